import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectAccessible } from '../axe';
import { phoneContext } from '../browser';
import { office, type RunningServer } from '../harness';
import { enterAsGuest, openApp, publicArea, registerResident, signIn, startJourneys, stopJourneys } from '../journey';
import { startPushReceiver, useReceiverSubscription, WorkerPush, type PushReceiver } from '../push/push_service';

// "Test my alerts": the real server sends real Web Push to the stand-in push service, which the test
// delivers into the app's service worker; the page shows the round trip. And a phone whose
// notifications are blocked hears why at once, with the way to allow them.

const SHOTS = '/tmp/shots/self_test';
let browser: Browser;
let server: RunningServer;
let receiver: PushReceiver;
let barangay: string;

beforeAll(async () => {
  receiver = await startPushReceiver();
  [browser, server] = await startJourneys(SHOTS, {
    NODE_EXTRA_CA_CERTS: receiver.caFile,
    PUSH_ALLOWED_HOSTS: new URL(receiver.origin).host,
  });
  barangay = (await publicArea(server.url)).barangays[0];
});

afterAll(async () => {
  await stopJourneys(browser, server);
  await receiver?.close();
});

let made = 0;
function resident(): Promise<{ email: string; password: string }> {
  made++;
  return registerResident(server.url, {
    email: `selftest${made}.${process.pid}@example.com`,
    password: 'a long secret 42',
    firstname: 'Dalisay',
    lastname: 'Ramos',
    barangay,
    home: null,
    forwardedFor: `10.9.1.${made}`,
  });
}

/** Signs in through the app's own screens and opens Me › Test my alerts. */
async function openTest(context: BrowserContext): Promise<Page> {
  const page = await openApp(context, server.url + '/');
  await enterAsGuest(page);
  const main = page.getByRole('navigation', { name: 'Main' });
  await main.getByRole('button', { name: 'Sign in', exact: true }).click();
  await page.getByRole('button', { name: 'Sign in or create an account' }).click();
  await signIn(page, await resident());
  await main.getByRole('button', { name: 'Me', exact: true }).click();
  await page.getByRole('button', { name: /Test my alerts/ }).scrollIntoViewIfNeeded();
  await page.screenshot({ path: join(SHOTS, `account-${made}.png`) });
  await page.getByRole('button', { name: /Test my alerts/ }).click();
  await page.getByRole('heading', { level: 1, name: 'Test my alerts' }).waitFor();
  return page;
}

/** The page as a phone 412 and 320 px wide shows it, checked for accessibility. */
async function look(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: join(SHOTS, `${name}-412.png`) });
  await expectAccessible(page);
  await page.setViewportSize({ width: 320, height: 640 });
  await page.screenshot({ path: join(SHOTS, `${name}-320.png`) });
  // nothing runs off the side of a narrow phone
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(320);
  await page.setViewportSize({ width: 412, height: 915 });
}

async function shown(context: BrowserContext): Promise<{ title: string; tag: string }[]> {
  const worker = context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker', { timeout: 10_000 }));
  return worker.evaluate(async () =>
    (await (self as unknown as { registration: ServiceWorkerRegistration }).registration.getNotifications()).map(
      (n) => ({ title: n.title, tag: n.tag }),
    ),
  );
}

describe('Test my alerts', () => {
  it('the test push arrives through the push service and the page shows the round trip', async () => {
    const context = await phoneContext(browser, { permissions: ['notifications'] });
    const endpoint = await useReceiverSubscription(context, receiver);
    const page = await openTest(context);
    const push = await WorkerPush.attach(page, server.url);
    await page.getByRole('button', { name: 'Start the test' }).click();
    const got = await receiver.next(15_000, endpoint);
    const message = JSON.parse(got.text) as { data: { type: string; test_id: string } };
    expect(message.data.type).toBe('self_test');
    expect(got.urgency).toBe('high');
    await page.getByText('Waiting for the test notification…').waitFor();
    await look(page, 'waiting');

    await push.deliver(got.text);
    await page.getByText(/^Received in \d+\.\d s$/).waitFor({ timeout: 15_000 });
    await expect
      .poll(() => shown(context), { timeout: 10_000 })
      .toEqual([{ title: 'HalVane test: alerts reach this phone', tag: 'halvane-self-test' }]);
    // the office sees it arrive; nothing was sent as an alert
    const { stats } = (await office(server, ['selftest', 'stats'])) as { stats: { received: number } };
    expect(stats.received).toBeGreaterThanOrEqual(1);
    expect(((await office(server, ['alert', 'list'])) as { data: unknown[] }).data).toEqual([]);
    await look(page, 'received');
    await push.detach();
    await context.close();
  });

  it('with notifications blocked it says so at once, with where to allow them', async () => {
    const context = await phoneContext(browser);
    const page0 = await context.newPage();
    // the browser's own setting for the app's origin, as the resident's "Block" leaves it
    const session = await browser.newBrowserCDPSession();
    const { targetInfo } = (await (await context.newCDPSession(page0)).send('Target.getTargetInfo')) as {
      targetInfo: { browserContextId: string };
    };
    await session.send('Browser.setPermission', {
      permission: { name: 'notifications' },
      setting: 'denied',
      origin: server.url,
      browserContextId: targetInfo.browserContextId,
    });
    await page0.close();
    const tests = async () =>
      ((await office(server, ['selftest', 'stats'])) as { stats: { tests: number } }).stats.tests;
    const before = await tests();
    const page = await openTest(context);
    await page.getByRole('button', { name: 'Start the test' }).click();
    await page.getByRole('heading', { name: 'Notifications are blocked' }).waitFor({ timeout: 5_000 });
    await page.getByRole('status').getByText('Tap ⋮ › Settings › Site settings › Notifications').waitFor();
    await look(page, 'blocked');
    // nothing was sent
    expect(await tests()).toBe(before);
    await session.detach();
    await context.close();
  });
});

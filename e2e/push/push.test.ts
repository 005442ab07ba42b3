import { join } from 'node:path';
import { isDeepStrictEqual } from 'node:util';
import type { Browser, BrowserContext, Page, Worker } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectAccessible } from '../axe';
import { phoneContext } from '../browser';
import { office, type RunningServer } from '../harness';
import {
  enterAsGuest,
  issuedAlerts,
  openApp,
  pastSplash,
  publicArea,
  registerResident,
  signIn,
  startJourneys,
  stopJourneys,
  uniquePhone,
} from '../journey';
import { openDatabase } from '../../server/src/db/database';
import { createRepositories } from '../../server/src/db/repositories';
import {
  startPushReceiver,
  useReceiverSubscription,
  useReceiverSubscriptions,
  WorkerPush,
  type PushReceiver,
} from './push_service';

// An alert reaches the phone: the real server sends real Web Push (VAPID-signed, encrypted) to a
// stand-in push service; the test decrypts it and delivers it into the app's service worker.

const SHOTS = '/tmp/shots/alerts';
let browser: Browser;
let server: RunningServer;
let receiver: PushReceiver;
let center: { lat: number; lng: number };
let barangay: string;

beforeAll(async () => {
  receiver = await startPushReceiver();
  [browser, server] = await startJourneys(SHOTS, {
    NODE_EXTRA_CA_CERTS: receiver.caFile,
    ACK_TIMEOUT_S: '600',
    // the stand-in push service listens on loopback, which the server refuses unless named
    PUSH_ALLOWED_HOSTS: new URL(receiver.origin).host,
  });
  const area = await publicArea(server.url);
  center = area.center;
  barangay = area.barangays[0];
});

afterAll(async () => {
  await stopJourneys(browser, server);
  await receiver?.close();
});

const { issue, lift } = issuedAlerts(() => server);

let made = 0;
async function resident(
  home: { lat: number; lng: number } | null,
  phone?: string,
): Promise<{ email: string; password: string }> {
  made++;
  return registerResident(server.url, {
    email: `push${made}.${process.pid}@example.com`,
    password: 'a long secret 42',
    firstname: 'Dalisay',
    lastname: 'Ramos',
    barangay,
    home,
    phone,
    deviceName: 'HalVane (android)',
    forwardedFor: `10.9.0.${made}`,
  });
}

/** Each phone's endpoint path: other tests' residents stay registered and are warned too. */
const endpoints = new WeakMap<BrowserContext, string>();

function newPhone(): Promise<BrowserContext> {
  return phoneContext(browser, {
    permissions: ['notifications', 'geolocation'],
    geolocation: { latitude: center.lat, longitude: center.lng, accuracy: 12.5 },
  });
}

/** The app's own log lines (page and service worker) per phone, shown when a notification check fails. */
const appLogs = new WeakMap<BrowserContext, string[]>();

async function phone(): Promise<BrowserContext> {
  const context = await newPhone();
  const lines: string[] = [];
  appLogs.set(context, lines);
  const start = Date.now();
  context.on('console', (m) => {
    if (m.text().startsWith('[halvane]')) lines.push(`${Date.now() - start} ms ${m.text()}`);
  });
  endpoints.set(context, await useReceiverSubscription(context, receiver));
  return context;
}

/** The next push the server sent to this phone. */
function nextFor(context: BrowserContext) {
  return receiver.next(15_000, endpoints.get(context));
}

/** Opens the app and signs in through its own screens; the device registers itself. */
async function signedIn(context: BrowserContext, who: { email: string; password: string }): Promise<Page> {
  const page = await openApp(context, server.url + '/');
  await enterAsGuest(page);
  return signInHere(page, who);
}

/** Signs in through the app's own screens from its guest state; the device registers itself. */
async function signInHere(page: Page, who: { email: string; password: string }): Promise<Page> {
  await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Sign in', exact: true }).click();
  await page.getByRole('button', { name: 'Sign in or create an account' }).click();
  const heartbeat = page.waitForRequest((r) => r.url().endsWith('/api/device/heartbeat') && r.method() === 'POST', {
    timeout: 15_000,
  });
  await signIn(page, who);
  const body = (await heartbeat).postDataJSON() as { push_token: string };
  expect(JSON.parse(body.push_token)).toEqual({
    endpoint: expect.stringMatching(/\/push\/\d+$/),
    expirationTime: null,
    keys: receiver.subscription.keys,
  });
  await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Home', exact: true }).click();
  return page;
}

async function worker(context: BrowserContext): Promise<Worker> {
  return context.serviceWorkers()[0] ?? context.waitForEvent('serviceworker', { timeout: 10_000 });
}

type Shown = { title: string; body: string; tag: string; requireInteraction: boolean };

/**
 * The notifications on screen. Each look is bounded: a worker that is being restarted under load
 * can leave one evaluation hanging, and the next look must still happen (null: not answered).
 */
async function notificationsOf(context: BrowserContext): Promise<Shown[] | null> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), 2_000)));
  const look = worker(context).then((w) =>
    w.evaluate(async () =>
      (await (self as unknown as { registration: ServiceWorkerRegistration }).registration.getNotifications()).map(
        (n) => ({ title: n.title, body: n.body, tag: n.tag, requireInteraction: n.requireInteraction }),
      ),
    ),
  );
  try {
    return await Promise.race([look.catch(() => null), late]);
  } finally {
    clearTimeout(timer);
  }
}

/** Waits (at most 15 s) until exactly these notifications are on screen; else fails with the app's log. */
async function expectShown(context: BrowserContext, expected: Shown[]): Promise<void> {
  const deadline = Date.now() + 15_000;
  let seen: Shown[] | null = null;
  while (Date.now() < deadline) {
    seen = await notificationsOf(context);
    if (seen && isDeepStrictEqual(seen, expected)) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  expect(seen, `the app's log:\n${(appLogs.get(context) ?? []).join('\n')}`).toEqual(expected);
}

/** A tap on the notification: the worker's own click handler, with the shown notification. */
async function tap(context: BrowserContext, tag: string): Promise<void> {
  await (
    await worker(context)
  ).evaluate(async (t) => {
    const sw = self as unknown as { registration: ServiceWorkerRegistration; dispatchEvent(e: Event): boolean };
    const ClickEvent = (
      self as unknown as { NotificationEvent: new (type: string, init: { notification: Notification }) => Event }
    ).NotificationEvent;
    const [n] = await sw.registration.getNotifications({ tag: t });
    if (!n) throw new Error('no notification ' + t);
    try {
      sw.dispatchEvent(new ClickEvent('notificationclick', { notification: n }));
    } catch {
      // a synthetic event cannot be extended; the handler has run
    }
  }, tag);
}

async function acknowledged(id: number): Promise<number> {
  const deadline = Date.now() + 10_000;
  for (;;) {
    const { status } = (await office(server, ['alert', 'status', String(id)])) as { status: { acknowledged: number } };
    if (status.acknowledged > 0 || Date.now() > deadline) return status.acknowledged;
    await new Promise((r) => setTimeout(r, 250));
  }
}

async function look(page: Page, name: string): Promise<void> {
  // The zone map: its canvas, then a moment for the style and the zone to draw.
  if ((await page.getByTestId('zone-map').count()) > 0)
    await page.getByTestId('zone-map').locator('canvas').first().waitFor({ timeout: 10_000 });
  await page.waitForTimeout(2000);
  await page.screenshot({ path: join(SHOTS, name + '.png') });
  await expectAccessible(page);
}

const zone = (at: { lat: number; lng: number }, km = 2) => [
  '--lat',
  String(at.lat),
  '--lng',
  String(at.lng),
  '--radius-km',
  String(km),
];

describe('an alert reaches the phone', () => {
  it('app open: the server pushes, the phone shows it, acknowledges, and a tap opens the detail', async () => {
    const context = await phone();
    const page = await signedIn(context, await resident(center));
    const push = await WorkerPush.attach(page, server.url);

    const id = await issue([
      '--type',
      'flood',
      '--title',
      'Flash flood along the river',
      '--message',
      'Move to higher ground now.',
      ...zone(center),
    ]);
    const got = await nextFor(context);
    expect(got.urgency).toBe('high');
    expect(JSON.parse(got.text)).toEqual({
      data: { type: 'hazard_alert', hazard_id: String(id) },
      notification: { title: 'Flash flood along the river', body: 'Move to higher ground now.' },
    });
    await push.deliver(got.text);
    await expectShown(context, [
      {
        title: 'Flash flood along the river',
        body: 'Move to higher ground now.',
        tag: `hazard-${id}`,
        requireInteraction: true,
      },
    ]);
    expect(await acknowledged(id)).toBeGreaterThan(0);
    // the same alert again: still one notification
    await push.deliver(got.text);
    await page.waitForTimeout(500);
    expect((await notificationsOf(context))?.length).toBe(1);

    await tap(context, `hazard-${id}`);
    await page.getByRole('heading', { level: 1, name: 'Flood alert' }).waitFor({ timeout: 10_000 });
    await page
      .getByText('Your home is inside the danger zone. Follow MDRRMO instructions and evacuate if told to.')
      .waitFor();
    // measured from the phone when its position is known, else from the home
    await page.getByText(/^Nearest evacuation centers to (you|your home)$/).waitFor();
    await look(page, 'detail-real-alert-home-inside');
    await push.detach();
    await context.close();
  });

  it('app closed: the service worker alone shows it and acknowledges; the tap opens the app on the alert', async () => {
    const context = await phone();
    const page = await signedIn(context, await resident(center));
    await worker(context);
    // The app goes away; a page elsewhere keeps the DevTools connection.
    const other = await context.newPage();
    await other.goto('about:blank');
    await page.close();
    const push = await WorkerPush.attach(other, server.url);

    const id = await issue([
      '--type',
      'flood',
      '--title',
      'River rising',
      '--message',
      'Leave the riverbank.',
      ...zone(center),
    ]);
    await push.deliver((await nextFor(context)).text);
    await expectShown(context, [
      { title: 'River rising', body: 'Leave the riverbank.', tag: `hazard-${id}`, requireInteraction: true },
    ]);
    expect(await acknowledged(id)).toBeGreaterThan(0);

    await tap(context, `hazard-${id}`);
    // A tap without a real click cannot open a window; the app opened next takes the alert.
    const app = await context.newPage();
    await app.goto(server.url + '/');
    await app.getByRole('heading', { level: 1, name: 'Flood alert' }).waitFor({ timeout: 15_000 });
    await app.getByRole('heading', { level: 2, name: 'River rising' }).waitFor();
    await push.detach();
    await context.close();
  });

  it('a drill says so in the notification and the detail; an ended alert says it has ended', async () => {
    const context = await phone();
    const page = await signedIn(context, await resident(center));
    const push = await WorkerPush.attach(page, server.url);
    const id = await issue([
      '--type',
      'tsunami',
      '--title',
      'Tsunami evacuation drill',
      '--message',
      'Walk to your center.',
      '--drill',
      ...zone(center, 5),
    ]);
    const got = await nextFor(context);
    expect((JSON.parse(got.text) as { notification: { title: string } }).notification.title).toBe(
      'DRILL: Tsunami evacuation drill',
    );
    const drill = {
      title: 'DRILL: Tsunami evacuation drill',
      body: 'Walk to your center.',
      tag: `hazard-${id}`,
      requireInteraction: true,
    };
    await push.deliver(got.text);
    await expectShown(context, [drill]);
    await tap(context, `hazard-${id}`);
    await page.getByRole('heading', { level: 1, name: 'Drill' }).waitFor({ timeout: 10_000 });
    await page.getByText(/^THIS IS A DRILL, not a real emergency\./).waitFor();
    await look(page, 'detail-drill');

    await page.getByRole('button', { name: 'Back' }).click();
    await lift(id);
    await push.deliver(got.text);
    await expectShown(context, [drill]);
    await tap(context, `hazard-${id}`);
    await page
      .getByText('MDRRMO Dalanor has lifted or withdrawn it. Return only when authorities say it is safe.')
      .waitFor({ timeout: 10_000 });
    await look(page, 'detail-ended');
    await push.detach();
    await context.close();
  });

  it('the detail for a home outside the zone, and for a resident with no home pin', async () => {
    const away = { lat: center.lat + 0.02, lng: center.lng - 0.04 };
    const id = await issue([
      '--type',
      'flood',
      '--title',
      'Flooding in the lowlands',
      '--message',
      'Avoid the low roads.',
      ...zone(away, 1),
    ]);
    for (const [home, name, line] of [
      [center, 'detail-home-outside', /^Your home is .+ outside the danger zone\. Stay alert: zones can grow\.$/],
      [null, 'detail-no-pin', /^Add your home location in your account/],
    ] as const) {
      const context = await phone();
      const page = await signedIn(context, await resident(home));
      await page
        .getByRole('button', { name: /Flooding in the lowlands/ })
        .first()
        .click();
      await page.getByRole('heading', { level: 1, name: 'Flood alert' }).waitFor();
      await page.getByText(line).waitFor();
      await look(page, name);
      await context.close();
    }
    await lift(id);
  });
});

describe('location sharing', () => {
  /** The resident's newest device as the server stored it, read through the server's own repositories. */
  async function storedFix(email: string): Promise<{ location_sharing: number; latitude: number | null } | undefined> {
    const database = openDatabase({ dataDir: server.dataDir });
    try {
      const { residents, devices } = createRepositories(database.db, database.dialect);
      const resident = await residents.findByEmail(email);
      const newest = resident ? (await devices.forResident(resident.id)).at(-1) : undefined;
      return newest && { location_sharing: newest.location_sharing, latitude: newest.latitude };
    } finally {
      await database.close();
    }
  }

  it('on sends coordinates, off says so and the server drops the fix; a location check push makes the phone report', async () => {
    const context = await phone();
    const who = await resident(center);
    const page = await signedIn(context, who);
    const push = await WorkerPush.attach(page, server.url);
    await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Me', exact: true }).click();
    const sharing = page
      .getByRole('switch', { name: 'Alerts where I am' })
      .or(page.getByRole('checkbox', { name: 'Alerts where I am' }));

    const on = page.waitForRequest((r) => r.url().endsWith('/api/device/heartbeat'));
    await sharing.click();
    expect((await on).postDataJSON()).toMatchObject({
      platform: 'android',
      location_sharing: true,
      lat: center.lat,
      lng: center.lng,
      accuracy_m: 13,
    });
    await expect.poll(async () => (await storedFix(who.email))?.latitude ?? null).toBeCloseTo(center.lat, 6);

    const check = page.waitForRequest((r) => r.url().endsWith('/api/device/heartbeat'));
    await push.deliver(JSON.stringify({ data: { type: 'location_refresh' } }));
    const reported = (await check).postDataJSON() as { recorded_at: string };
    expect(reported).toMatchObject({ location_sharing: true, lat: center.lat, lng: center.lng });
    expect(reported.recorded_at).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);

    await page.keyboard.press('Escape');
    const off = page.waitForRequest((r) => r.url().endsWith('/api/device/heartbeat'));
    await sharing.click();
    expect((await off).postDataJSON()).toEqual({
      push_token: expect.any(String),
      platform: 'android',
      location_sharing: false,
    });
    await expect.poll(() => storedFix(who.email)).toEqual({ location_sharing: 0, latitude: null });
    await push.detach();
    await context.close();
  });
});

/** The SMS bodies sent to a mobile number, oldest first, once there are at least `n` (at most 10 s). */
async function smsTo(phone: string, n: number): Promise<string[]> {
  const deadline = Date.now() + 10_000;
  for (;;) {
    const { data } = (await office(server, ['outbox', '--channel', 'sms'])) as {
      data: { id: number; recipient: string; body: string }[];
    };
    const mine = data
      .filter((m) => m.recipient.replace(/\D/g, '').endsWith(phone.slice(1)))
      .sort((a, b) => a.id - b.id);
    if (mine.length >= n || Date.now() > deadline) return mine.map((m) => m.body);
    await new Promise((r) => setTimeout(r, 250));
  }
}

describe('an alert that changes', () => {
  it('an office update warns again: the new words under the same tag on the phone, instruction first by SMS to the one who never acknowledged', async () => {
    const pushPhone = uniquePhone();
    const context = await phone();
    const page = await signedIn(context, await resident(center, pushPhone));
    const push = await WorkerPush.attach(page, server.url);
    // a resident with no phone that takes push: warned by SMS alone, and never acknowledges
    const smsOnly = uniquePhone();
    await resident(center, smsOnly);

    const title = 'Flash flood along the river';
    const id = await issue([
      '--type',
      'flood',
      '--title',
      title,
      '--message',
      'Go to Poblacion Gym now',
      ...zone(center),
    ]);
    await push.deliver((await nextFor(context)).text);
    await expectShown(context, [
      { title, body: 'Go to Poblacion Gym now', tag: `hazard-${id}`, requireInteraction: true },
    ]);
    expect(await acknowledged(id)).toBeGreaterThan(0);
    await tap(context, `hazard-${id}`);
    await page.getByRole('heading', { level: 2, name: title }).waitFor({ timeout: 10_000 });
    const [first] = await smsTo(smsOnly, 1);
    // what to do comes first, then what it is
    expect(first).toMatch(/^Go to Poblacion Gym now\. Flash flood along the river\./);

    const words = 'The river is rising: go to Hilltop Chapel now.';
    await office(server, ['alert', 'update', String(id), '--message', words]);
    const again = await nextFor(context);
    expect(JSON.parse(again.text)).toMatchObject({
      data: { type: 'hazard_alert', hazard_id: String(id) },
      notification: { title, body: words },
    });
    await push.deliver(again.text);
    // one notification, the first replaced
    await expectShown(context, [{ title, body: words, tag: `hazard-${id}`, requireInteraction: true }]);
    // the open detail shows the new words and when they changed
    await page.getByText(words).waitFor({ timeout: 10_000 });
    await page.getByText(/ · Updated /).waitFor();
    const sent = await smsTo(smsOnly, 2);
    expect(sent).toHaveLength(2);
    expect(sent[1]).toMatch(/^The river is rising: go to Hilltop Chapel now\. Flash flood along the river\./);
    // the resident who acknowledged is not texted
    expect(await smsTo(pushPhone, 0)).toEqual([]);
    await look(page, 'detail-updated');
    await push.detach();
    await context.close();
  });

  it('an alert that ends while open: the grey ended card, no call to evacuate', async () => {
    const context = await phone();
    const page = await signedIn(context, await resident(center));
    const id = await issue([
      '--type',
      'flood',
      '--title',
      'River over its banks',
      '--message',
      'Evacuate to the hilltop.',
      ...zone(center),
    ]);
    await nextFor(context);
    // not delivered into the page: the home's poll brings it
    await page.clock.fastForward(21_000);
    await page
      .getByRole('button', { name: /River over its banks/ })
      .first()
      .click({ timeout: 15_000 });
    await page
      .getByText('Your home is inside the danger zone. Follow MDRRMO instructions and evacuate if told to.')
      .waitFor({ timeout: 10_000 });
    await lift(id);
    // the home's poll notices within its 20 s
    await page.clock.fastForward(21_000);
    const ended = page
      .getByRole('status')
      .filter({ hasText: 'This alert has ended. Return only when authorities say it is safe.' });
    await ended.waitFor({ timeout: 10_000 });
    expect(await ended.evaluate((e) => getComputedStyle(e).backgroundColor)).toBe('rgb(233, 236, 239)');
    expect(await page.getByText('Your home is inside the danger zone', { exact: false }).count()).toBe(0);
    expect(await page.getByText(/\bevacuate if\b/i).count()).toBe(0);
    await look(page, 'detail-ended-while-open');
    await context.close();
  });
});

describe('a shared phone', () => {
  it('after a session that ended without signing out, the next resident subscribes anew and gets their alerts', async () => {
    const context = await newPhone();
    const [theirs, mine] = await useReceiverSubscriptions(context, receiver, 2);
    const page = await signedIn(context, await resident(center));
    // The first session expires on the server: every request is refused, no sign-out is sent.
    await page.route('**/api/**', (r) =>
      r.fulfill({ status: 401, contentType: 'application/json', body: '{"message":"Unauthenticated."}' }),
    );
    await page.reload();
    await pastSplash(page);
    await page
      .getByRole('navigation', { name: 'Main' })
      .getByRole('button', { name: 'Sign in', exact: true })
      .waitFor({ timeout: 15_000 });
    await page.unroute('**/api/**');

    const beats: { endpoint: string; status: number }[] = [];
    page.on('response', (r) => {
      if (r.url().endsWith('/api/device/heartbeat') && r.request().method() === 'POST') {
        const token = (r.request().postDataJSON() as { push_token: string }).push_token;
        beats.push({
          endpoint: new URL((JSON.parse(token) as { endpoint: string }).endpoint).pathname,
          status: r.status(),
        });
      }
    });
    await signInHere(page, await resident(center));
    await expect
      .poll(() => beats.slice(0, 2), { timeout: 15_000 })
      .toEqual([
        { endpoint: theirs, status: 422 },
        { endpoint: mine, status: 200 },
      ]);
    const id = await issue([
      '--type',
      'flood',
      '--title',
      'Flooding on the shared street',
      '--message',
      'Move up.',
      ...zone(center),
    ]);
    const got = await receiver.next(15_000, mine);
    expect((JSON.parse(got.text) as { data: { hazard_id: string } }).data.hazard_id).toBe(String(id));
    await context.close();
  });
});

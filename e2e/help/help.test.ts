import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { axeViolations, describeViolations } from '../axe';
import { animationsDone, phoneContext } from '../browser';
import { office, type RunningServer } from '../harness';
import { enterAsGuest, openApp, pastSplash, publicArea, registerResident, signIn, startJourneys, stopJourneys } from '../journey';

// A trapped resident asks for help in Chromium at phone size against the real office server,
// with the office's own command line dispatching a team and the phone's position emulated.

const SHOTS = '/tmp/shots/help';
let browser: Browser;
let server: RunningServer;
let center: { lat: number; lng: number };
let barangay: string;

beforeAll(async () => {
  [browser, server] = await startJourneys(SHOTS);
  const area = await publicArea(server.url);
  center = area.center;
  barangay = area.barangays[0];
});

afterAll(() => stopJourneys(browser, server));

let made = 0;
async function resident(): Promise<{ email: string; password: string }> {
  made++;
  return registerResident(server.url, {
    email: `help${made}.${process.pid}@example.com`,
    password: 'a long secret 42',
    firstname: 'Tala',
    lastname: 'Cruz',
    barangay,
    home: null,
    forwardedFor: `10.8.0.${made}`,
  });
}

async function look(page: Page, name: string): Promise<void> {
  await animationsDone(page);
  await page.screenshot({ path: join(SHOTS, name + '.png') });
  const violations = await axeViolations(page);
  const where = await Promise.all(violations.flatMap((v) => v.nodes.map((n) => page.locator(n.target.join(' ')).first().evaluate((e) => e.parentElement?.outerHTML.slice(0, 400)))));
  expect(violations, describeViolations(violations) + '\n' + where.join('\n')).toEqual([]);
}

async function phone(accuracy = 12): Promise<BrowserContext> {
  return phoneContext(browser, { permissions: ['geolocation'], geolocation: { latitude: center.lat, longitude: center.lng, accuracy } });
}

/** From a first start as a guest, "ASK FOR HELP" through the account gate and the sign-in to the help screen. */
async function askAsGuest(page: Page, who: { email: string; password: string }): Promise<void> {
  await enterAsGuest(page);
  await page.getByText('ASK FOR HELP').click();
  await page.getByRole('dialog', { name: 'Account needed' }).getByRole('button', { name: 'Sign in or sign up' }).click();
  await signIn(page, who);
  await page.getByRole('heading', { level: 1, name: 'Ask for help' }).waitFor({ timeout: 15_000 });
  await page.getByText('Location found').waitFor({ timeout: 15_000 });
}

type Row = Record<string, unknown>;
async function board(all = false): Promise<Row[]> {
  return ((await office(server, ['rescue', 'list', ...(all ? ['--all'] : [])])) as { data: Row[] }).data;
}
async function mine(email: string, all = false): Promise<Row | undefined> {
  // The board names the resident, not the e-mail; each resident here has one request at most.
  const rows = await board(all);
  const id = (await requestIds.get(email)) ?? null;
  return rows.find((r) => r.id === id);
}
const requestIds = new Map<string, Promise<unknown>>();

/** Remembers which request the app's send made, from the server's answer. */
function watchSend(page: Page, email: string): void {
  requestIds.set(
    email,
    page
      .waitForResponse((r) => r.url().endsWith('/api/rescue-requests') && r.request().method() === 'POST' && r.ok(), { timeout: 30_000 })
      .then(async (r) => ((await r.json()) as { request: { id: unknown } }).request.id),
  );
}

describe('asking for help', () => {
  it('ask → the office sees it → dispatches Alpha → the poll shows the team → "I moved" → "I\'M SAFE NOW" closes it', async () => {
    const who = await resident();
    const context = await phone();
    const page = await openApp(context, server.url + '/', { after: 'about:blank' });
    const appUrl = page.url();
    await askAsGuest(page, who);
    await page.getByText('Accurate to about 12 m').waitFor();
    await page.getByRole('button', { name: 'One person more' }).click();
    await page.getByRole('button', { name: 'One person more' }).click();
    await page.getByLabel('Where exactly are you?').fill('2nd floor, blue house beside the chapel');
    await page.getByLabel('What is happening? (optional)').fill('Water rising, grandmother cannot walk');
    await look(page, '01-form-located');

    watchSend(page, who.email);
    await page.getByRole('button', { name: 'SEND HELP REQUEST' }).click();
    await page.getByRole('dialog', { name: 'Send help request?' }).waitFor();
    await look(page, '02-confirm-send');
    await page.getByRole('button', { name: 'Send now' }).click();
    await page.getByRole('heading', { level: 1, name: 'Your help request' }).waitFor();
    await page.getByRole('heading', { name: 'Waiting for MDRRMO' }).waitFor();
    await look(page, '03-status-waiting');

    const sent = await mine(who.email);
    expect(sent).toMatchObject({
      status: 'NEEDS_ASSISTANCE',
      people_count: 3,
      latitude: center.lat,
      longitude: center.lng,
      location_note: '2nd floor, blue house beside the chapel',
      message: 'Water rising, grandmother cannot walk',
    });

    await office(server, ['rescue', 'dispatch', String(sent?.id), '--team', 'Alpha']);
    await page.clock.fastForward(15_000);
    await page.getByRole('heading', { name: 'Help is on the way' }).waitFor({ timeout: 10_000 });
    await page.getByText(/^Team Alpha was sent Just now\. Stay where you are/).waitFor();
    await look(page, '04-status-dispatched');

    // The home screen's line follows the request, and leads back here.
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByText('Team: Alpha · Just now').waitFor({ timeout: 10_000 });
    await look(page, '05-home-help-on-the-way');
    await page.getByRole('button', { name: /Help is on the way/ }).click();
    await page.getByRole('heading', { level: 1, name: 'Your help request' }).waitFor();

    const moved = { latitude: center.lat + 0.002, longitude: center.lng - 0.001 };
    await context.setGeolocation({ ...moved, accuracy: 8 });
    await page.getByRole('button', { name: 'I moved: send my new location' }).click();
    await expect.poll(async () => (await mine(who.email))?.latitude, { timeout: 15_000 }).toBe(moved.latitude);
    expect(await mine(who.email)).toMatchObject({ status: 'DISPATCHED', team: 'Alpha', longitude: moved.longitude });

    await page.getByRole('button', { name: "I'M SAFE NOW" }).click();
    await page.getByRole('dialog', { name: 'Are you safe now?' }).waitFor();
    await look(page, '06-confirm-safe');
    await page.getByRole('button', { name: "Yes, I'm safe" }).click();
    await page.getByText('ASK FOR HELP').waitFor({ timeout: 10_000 });
    expect(await mine(who.email)).toBeUndefined();
    expect(await mine(who.email, true)).toMatchObject({ status: 'RESOLVED' });

    // The confirmation and the page closed together leave the history as the stack: a page
    // opened now closes with one back, and with nothing open the next back leaves the app.
    expect(page.url()).toBe(appUrl);
    await page.getByText('Hotlines', { exact: true }).click();
    await page.getByRole('heading', { level: 1, name: 'Hotlines' }).waitFor();
    await page.goBack();
    await page.getByRole('heading', { level: 1, name: 'Hotlines' }).waitFor({ state: 'detached' });
    expect(page.url()).toBe(appUrl);
    await page.goBack();
    await expect.poll(() => page.url()).toBe('about:blank');
    await context.close();
  });

  it('the network cut at send: the draft stays, survives a restart, and "Send by SMS instead" opens an sms: address with the text', async () => {
    const who = await resident();
    const context = await phone(3000);
    const page = await openApp(context, server.url + '/');
    await askAsGuest(page, who);
    await page.getByText('Accurate to about 3000 m').waitFor();
    await page.getByLabel('Where exactly are you?').fill('Rooftop of the rice mill');
    await page.getByLabel('What is happening? (optional)').fill('Flood');
    await context.setOffline(true);
    await page.getByRole('button', { name: 'SEND HELP REQUEST' }).click();
    await page.getByRole('button', { name: 'Send now' }).click();
    const offer = page.getByRole('button', { name: 'Send by SMS instead' });
    await offer.waitFor({ timeout: 30_000 });
    await expect.poll(() => page.getByLabel('Where exactly are you?').inputValue()).toBe('Rooftop of the rice mill');
    await look(page, '07-offline-sms-offer');

    // The SMS app is the phone's: the address the app hands over is caught, not followed.
    await page.evaluate(() => {
      const w = window as unknown as { opened: string[] };
      w.opened = [];
      document.addEventListener(
        'click',
        (e) => {
          const a = (e.target as Element | null)?.closest?.('a');
          if (a && a.href.startsWith('sms:')) {
            w.opened.push(a.href);
            e.preventDefault();
          }
        },
        true,
      );
    });
    await offer.click();
    const opened = await page.waitForFunction(() => (window as unknown as { opened: string[] }).opened[0]);
    const uri = new URL(String(await opened.jsonValue()));
    expect(uri.protocol).toBe('sms:');
    expect(uri.pathname).toBe('09988110161');
    expect(uri.searchParams.get('body')).toBe(
      `HELP: Tala Cruz, 1 person. GPS ${center.lat.toFixed(5)},${center.lng.toFixed(5)} (within 3000 m). Where: Rooftop of the rice mill. What: Flood`,
    );

    // The app killed and started again with the connection back: what was typed is there.
    await page.close();
    await context.setOffline(false);
    const again = await context.newPage();
    await again.goto(server.url + '/');
    await pastSplash(again);
    await again.getByText('ASK FOR HELP').click();
    await again.getByRole('heading', { level: 1, name: 'Ask for help' }).waitFor();
    await expect.poll(() => again.getByLabel('Where exactly are you?').inputValue(), { timeout: 10_000 }).toBe('Rooftop of the rice mill');
    await expect.poll(() => again.getByLabel('What is happening? (optional)').inputValue()).toBe('Flood');
    expect(await mine(who.email)).toBeUndefined();
    await context.close();
  });

  it('no position: the location card says why with "Retry" or "Settings", and the load error view without a connection still offers SMS', async () => {
    const who = await resident();
    const context = await phoneContext(browser, {});
    const page = await openApp(context, server.url + '/');
    await enterAsGuest(page);
    await page.getByText('ASK FOR HELP').click();
    await page.getByRole('button', { name: 'Sign in or sign up' }).click();
    await signIn(page, who);
    await page.getByRole('heading', { level: 1, name: 'Ask for help' }).waitFor({ timeout: 15_000 });
    await page.getByText('Location not available').waitFor({ timeout: 30_000 });
    // Chromium turns repeated unanswered prompts into a lasting refusal, so the way forward is
    // "Retry" (may still ask) or "Settings" (no longer asks), depending on how often it was asked.
    await page.getByRole('button', { name: /^(Retry|Settings)$/ }).waitFor();
    await look(page, '08-form-no-location');
    await page.getByRole('button', { name: 'SEND HELP REQUEST' }).click();
    await page.getByText('Your location is not available. Describe where you are so rescuers can find you.').waitFor();
    await look(page, '09-no-location-refused');

    await page.getByRole('button', { name: 'Back' }).click();
    await context.setOffline(true);
    await page.getByText('ASK FOR HELP').click();
    await page.getByRole('button', { name: 'Try again' }).waitFor({ timeout: 30_000 });
    await page.getByRole('button', { name: 'Send by SMS instead' }).waitFor();
    await look(page, '10-load-error-offline');
    await context.close();
  });
});

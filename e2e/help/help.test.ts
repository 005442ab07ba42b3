/*
 * Acts as the resident in a real browser and reads back what the server stored through the office
 * command, so a step can be judged from both sides. Browser, server and area are set up once and
 * shared, while each test opens its own browser contexts and registers its own resident where it
 * signs in. The request id in the server's answer to a send ties the page to its row on the board:
 * `sendFirst` returns that row, and `watchSend` keeps the id for `mine`. Whatever watches for a
 * send or an SMS link has to be in place before the press that causes it.
 */
import { join } from 'node:path';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectAccessible } from '../axe';
import { animationsDone, phoneContext, withTextSize } from '../browser';
import { office, type RunningServer } from '../harness';
import {
  enterAsGuest,
  openApp,
  pastSplash,
  publicArea,
  registerResident,
  signIn,
  startJourneys,
  stopJourneys,
} from '../journey';

// A trapped resident asks for help in Chromium at phone size against the real office server,
// with the office's own command line dispatching a team and the phone's position emulated; the
// screens never mislead (a failed new position, a request the office closed, a guest's SMS, the
// form without a connection, the settings' steps where a web page cannot open them), at every size.

const SHOTS = '/tmp/shots/help';
/**
 * These four are filled in `beforeAll`, so `resident`, `phone` and the other helpers that read
 * them work only inside tests and hooks. While the `describe` bodies are being collected they are
 * still undefined.
 */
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

// The arrow function reads `browser` and `server` when the hook runs. Passing their values at
// registration would hand over undefined, because `beforeAll` has not run by then.
afterAll(() => stopJourneys(browser, server));

/**
 * Counts the residents registered by this file. It is raised before use, so the first gets `help1`
 * in the e-mail and a forwarded address ending in 1, the second gets 2 in both places. The process
 * id in the e-mail keeps the names of parallel test processes apart.
 */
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

/**
 * The picture is taken before the accessibility check, so a failing check still leaves an image of
 * the screen it failed on. Waiting for animations first keeps a half-faded screen out of both.
 */
async function look(page: Page, name: string): Promise<void> {
  await animationsDone(page);
  await page.screenshot({ path: join(SHOTS, name + '.png') });
  await expectAccessible(page);
}

/**
 * The picture without the accessibility check, used by the screen size tests, which call `clipped`
 * themselves where cut text matters.
 */
async function shot(page: Page, name: string): Promise<void> {
  await animationsDone(page);
  await page.screenshot({ path: join(SHOTS, name + '.png') });
}

/** Font size of an element, as a share of the root size the phone's setting gives. */
async function relativeSize(target: Locator): Promise<number> {
  // Dividing by the root size makes the result independent of the phone's text setting: 15px on a
  // 16px root gives 0.9375, and 30px on a 32px root gives the same. Text with a fixed pixel size
  // would show up at 200 %, where 15px on 32px falls to about 0.47.
  return target
    .first()
    .evaluate(
      (el) =>
        parseFloat(getComputedStyle(el).fontSize) / parseFloat(getComputedStyle(document.documentElement).fontSize),
    );
}

/** Texts cut off at their box's edge, or running past the screen's side. */
async function clipped(page: Page): Promise<string[]> {
  // Runs inside the page. Just elements without child elements are measured, so a wrapper is not
  // reported for the text of the spans in it; text placed directly beside a child element is
  // therefore not looked at. `offsetParent` is null for elements that are not displayed, and also
  // for ones with fixed position, so both are left out.
  return page.evaluate(() =>
    Array.from(document.querySelectorAll<HTMLElement>('button, p, h1, h2, span'))
      .filter(
        (el) =>
          el.offsetParent &&
          !el.closest('[aria-hidden="true"]') &&
          el.children.length === 0 &&
          (el.textContent ?? '').trim() !== '',
      )
      .filter((el) => {
        const r = el.getBoundingClientRect();
        const style = getComputedStyle(el);
        // `scrollWidth` and `clientWidth` are whole numbers, so one pixel of difference may be
        // mere rounding and is let through. Text set to `nowrap` is exempt from this test, so a
        // one-line text shortened on purpose does not count, but it must still pass the screen
        // edge test below. Height is not compared.
        const cut =
          style.overflow !== 'visible' && el.scrollWidth > el.clientWidth + 1 && style.whiteSpace !== 'nowrap';
        // The rectangle has fractions, hence the half pixel of tolerance: on a screen 320 wide, a
        // right edge at 320.4 passes and one at 321 is reported. The text itself is returned, so a
        // failed `toEqual([])` shows which words were cut.
        return cut || r.right > window.innerWidth + 0.5;
      })
      .map((el) => (el.textContent ?? '').trim().slice(0, 60)),
  );
}

/**
 * A phone that stands at the centre of the public area with location access already granted, so no
 * prompt has to be answered. `accuracy` is in metres and comes back in the screen's "Accurate to
 * about" line and in the SMS text, which is why some tests choose their own value.
 */
async function phone(accuracy = 12): Promise<BrowserContext> {
  return phoneContext(browser, {
    permissions: ['geolocation'],
    geolocation: { latitude: center.lat, longitude: center.lng, accuracy },
  });
}

/** From a first start as a guest, "ASK FOR HELP" through the account gate and the sign-in to the help screen. */
async function askAsGuest(
  page: Page,
  who: { email: string; password: string },
  { located = true } = {},
): Promise<void> {
  // Expects a context that has not been signed in yet: the "Account needed" dialog is part of the
  // path, and the wait for it would time out for a resident who already has a session.
  await enterAsGuest(page);
  await page.getByText('ASK FOR HELP').click();
  await page
    .getByRole('dialog', { name: 'Account needed' })
    .getByRole('button', { name: 'Sign in or sign up' })
    .click();
  await signIn(page, who);
  await page.getByRole('heading', { level: 1, name: 'Ask for help' }).waitFor({ timeout: 15_000 });
  // Once this text shows, the form has a position, so a caller can send at once and expect
  // coordinates in the row. Callers pass `located: false` where location is blocked, or where they
  // leave the form again straight away.
  if (located) await page.getByText('Location found').waitFor({ timeout: 15_000 });
}

/** Sends the form's first request; gives the request as the office's board has it. */
async function sendFirst(page: Page): Promise<Row> {
  // The wait starts before the buttons are pressed, because an answer that arrives before anyone
  // listens is lost. A refused POST does not match because of `r.ok()`, so it ends in the 30 s
  // timeout and not in a wrong id.
  const answer = page.waitForResponse(
    (r) => r.url().endsWith('/api/rescue-requests') && r.request().method() === 'POST' && r.ok(),
    { timeout: 30_000 },
  );
  await page.getByRole('button', { name: 'SEND HELP REQUEST' }).click();
  await page.getByRole('button', { name: 'Send now' }).click();
  const id = ((await (await answer).json()) as { request: { id: unknown } }).request.id;
  await page.getByRole('heading', { level: 1, name: 'Your help request' }).waitFor();
  // Found by the id from the answer, not by position or name, since the board also holds the
  // requests of earlier tests. The check below it turns a missing row into a clear failure before
  // the `!` is relied on.
  const row = (await board(true)).find((r) => r.id === id);
  expect(row).toBeDefined();
  return row!;
}

/** Catches the `sms:` address the app hands to the phone's SMS app (the SMS app is the phone's: not followed). */
async function catchSms(page: Page): Promise<() => Promise<URL>> {
  // The listener and the list live in the page's current document, so this has to be called after
  // the page has loaded and again after any reload.
  await page.evaluate(() => {
    const w = window as unknown as { opened: string[] };
    w.opened = [];
    document.addEventListener(
      'click',
      (e) => {
        // The press may land on an icon or a text inside the link, so the nearest enclosing `a` is
        // looked up; `closest?.` covers a target that is no element and has no such method. The
        // listener is registered for the capture phase (the `true` at the end), so it runs before
        // handlers further down and cannot be silenced by one that stops the event.
        const a = (e.target as Element | null)?.closest?.('a');
        if (a && a.href.startsWith('sms:')) {
          w.opened.push(a.href);
          e.preventDefault();
        }
      },
      true,
    );
  });
  // Waits until a link was caught: on an empty list `at(-1)` is undefined, which keeps
  // `waitForFunction` polling. With several it gives the latest. As a `URL`, the phone number is
  // the `pathname` and `searchParams` returns the body already decoded.
  return async () =>
    new URL(
      String(
        await (await page.waitForFunction(() => (window as unknown as { opened: string[] }).opened.at(-1))).jsonValue(),
      ),
    );
}

/**
 * The resident's choices in Chrome's site settings, as the browser itself records them. They hold
 * while the returned session is open (Chromium drops them when it detaches).
 */
async function sitePermissions(
  context: BrowserContext,
  page: Page,
): Promise<{ set(name: string, setting: 'granted' | 'denied' | 'prompt'): Promise<unknown>; close(): Promise<void> }> {
  // The page's own session is used just to learn which browser context it belongs to. The
  // permission is set through a session of the whole browser, which has to be told the context, or
  // the setting would go to the browser's default one and the page would not see it.
  const { targetInfo } = (await (await context.newCDPSession(page)).send('Target.getTargetInfo')) as {
    targetInfo: { browserContextId?: string };
  };
  const cdp = await browser.newBrowserCDPSession();
  return {
    // A permission belongs to an origin, so the server's address is reduced to scheme, host and
    // port.
    set: (name, setting) =>
      cdp.send('Browser.setPermission', {
        permission: { name },
        setting,
        origin: new URL(server.url).origin,
        browserContextId: targetInfo.browserContextId,
      }),
    close: () => cdp.detach(),
  };
}

/**
 * A request as the office command prints it in JSON. The values stay `unknown`, as the tests
 * compare them and do not compute with them.
 */
type Row = Record<string, unknown>;
async function board(all = false): Promise<Row[]> {
  // Without `--all` a closed request is missing from the list, with it the request is there as
  // RESOLVED. Each call starts a new process through `office`, so polling on it costs a process
  // start per round.
  return ((await office(server, ['rescue', 'list', ...(all ? ['--all'] : [])])) as { data: Row[] }).data;
}
async function mine(email: string, all = false): Promise<Row | undefined> {
  // The board names the resident, not the e-mail; each resident here has one request at most.
  const rows = await board(all);
  // Waits for the server's answer if the send is still under way, and fails if that wait timed
  // out. For an e-mail that `watchSend` was not called with, the id is null and no row is found.
  const id = (await requestIds.get(email)) ?? null;
  return rows.find((r) => r.id === id);
}
/**
 * Holds promises rather than ids, so an entry can be made before the request exists. `mine` stands
 * above this line but reads the map only when a test calls it, after the module has loaded.
 */
const requestIds = new Map<string, Promise<unknown>>();

/** Remembers which request the app's send made, from the server's answer. */
function watchSend(page: Page, email: string): void {
  // The 30 s run from this call, not from the final press, so whatever a test does in between,
  // such as the confirmation dialog and its screenshot, has to fit into them. Calling it again for
  // the same e-mail replaces the earlier entry.
  requestIds.set(
    email,
    page
      .waitForResponse((r) => r.url().endsWith('/api/rescue-requests') && r.request().method() === 'POST' && r.ok(), {
        timeout: 30_000,
      })
      .then(async (r) => ((await r.json()) as { request: { id: unknown } }).request.id),
  );
}

describe('asking for help', () => {
  it('ask → the office sees it → dispatches Alpha → the poll shows the team → "I moved" → "I\'M SAFE NOW" closes it', async () => {
    const who = await resident();
    const context = await phone();
    // The app is opened after `about:blank` so that the history has an entry before it. The end of
    // this test goes back once too often on purpose and expects to land there.
    const page = await openApp(context, server.url + '/', { after: 'about:blank' });
    const appUrl = page.url();
    await askAsGuest(page, who);
    await page.getByText('Accurate to about 12 m').waitFor();
    // The count starts at one person, so two presses make the 3 that the office's row is checked
    // for below.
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
    // Moves the page's clock ahead instead of waiting, so a poll due within these 15 s fires now.
    // The server is a separate process and its time does not jump.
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

    // Both coordinates change, so the row shows whether each was sent. The accuracy changes too,
    // from 12 to 8 m, which lets the next wait tell the new position from the old one on screen.
    const moved = { latitude: center.lat + 0.002, longitude: center.lng - 0.001 };
    await context.setGeolocation({ ...moved, accuracy: 8 });
    await page.getByRole('button', { name: 'I moved: send my new location' }).click();
    await page.getByText('New location found. Accurate to about 8 m').waitFor({ timeout: 15_000 });
    await page.getByRole('button', { name: 'Send my new location' }).click();
    // The press returns before the server has stored anything, so the office's view is polled.
    // Once the latitude is there, the row is read again to show that moving left the dispatched
    // team in place.
    await expect.poll(async () => (await mine(who.email))?.latitude, { timeout: 15_000 }).toBe(moved.latitude);
    expect(await mine(who.email)).toMatchObject({ status: 'DISPATCHED', team: 'Alpha', longitude: moved.longitude });

    await page.getByRole('button', { name: "I'M SAFE NOW" }).click();
    await page.getByRole('dialog', { name: 'Are you safe now?' }).waitFor();
    await look(page, '06-confirm-safe');
    await page.getByRole('button', { name: "Yes, I'm safe" }).click();
    await page.getByText('ASK FOR HELP').waitFor({ timeout: 10_000 });
    // Closed by the resident, the request has left the open list but is still on the full one. The
    // two reads together tell a closed request from one that was deleted.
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
    // Cut only now because signing in needs the server; this way the send itself is what fails.
    await context.setOffline(true);
    await page.getByRole('button', { name: 'SEND HELP REQUEST' }).click();
    await page.getByRole('button', { name: 'Send now' }).click();
    const offer = page.getByRole('button', { name: 'Send by SMS instead' });
    await offer.waitFor({ timeout: 30_000 });
    await expect.poll(() => page.getByLabel('Where exactly are you?').inputValue()).toBe('Rooftop of the rice mill');
    await look(page, '07-offline-sms-offer');

    const sms = await catchSms(page);
    await offer.click();
    const uri = await sms();
    expect(uri.protocol).toBe('sms:');
    expect(uri.pathname).toBe('09988110161');
    // The coordinates are written with five decimals, so a latitude of 14.5 would appear as
    // 14.50000. The count was not touched, hence "1 person" in the singular, and the 3000 m is the
    // accuracy given to `phone` above.
    expect(uri.searchParams.get('body')).toBe(
      `HELP: Tala Cruz, 1 person. GPS ${center.lat.toFixed(5)},${center.lng.toFixed(5)} (within 3000 m). Where: Rooftop of the rice mill. What: Flood`,
    );

    // The app killed and started again with the connection back: what was typed is there.
    await page.close();
    // The old page is closed before the connection returns, so nothing in it can still send the
    // request.
    await context.setOffline(false);
    // A new page in the same context shares its storage, which is where both the session and the
    // draft must have survived. The way to the form therefore has no account gate this time.
    const again = await context.newPage();
    await again.goto(server.url + '/');
    await pastSplash(again);
    await again.getByText('ASK FOR HELP').click();
    await again.getByRole('heading', { level: 1, name: 'Ask for help' }).waitFor();
    await expect
      .poll(() => again.getByLabel('Where exactly are you?').inputValue(), { timeout: 10_000 })
      .toBe('Rooftop of the rice mill');
    await expect.poll(() => again.getByLabel('What is happening? (optional)').inputValue()).toBe('Flood');
    expect(await mine(who.email)).toBeUndefined();
    await context.close();
  });

  it('no position: the location card says why with "Retry", and without a connection the form still offers SMS', async () => {
    const who = await resident();
    // Neither a permission nor a position is given, so this does not use `phone`, which grants
    // both.
    const context = await phoneContext(browser, {});
    const page = await openApp(context, server.url + '/');
    await enterAsGuest(page);
    await page.getByText('ASK FOR HELP').click();
    await page.getByRole('button', { name: 'Sign in or sign up' }).click();
    await signIn(page, who);
    await page.getByRole('heading', { level: 1, name: 'Ask for help' }).waitFor({ timeout: 15_000 });
    await page.getByText('Location not available').waitFor({ timeout: 30_000 });
    // Chromium turns repeated unanswered prompts into a lasting refusal; either way "Retry" is
    // the way forward here (a web page cannot open the settings).
    await page.getByRole('button', { name: 'Retry' }).waitFor();
    await look(page, '08-form-no-location');
    // With no position and an empty note there is nothing that says where the resident is, so the
    // form must refuse and ask for a description.
    await page.getByRole('button', { name: 'SEND HELP REQUEST' }).click();
    await page.getByText('Your location is not available. Describe where you are so rescuers can find you.').waitFor();
    await look(page, '09-no-location-refused');

    await page.getByRole('button', { name: 'Back' }).click();
    // The form is left first and opened again offline, so it is the loading of the form that fails
    // here, unlike the test above, where the send fails.
    await context.setOffline(true);
    await page.getByText('ASK FOR HELP').click();
    await page.getByRole('button', { name: 'Try again' }).waitFor({ timeout: 30_000 });
    await page.getByRole('button', { name: 'Send by SMS instead' }).waitFor();
    await look(page, '10-load-error-offline');
    await context.close();
  });
});

describe('a rescue request that never misleads', () => {
  it('"I moved" with no new position: says so, sends nothing, then only the rewritten note; the status tells how old the GPS is', async () => {
    const who = await resident();
    const context = await phone(12);
    const page = await openApp(context, server.url + '/');
    await askAsGuest(page, who);
    await page.getByLabel('Where exactly are you?').fill('Chapel roof');
    const sent = await sendFirst(page);
    // This row is also the baseline: its `updated_at` is compared later to show that a press which
    // should send nothing did not touch the request.
    expect(sent).toMatchObject({ latitude: center.lat, longitude: center.lng, location_note: 'Chapel roof' });
    await page.getByText(/^Shared from GPS, accurate to about 12 m, taken /).waitFor();

    // The phone can no longer get a position: the old one must not go out as new.
    await context.setGeolocation(null);
    await page.getByRole('button', { name: 'I moved: send my new location' }).click();
    await page
      .getByRole('alert')
      .filter({ hasText: 'Could not get your new location. Describe where you are now so rescuers can find you.' })
      .waitFor({ timeout: 30_000 });
    await expect.poll(() => page.getByLabel('Where are you now?').inputValue()).toBe('Chapel roof');
    await look(page, 'r01-moved-no-fix');
    await page.getByRole('button', { name: 'Send where I am' }).click();
    // A fixed pause, because there is no event to wait for when nothing should happen. It gives a
    // request sent by mistake time to reach the server before the row is compared; without it the
    // check could pass too early.
    await page.waitForTimeout(500);
    expect((await board(true)).find((r) => r.id === sent.id)).toMatchObject({
      updated_at: sent.updated_at,
      location_note: 'Chapel roof',
    });

    await page.getByLabel('Where are you now?').fill('Rice mill, 2nd floor');
    await page.getByRole('button', { name: 'Send where I am' }).click();
    await page.getByText('Your help request was updated.').waitFor({ timeout: 15_000 });
    const updated = (await board(true)).find((r) => r.id === sent.id);
    // Only the note may differ from the first send. The coordinates must still be the first ones,
    // as no newer position was found.
    expect(updated).toMatchObject({
      location_note: 'Rice mill, 2nd floor',
      latitude: center.lat,
      longitude: center.lng,
    });
    // The GPS on record is still the first fix, and the status says when that was taken.
    await page.getByText(/^Shared from GPS, accurate to about 12 m, taken /).waitFor();
    await look(page, 'r02-moved-note-only');
    await context.close();
  });

  it('the office closes the request: the screen says so with the time and offers to ask again', async () => {
    const who = await resident();
    const context = await phone();
    const page = await openApp(context, server.url + '/');
    await askAsGuest(page, who);
    await page.getByLabel('Where exactly are you?').fill('Blue house beside the chapel');
    const sent = await sendFirst(page);
    // Closed from the office's side, not by the resident's own button, so the page can learn of it
    // only from the server.
    await office(server, ['rescue', 'resolve', String(sent.id)]);
    await page.clock.fastForward(15_000);
    await page.getByRole('heading', { name: 'MDRRMO closed your help request.' }).waitFor({ timeout: 10_000 });
    // The time depends on when the test runs, so the pattern checks its form and not its value.
    await page
      .getByText(/^Closed [A-Z][a-z]{2} \d+, \d{4} · \d+:\d\d [AP]M\. If you still need help, ask again/)
      .waitFor();
    await look(page, 'r03-closed-by-office');
    await page.getByRole('button', { name: 'ASK FOR HELP AGAIN' }).click();
    await page.getByRole('heading', { level: 1, name: 'Ask for help' }).waitFor();
    await page.getByRole('button', { name: 'SEND HELP REQUEST' }).waitFor();
    await context.close();
  });

  it('a guest takes the way without an account: "Send my location by SMS" from the gate, with the people and the note', async () => {
    const context = await phone(12);
    const page = await openApp(context, server.url + '/');
    // A guest has neither an e-mail nor a request id to look up, so the size of the full board is
    // compared before and after. This holds because the tests of this file run one after another
    // and none adds a row in between.
    const before = (await board(true)).length;
    await enterAsGuest(page);
    await page.getByText('ASK FOR HELP').click();
    const gate = page.getByRole('dialog', { name: 'Account needed' });
    await gate.getByRole('button', { name: 'Send my location by SMS' }).waitFor();
    await look(page, 'r04-gate-sms-way');
    await gate.getByRole('button', { name: 'Send my location by SMS' }).click();
    await page.getByRole('heading', { level: 1, name: 'Ask for help' }).waitFor();
    await page.getByText('Location found').waitFor({ timeout: 15_000 });
    await page.getByRole('button', { name: 'One person more' }).click();
    await page.getByLabel('Where exactly are you?').fill('Blue house by the chapel');
    await look(page, 'r05-guest-sms-form');
    const sms = await catchSms(page);
    await page.getByRole('button', { name: 'SEND MY LOCATION BY SMS' }).click();
    const uri = await sms();
    expect(uri.pathname).toBe('09988110161');
    // Without an account the text says "HalVane resident" where a name would stand. One press on
    // top of the starting one gives "2 people", and as the field for what is happening was left
    // empty, the text ends after the place.
    expect(uri.searchParams.get('body')).toBe(
      `HELP: HalVane resident, 2 people. GPS ${center.lat.toFixed(5)},${center.lng.toFixed(5)} (within 12 m). Where: Blue house by the chapel.`,
    );
    expect((await board(true)).length).toBe(before);
    await context.close();
  });

  it('without a connection the form stays usable for the SMS: the people count and the note go into it', async () => {
    const who = await resident();
    const context = await phone(12);
    const page = await openApp(context, server.url + '/');
    // This first visit, still online, is there to sign in. Its position does not matter, because
    // the form is left and then opened again without a connection.
    await askAsGuest(page, who, { located: false });
    await page.getByRole('button', { name: 'Back' }).click();
    await context.setOffline(true);
    await page.getByText('ASK FOR HELP').click();
    await page.getByText('You can still send this form to MDRRMO by SMS.').waitFor({ timeout: 30_000 });
    await page.getByRole('button', { name: 'One person more' }).click();
    await page.getByRole('button', { name: 'One person more' }).click();
    await page.getByLabel('Where exactly are you?').fill('Rooftop of the rice mill');
    await look(page, 'r06-offline-form');
    const sms = await catchSms(page);
    await page.getByRole('button', { name: 'Send by SMS instead' }).click();
    const body = (await sms()).searchParams.get('body') ?? '';
    // The count and the note are matched exactly, while the GPS part may be any text.
    expect(body).toMatch(/^HELP: Tala Cruz, 3 people\. GPS .+\. Where: Rooftop of the rice mill\.$/);
    await context.close();
  });
});

describe('what the web cannot do is never offered', () => {
  it('blocked location and notifications: the steps instead of dead "Settings", gone once the resident allows them', async () => {
    const who = await resident();
    const context = await phoneContext(browser, {
      geolocation: { latitude: center.lat, longitude: center.lng, accuracy: 15 },
    });
    const page = await openApp(context, server.url + '/');
    const site = await sitePermissions(context, page);
    const setPermission = (name: string, setting: 'granted' | 'denied') => site.set(name, setting);
    // Set after the page is open, since `sitePermissions` needs a page to find the context, but
    // before the form is reached, so its first request for a position is already refused. The
    // session stays open until the end of the test, or both settings would be dropped.
    await setPermission('geolocation', 'denied');
    await setPermission('notifications', 'denied');

    await askAsGuest(page, who, { located: false });
    await page
      .getByText('Location access is blocked for HalVane. To allow it: Tap ⋮ › Settings › Site settings › Location.')
      .waitFor({ timeout: 15_000 });
    // `count()` does not wait, so it means something only because the text above has already
    // appeared and the card is drawn.
    expect(await page.getByRole('button', { name: /settings/i }).count()).toBe(0);
    await look(page, 'r07-help-location-blocked');
    // The form stays open and is neither reloaded nor pressed: it has to notice the new permission
    // by itself.
    await setPermission('geolocation', 'granted');
    await page.getByText('Location found').waitFor({ timeout: 15_000 });

    await page.getByRole('button', { name: 'Back' }).click();
    const notice = page.getByTestId('notifications-off');
    await notice.waitFor({ timeout: 15_000 });
    await expect
      .poll(() => notice.getByRole('note').innerText())
      .toContain('To allow it: Tap ⋮ › Settings › Site settings › Notifications.');
    await look(page, 'r08-home-notifications-off');
    await page.getByRole('navigation', { name: 'Main' }).getByText('Me', { exact: true }).click();
    await page.getByText('Off: blocked for HalVane. Alerts come by SMS.').waitFor();
    await look(page, 'r09-account-notifications-blocked');
    await setPermission('notifications', 'granted');
    // Either text will do: both mean that the permission is now given, and they differ in whether
    // this phone is registered for alerts.
    await page
      .getByText(/^(On: alerts arrive on this phone|Allowed, but this phone is not registered yet)/)
      .waitFor({ timeout: 15_000 });
    expect(await page.getByText('Off: blocked for HalVane. Alerts come by SMS.').count()).toBe(0);
    await page.getByRole('navigation', { name: 'Main' }).getByText('Home', { exact: true }).click();
    await notice.waitFor({ state: 'detached', timeout: 15_000 });
    await site.close();
    await context.close();
  });
});

describe('the rescue, account, hotline and guide screens at a large phone, a small one and at 200 % text', () => {
  // The name goes into the test title and the screenshot file names, so it must be unique and fit
  // for a file name. The third case keeps the size of the first and doubles the text, so the two
  // can be compared directly.
  for (const [name, viewport, text] of [
    ['412x915', { width: 412, height: 915 }, '100%'],
    ['320x568', { width: 320, height: 568 }, '100%'],
    ['412x915-200', { width: 412, height: 915 }, '200%'],
  ] as const) {
    it(`${name}: walkthrough, help form and status, account, edit profile, hotlines, tsunami guide`, async () => {
      const who = await resident();
      // The phone's font size setting: the root size that every rem follows.
      const phoneAt = async (permissions: string[]) => {
        const c = await phoneContext(browser, {
          viewport,
          permissions,
          geolocation: { latitude: center.lat, longitude: center.lng, accuracy: 12 },
        });
        // Applied to the context before it has any page, so the first page already opens with the
        // chosen text size.
        await withTextSize(c, text);
        return c;
      };
      // Headless Chromium refuses notifications by default; a new phone is still asked.
      const newPhone = await phoneAt([]);
      const walk = await openApp(newPhone, server.url + '/');
      const site = await sitePermissions(newPhone, walk);
      await site.set('notifications', 'prompt');
      await pastSplash(walk);
      await walk.getByRole('button', { name: 'Turn on alerts' }).waitFor();
      expect(await clipped(walk)).toEqual([]);
      await shot(walk, `s-${name}-01-walkthrough`);
      await site.close();
      await newPhone.close();

      // A second context with storage of its own, so the app starts as new again, this time with
      // location granted.
      const context = await phoneAt(['geolocation']);
      const page = await openApp(context, server.url + '/');
      await enterAsGuest(page);
      await page.getByText('ASK FOR HELP').click();
      await page.getByRole('button', { name: 'Sign in or sign up' }).click();
      await signIn(page, who);
      await page.getByText('Location found').waitFor({ timeout: 15_000 });
      // Two digits allow a difference below 0.005, so rounding passes but a size one step off does
      // not. The second value is 15/16, and since both are shares of the root size, the same
      // numbers hold at 200 %.
      expect(await relativeSize(page.getByRole('button', { name: 'SEND HELP REQUEST' }))).toBeCloseTo(1, 2);
      expect(await relativeSize(page.getByText('Location found', { exact: true }))).toBeCloseTo(0.9375, 2);
      expect(await clipped(page)).toEqual([]);
      await shot(page, `s-${name}-02-help-form`);
      await page.getByLabel('Where exactly are you?').fill('2nd floor, blue house beside the chapel');
      await page.getByRole('button', { name: 'SEND HELP REQUEST' }).click();
      await page.getByRole('button', { name: 'Send now' }).click();
      await page.getByRole('heading', { level: 1, name: 'Your help request' }).waitFor();
      // The position changes so that the card for the move is filled in, but it is not sent: the
      // test takes its picture and goes back.
      await context.setGeolocation({ latitude: center.lat + 0.001, longitude: center.lng, accuracy: 9 });
      await page.getByRole('button', { name: 'I moved: send my new location' }).click();
      await page.getByText(/^New location found/).waitFor({ timeout: 15_000 });
      await page.getByTestId('move-card').scrollIntoViewIfNeeded();
      expect(await clipped(page)).toEqual([]);
      await shot(page, `s-${name}-03-help-moving`);
      await page.getByRole('button', { name: 'Back' }).click();

      await page.getByRole('navigation', { name: 'Main' }).getByText('Me', { exact: true }).click();
      await page.getByText('Alert notifications').scrollIntoViewIfNeeded();
      await shot(page, `s-${name}-04-account`);
      await page.getByText('Edit my details').click();
      const first = page.getByLabel('First name', { exact: true });
      await first.fill('');
      await page.getByRole('button', { name: 'Save' }).click();
      await page.getByText('Required').waitFor();
      // The first error is brought into view, not left below the fold.
      await expect.poll(() => first.evaluate((el) => el === document.activeElement)).toBe(true);
      // `y` is the distance of the field's top from the top of the screen. It has to be more than
      // 60 pixels above the lower edge, so below 508 on the 568 high phone and below 855 on the
      // 915 high one. Polled because scrolling there may take a moment.
      await expect.poll(async () => (await first.boundingBox())!.y).toBeLessThan(viewport.height - 60);
      await shot(page, `s-${name}-05-edit-profile-error`);
      // The emptied first name counts as an unsaved change, so going back has to ask first.
      // Discarding it lets the walk go on with the resident's details as they were.
      await page.getByRole('button', { name: 'Back' }).click();
      await page.getByRole('dialog', { name: 'Discard your changes?' }).waitFor();
      await shot(page, `s-${name}-06-discard`);
      await page.getByRole('button', { name: 'Discard' }).click();

      await page.getByRole('navigation', { name: 'Main' }).getByText('Home', { exact: true }).click();
      await page.getByText('Hotlines', { exact: true }).click();
      await page.getByRole('heading', { level: 1, name: 'Hotlines' }).waitFor();
      await page
        .getByRole('button', { name: /second number/ })
        .first()
        .waitFor();
      expect(await clipped(page)).toEqual([]);
      await shot(page, `s-${name}-07-hotlines`);
      await page.getByRole('button', { name: 'Back' }).click();

      await page.getByRole('navigation', { name: 'Main' }).getByText('What to do', { exact: true }).click();
      await page.getByRole('button', { name: /Tsunami/ }).click();
      await page.getByRole('tab', { name: 'During' }).click();
      await page.getByText('No high ground nearby?').waitFor();
      await shot(page, `s-${name}-08-tsunami-during`);
      await context.close();
    });
  }
});

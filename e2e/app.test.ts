/*
 * Checks how the app starts, works without a network, keeps a session and shows alerts and
 * hotlines. Most tests open the app from the shared server; the two that call the app's own
 * modules inside the page start a source server tied to it and close it again at the end. Each
 * test has a fresh browser context, so it begins as a first visit with nothing stored. Alerts live
 * on the shared server, so those issued by the home screen tests are lifted afterwards; otherwise
 * the tests that wait for "All clear in Dalanor" would fail.
 */
import { join } from 'node:path';
import type { Browser, BrowserContext, Page, Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectAccessible } from './axe';
import { phoneContext } from './browser';
import { ROOT, startSourceServer, type RunningServer } from './harness';
import {
  enterAsGuest,
  issuedAlerts,
  openApp as openAppAt,
  pastSplash,
  signUpInPage,
  startJourneys,
  stopJourneys,
  TOWN_ALERTS,
  uniquePhone,
} from './journey';

// The built app served by the real office server, in Chromium at phone size.

const SHOTS = join(ROOT, 'e2e', 'artifacts');
let browser: Browser;
let server: RunningServer;

beforeAll(async () => {
  [browser, server] = await startJourneys(SHOTS);
});

afterAll(() => stopJourneys(browser, server));

/**
 * Takes the picture only; tests that also want the accessibility check call it themselves.
 */
async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: join(SHOTS, name + '.png') });
}

/**
 * A function, because the server's address is known only after the setup hook has run.
 */
const openApp = (context: BrowserContext) => openAppAt(context, server.url + '/');

/** Waits (bounded) until none of the context's fetches is under way; watch before the first page opens. */
function fetchesInFlight(context: BrowserContext): { settled(): Promise<void> } {
  // Holds the fetches that have started but not ended. Pages, scripts and images are left out, so
  // they never hold up settled().
  const open = new Set<Request>();
  const waiters: (() => void)[] = [];
  context.on('request', (r) => {
    if (r.resourceType() === 'fetch') open.add(r);
  });
  const done = (r: Request) => {
    // delete() is false for a request that was not tracked, so the end of an image or script wakes
    // nobody. splice(0) empties the list as it hands it over, so each waiter is called once.
    if (open.delete(r) && open.size === 0) for (const w of waiters.splice(0)) w();
  };
  // A request ends in one of these two events. Without the second, a failed fetch would stay in
  // the set and every later wait would time out.
  context.on('requestfinished', done);
  context.on('requestfailed', done);
  return {
    settled: () =>
      open.size === 0
        ? Promise.resolve()
        : new Promise<void>((resolve, reject) => {
            // Rejects with the addresses of the fetches that hang, which says more than a bare
            // test timeout. Should the waiter still be called later, its resolve() has no effect
            // on a promise already rejected.
            const timer = setTimeout(
              () => reject(new Error(`still under way after 10 s: ${[...open].map((r) => r.url()).join(', ')}`)),
              10_000,
            );
            waiters.push(() => {
              clearTimeout(timer);
              resolve();
            });
          }),
  };
}

describe('launch', () => {
  it('first run: splash, walkthrough, home; the next start goes straight home', async () => {
    const context = await phoneContext(browser);
    const page = await openApp(context);
    await pastSplash(page);
    // "attached" asks only that the element is in the document, not that it counts as visible.
    await page.waitForSelector('[data-stage="onboarding"]', { state: 'attached', timeout: 5000 });
    await shot(page, 'launch-onboarding');
    await page.getByRole('button', { name: 'Skip' }).click();
    await page.getByRole('button', { name: 'Continue without an account' }).click();
    await page.waitForSelector('[data-stage="app"]', { state: 'attached' });
    await page.getByText('All clear in Dalanor').waitFor();
    await shot(page, 'home-all-clear');

    // A reload in the same context keeps the stored data, so it stands in for the next start of
    // the app on the same phone.
    await page.reload();
    await pastSplash(page);
    await page.waitForSelector('[data-stage="app"]', { state: 'attached', timeout: 5000 });
    // Checked after the app stage is there: count() does not wait, so asked during the splash it
    // would be 0 in any case.
    expect(await page.locator('[data-stage="onboarding"]').count()).toBe(0);
    await context.close();
  });

  it('opens with no network after one visit', async () => {
    const context = await phoneContext(browser);
    const page = await openApp(context);
    // Resolves once a service worker is active; the registration object is of no use outside the
    // page, so it is dropped.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    // An active worker need not control this page yet. The controller is set once it does.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    await enterAsGuest(page);
    await page.getByText('All clear in Dalanor').waitFor();
    // The copy is written in the background; go offline once it is on disk.
    await page.waitForFunction(async () => {
      // Without the `create` option both lookups throw while the folder or the file is missing.
      // The catch turns that into "not yet", and waitForFunction asks again.
      try {
        const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('offline');
        await dir.getFileHandle('alerts.json');
        return true;
      } catch {
        return false;
      }
    });
    await context.setOffline(true);
    // With the network off, the page itself has to come from what the first visit left on the
    // phone, and so do the alerts.
    await page.reload();
    await page.waitForSelector('[data-stage="app"]', { state: 'attached', timeout: 5000 });
    // The guest's alert copy from the first visit: the offline notice over "no alerts when last checked".
    await page.getByText('No alerts when last checked').waitFor();
    await page.getByText(/No connection\. Alerts as of/).waitFor();
    await shot(page, 'home-offline-saved');
    await context.close();
  });
});

describe('session in the browser', () => {
  it('survives a reload on the real encrypted store, and ends on sign-out', async () => {
    // The page imports modules by their source path below, so it has to be opened from this
    // server.
    const source = await startSourceServer(server.url);
    try {
      const context = await phoneContext(browser);
      const page = await context.newPage();
      // A page apart from the app's start address: the scripts below load the state module and
      // call the session directly instead of going through the screens.
      await page.goto(source.url + '/test/blank.html');
      const email = `reload.${Date.now()}@example.com`;
      // Passed as text so that the import is resolved by the browser and not by the test runner;
      // the email and phone number are written into the script beforehand.
      await page.evaluate(`(async () => {
        const { appState } = await import('/src/state/app_state.ts');
        await appState.session.register({ firstname: 'Rosa', lastname: 'Lim', email: '${email}', phone_number: '${uniquePhone()}',
          barangay: 'Poblacion Norte', address_detail: '', latitude: null, longitude: null, password: 'a long secret 42' });
      })()`);
      // Throws away everything the modules held in memory, so whatever load() brings back must
      // come from storage.
      await page.reload();
      // The order carries the proof: signedIn and firstName are read after load() but before
      // refreshProfile(), so they come from the store. The refresh then uses the restored session,
      // and signing out comes last because it ends that session.
      const after = await page.evaluate(`(async () => {
        const { appState } = await import('/src/state/app_state.ts');
        await appState.session.load();
        const restored = { signedIn: appState.session.signedIn, firstName: appState.session.firstName };
        const user = await appState.session.refreshProfile();
        await appState.session.signOut(null);
        return { ...restored, email: user.email, afterSignOut: appState.session.signedIn };
      })()`);
      expect(after).toEqual({ signedIn: true, firstName: 'Rosa', email, afterSignOut: false });
      await context.close();
    } finally {
      // Closed in `finally`, so a failed expectation does not leave the second server running.
      await source.close();
    }
  });
});

describe('home screen', () => {
  // Each journey starts with no active alert: what one issues is lifted after it.
  const { issue: issueAlert, lift: liftAlert } = issuedAlerts(() => server);

  it('signed in with the home inside a real alert: the red panel, the danger line, a greeting', async () => {
    const source = await startSourceServer(server.url);
    try {
      const context = await phoneContext(browser);
      const page = await context.newPage();
      await page.goto(source.url + '/test/blank.html');
      const email = `home.${Date.now()}@example.com`;
      // Signing up yields the point the alert is then centred on, which puts the home inside the
      // 1.5 km radius whichever place it is.
      const areaPoint = await signUpInPage(page, email);
      await issueAlert({
        type: 'storm_surge',
        title: 'Storm surge warning',
        message: 'Leave the shore now.',
        lat: areaPoint.latitude,
        lng: areaPoint.longitude,
        radiusKm: 1.5,
      });
      // Same address and same context as the sign-up, so the app finds the stored session and
      // starts signed in. The alert was issued before, so the first load already brings it.
      await page.goto(source.url + '/');
      await page.getByText('Your home is in danger').waitFor({ timeout: 10_000 });
      await page.getByText('Hello, Tala').waitFor();
      await page.getByText('Your home is in the danger zone').waitFor();
      expect(await page.getByRole('button', { name: 'Me', exact: true }).count()).toBe(1);
      await shot(page, 'home-in-danger');
      await expectAccessible(page);
      await context.close();
    } finally {
      await source.close();
    }
  });

  it('an alert issued while the home screen is open appears with the next 20 s reload; a drill turns the panel blue', async () => {
    const context = await phoneContext(browser);
    // The page's clock jumps to each 20 s reload: no real time is spent waiting for it.
    const fetches = fetchesInFlight(context);
    const page = await openApp(context);
    await enterAsGuest(page);
    await page.getByText('All clear in Dalanor').waitFor();

    /** Jumps to the next reload once the app has no request under way (a jump would time it out). */
    const nextReload = async () => {
      await fetches.settled();
      // Listening starts before the clock jumps; started afterwards, it could miss a request that
      // had already gone out.
      const reload = page.waitForRequest((r) => r.url().endsWith('/api/v1/public/alerts'), { timeout: 5000 });
      await page.clock.fastForward(20_000);
      await reload;
    };

    const drill = await issueAlert(TOWN_ALERTS.tsunamiDrill);
    // Nothing shows it before the reload.
    expect(await page.getByText('All clear in Dalanor').count()).toBe(1);
    await nextReload();
    await page.getByText('Drill in progress').waitFor({ timeout: 5000 });
    // Reads the colour from a data attribute, which spares the test from dealing with computed
    // styles.
    expect(await page.getByTestId('status-panel').getAttribute('data-color')).toBe('#367193');
    await shot(page, 'home-drill');
    // Checked while the drill shows: its panel and chip are what must pass.
    await expectAccessible(page);

    // Lifting the drill and issuing the flood both happen before the jump, so one reload brings
    // both changes and the screen has a single alert to show.
    await liftAlert(drill);
    await issueAlert(TOWN_ALERTS.flashFlood);
    await nextReload();
    await page.getByText('Alert in Dalanor').waitFor({ timeout: 5000 });
    // The title may stand in more than one place on the screen, and Playwright refuses a wait that
    // matches several elements, hence first().
    await page.getByText('Flash flood warning').first().waitFor();
    await shot(page, 'home-one-alert');
    await expectAccessible(page);
    await context.close();
  });

  it('never reached the server: the error view with a retry, and the built-in hotlines', async () => {
    // No service worker: its own requests would pass the route that cuts the page off.
    const context = await phoneContext(browser, { serviceWorkers: 'block' });
    // Cuts off only addresses with an /api/ part, so the app's own files still load. It is set
    // before the page opens, because a single answered request would end the "never reached"
    // state.
    await context.route('**/api/**', (route) => route.abort('internetdisconnected'));
    const page = await openApp(context);
    await enterAsGuest(page);
    await page.getByText('No connection to the HalVane server. Check your internet connection.').waitFor();
    await page.getByRole('button', { name: 'Try again' }).waitFor();
    await shot(page, 'home-offline-never-loaded');
    await page.getByText('Hotlines', { exact: true }).click();
    // This context has never received a list from the server, so there is no saved copy and the
    // built-in numbers are the last resort.
    await page.getByText('No connection. Showing the numbers built into the app.').waitFor();
    await page
      .getByRole('button', { name: /^Call / })
      .first()
      .waitFor();
    await shot(page, 'hotlines-built-in');
    await context.close();
  });

  it('pull-to-refresh with a finger reloads the alerts', async () => {
    const context = await phoneContext(browser);
    const page = await openApp(context);
    await enterAsGuest(page);
    await page.getByText('All clear in Dalanor').waitFor();
    const list = await page.getByTestId('refreshable-list').first().boundingBox();
    // The finger goes down in the middle of the list's width, 40 px below its top edge.
    const x = list!.x + list!.width / 2;
    const y = list!.y + 40;
    // Playwright's own touchscreen can only tap, so the drag is sent as raw touch events over the
    // DevTools protocol.
    const cdp = await context.newCDPSession(page);
    const reload = page.waitForRequest((r) => r.url().endsWith('/api/v1/public/alerts'), { timeout: 5000 });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
    // Twelve moves of 20 px each, down to 240 px below the start, so the page sees a drag in
    // progress and not one jump.
    for (let dy = 20; dy <= 240; dy += 20) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + dy }] });
    }
    // The list of touch points is empty because no finger is left on the screen; the reload is
    // awaited only after this release.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await reload;
    await context.close();
  });

  it('hotlines from the server, then saved ones offline; the back gesture closes the page', async () => {
    const context = await phoneContext(browser);
    const page = await openApp(context);
    await enterAsGuest(page);
    await page.getByText('Hotlines', { exact: true }).click();
    await page.getByRole('heading', { name: 'Hotlines' }).waitFor();
    await page
      .getByRole('button', { name: /^Call / })
      .first()
      .waitFor();
    await shot(page, 'hotlines-server');
    await expectAccessible(page);
    // Goes back in the browser's history, so opening the hotlines must have added an entry;
    // otherwise this would leave the app instead of closing the page.
    await page.goBack();
    await page.getByRole('heading', { name: 'Hotlines' }).waitFor({ state: 'detached' });

    // The numbers were loaded from the server just before, so opening the page again must now show
    // that saved copy and not the built-in list.
    await context.setOffline(true);
    await page.getByText('Hotlines', { exact: true }).click();
    await page.getByText(/No connection\. Saved on this phone/).waitFor();
    await shot(page, 'hotlines-saved');
    await context.close();
  });
});

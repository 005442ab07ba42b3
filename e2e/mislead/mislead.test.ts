import type { Browser, BrowserContext, Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { animationsDone, expectAccessible } from '../axe';
import { phoneContext, withTextSize } from '../browser';
import { startSourceServer, type RunningServer } from '../harness';
import {
  enterAsGuest,
  issuedAlerts,
  openApp,
  pastSplash,
  signUpInPage,
  startJourneys,
  stopJourneys,
  TOWN_ALERTS,
} from '../journey';

// What a resident sees on a bad network, in a hotel's Wi-Fi and with large text: the built app
// and the real server in Chromium; page.route only for what the server never does on its own
// (a Wi-Fi sign-in page instead of the answer, an answer that takes 25 s).

const SHOTS = '/tmp/shots/mislead';
let browser: Browser;
let server: RunningServer;

beforeAll(async () => {
  [browser, server] = await startJourneys(SHOTS);
});

afterAll(() => stopJourneys(browser, server));

/** A screenshot once the screen's fades and slides have finished (spinners run on). */
async function shot(page: Page, name: string): Promise<void> {
  await animationsDone(page);
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

async function expectNoAxeViolations(page: Page): Promise<void> {
  await expectAccessible(page);
}

const { issue: issueAlert } = issuedAlerts(() => server);

/** Resolves once the app's offline copy of `name` is on disk. */
async function savedCopy(page: Page, name: string): Promise<void> {
  await page.waitForFunction(async (file) => {
    try {
      const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('offline');
      await dir.getFileHandle(file);
      return true;
    } catch {
      return false;
    }
  }, name + '.json');
}

async function readCopy(page: Page, name: string): Promise<unknown> {
  return page.evaluate(async (file) => {
    const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('offline');
    return JSON.parse(await (await (await dir.getFileHandle(file)).getFile()).text()) as unknown;
  }, name + '.json');
}

const WIFI_PAGE = { status: 200, contentType: 'text/html', body: '<html>Sign in to the Wi-Fi</html>' };

describe('a captive portal never gives a false "All clear"', () => {
  it('a Wi-Fi sign-in page while a tsunami alert covers the home keeps the red panel and the saved copy', async () => {
    const source = await startSourceServer(server.url);
    let context: BrowserContext | null = null;
    try {
      // No service worker: its own requests would pass the page's routes.
      context = await phoneContext(browser, { serviceWorkers: 'block' });
      await context.clock.install();
      const page = await context.newPage();
      await page.goto(source.url + '/test/blank.html');
      const home = await signUpInPage(page, `portal.${Date.now()}@example.com`);
      await issueAlert({
        type: 'tsunami',
        title: 'Tsunami warning',
        message: 'Go to high ground now.',
        lat: home.latitude,
        lng: home.longitude,
        radiusKm: 2,
      });
      await page.goto(source.url + '/');
      await pastSplash(page);
      await page.getByText('Your home is in danger').waitFor({ timeout: 15_000 });
      await savedCopy(page, 'alerts');

      await page.route('**/api/v1/resident/alerts', (route) => route.fulfill(WIFI_PAGE));
      const reload = page.waitForResponse((r) => r.url().endsWith('/api/v1/resident/alerts'));
      await page.clock.fastForward(20_000);
      await reload;
      await page.getByText(/^No connection\. Alerts as of /).waitFor();
      const panel = page.getByTestId('status-panel');
      expect(await panel.getAttribute('data-color')).toBe('#D32F2F');
      expect(await panel.textContent()).toContain('Your home is in danger');
      expect(await page.getByText(/All clear|No alerts when last checked/).count()).toBe(0);
      const copy = (await readCopy(page, 'alerts')) as { data: { data: { title: string }[] } };
      expect(copy.data.data.map((a) => a.title)).toEqual(['Tsunami warning']);
      await shot(page, 'captive-portal-keeps-red');
      await expectNoAxeViolations(page);
    } finally {
      await context?.close();
      await source.close();
    }
  });
});

describe('slow answers', () => {
  it('25 s answers: the saved alerts and hotlines show at once, marked with their time', async () => {
    const context = await phoneContext(browser, { serviceWorkers: 'block' });
    let release: () => void = () => undefined;
    const held = new Promise<void>((r) => (release = r));
    try {
      await issueAlert(TOWN_ALERTS.flashFlood);
      const page = await openApp(context, server.url + '/');
      await enterAsGuest(page);
      await page.getByText('Alert in Dalanor').waitFor({ timeout: 8000 });
      await page.getByText('Hotlines', { exact: true }).click();
      await page
        .getByRole('button', { name: /^Call / })
        .first()
        .waitFor({ timeout: 8000 });
      await savedCopy(page, 'alerts');
      await savedCopy(page, 'hotlines');

      // From now on the server's answers take longer than the app waits for them.
      const slow = async (route: Route) => {
        await held;
        await route.abort().catch(() => undefined);
      };
      await context.route('**/api/v1/public/alerts', slow);
      await context.route('**/api/v1/public/hotlines', slow);
      await page.reload();
      await pastSplash(page);
      // The page's clock stands still from here: whatever shows, shows before any time passed.
      await page.clock.pauseAt(new Date((await page.evaluate(() => Date.now())) + 500));
      await page.getByText(/^Alerts as of .*\. Checking for new alerts…$/).waitFor({ timeout: 8000 });
      await page.getByText('Alert in Dalanor').waitFor({ timeout: 8000 });
      await page.getByText('Flash flood warning').first().waitFor({ timeout: 8000 });
      await shot(page, 'slow-home-saved-at-once');

      await page.getByText('Hotlines', { exact: true }).click();
      await page.getByText(/^Numbers as of .*\. Checking for updates…$/).waitFor({ timeout: 8000 });
      await page
        .getByRole('button', { name: /^Call / })
        .first()
        .waitFor({ timeout: 8000 });
      await shot(page, 'slow-hotlines-saved-at-once');

      // At the 20 s limit the copies stay, now marked as offline.
      await page.clock.fastForward(21_000);
      await page.getByText(/^No connection\. Saved on this phone /).waitFor({ timeout: 8000 });
      await page.goBack();
      await page.getByText(/^No connection\. Alerts as of /).waitFor({ timeout: 8000 });
      await page.getByText('Alert in Dalanor').waitFor({ timeout: 8000 });
      // axe waits on timers of its own: the clock runs again.
      await page.clock.resume();
      await expectNoAxeViolations(page);
    } finally {
      release();
      await context.close();
    }
  });
});

describe('taps', () => {
  it('a double tap on "ASK FOR HELP" opens one dialog, which stays; later a tap outside closes it', async () => {
    const context = await phoneContext(browser);
    const page = await openApp(context, server.url + '/');
    await enterAsGuest(page);
    const button = page.getByText('ASK FOR HELP');
    await button.waitFor();
    const box = (await button.boundingBox())!;
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    // Two taps 250 ms apart: the second lands on the dialog's backdrop.
    await page.touchscreen.tap(x, y);
    await page.clock.runFor(250);
    await page.touchscreen.tap(x, y);
    await page.mouse.click(x, y);
    const dialog = page.getByRole('dialog', { name: 'Account needed' });
    await dialog.waitFor();
    await page.clock.runFor(300);
    expect(await page.getByRole('dialog').count()).toBe(1);
    await dialog.getByRole('button', { name: 'Call 911' }).waitFor();
    await shot(page, 'dialog-after-double-tap');
    await expectNoAxeViolations(page);

    await page.clock.runFor(1000);
    await page.mouse.click(8, 8);
    await dialog.waitFor({ state: 'detached' });
    await context.close();
  });
});

/** Text cut off by its box: wider or taller than it, in a box that hides the overflow. */
async function clippedTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const out: string[] = [];
    for (const el of Array.from(document.querySelectorAll<HTMLElement>('body *'))) {
      if (
        !el.offsetParent ||
        !el.textContent?.trim() ||
        (el.children.length > 0 && el.querySelector(':scope > :not(span)'))
      )
        continue;
      const style = getComputedStyle(el);
      const hides = (v: string) => v === 'hidden' || v === 'clip';
      const wide = el.scrollWidth > el.clientWidth + 1 && (hides(style.overflowX) || style.textOverflow === 'ellipsis');
      const tall = el.scrollHeight > el.clientHeight + 1 && hides(style.overflowY);
      if (wide || tall) out.push(el.textContent.trim().slice(0, 60));
    }
    // The bottom bar: every label inside its own button and on screen.
    for (const label of Array.from(document.querySelectorAll<HTMLElement>('.MuiBottomNavigationAction-label'))) {
      const l = label.getBoundingClientRect();
      const b = label.closest('button')!.getBoundingClientRect();
      if (
        l.left < b.left - 0.5 ||
        l.right > b.right + 0.5 ||
        l.bottom > window.innerHeight + 0.5 ||
        label.scrollWidth > label.clientWidth + 1
      ) {
        out.push('bottom bar: ' + (label.textContent ?? ''));
      }
    }
    return out;
  });
}

describe('large text and small phones', () => {
  for (const [name, viewport, text] of [
    ['412 × 915', { width: 412, height: 915 }, '100%'],
    ['320 × 568', { width: 320, height: 568 }, '100%'],
    ['150 % text', { width: 412, height: 915 }, '150%'],
    ['320 × 568 at 150 % text', { width: 320, height: 568 }, '150%'],
  ] as const) {
    it(`${name}: every label whole on the walkthrough, home, its tabs and the hotlines`, async () => {
      const context = await phoneContext(browser, { viewport });
      // The phone's font size setting: the root size that every rem follows.
      await withTextSize(context, text);
      const page = await openApp(context, server.url + '/');
      const tag = `${viewport.width}x${viewport.height}-${text.replace('%', '')}`;
      await pastSplash(page);
      await page.getByRole('button', { name: 'Skip' }).waitFor();
      // The walkthrough's text starts in view without scrolling: its first line above the
      // bottom of the pages' area, clear of the fade at its edge.
      const body = page.getByText(/^Alerts arrive as a push notification/);
      const pages = (await page.getByTestId('onboarding-pages').boundingBox())!;
      const bodyBox = (await body.boundingBox())!;
      expect(bodyBox.y + 30).toBeLessThan(pages.y + pages.height - 20);
      await shot(page, `walkthrough-${tag}`);
      await expectNoAxeViolations(page);
      await page.getByRole('button', { name: 'Skip' }).click();
      await page.getByRole('button', { name: 'Continue without an account' }).waitFor();
      expect(await clippedTexts(page)).toEqual([]);
      await page.getByRole('button', { name: 'Continue without an account' }).click();

      await page.getByText('All clear in Dalanor').waitFor();
      expect(await clippedTexts(page)).toEqual([]);
      await shot(page, `home-${tag}`);
      await expectNoAxeViolations(page);
      // Every control of the home screen and its bar at least 48 × 48.
      const small = await page.evaluate(() =>
        Array.from(document.querySelectorAll<HTMLElement>('button, a[href], [role="button"]'))
          .filter((el) => el.offsetParent && !el.closest('[aria-hidden="true"]'))
          .map((el) => ({
            text: el.textContent?.trim() || el.getAttribute('aria-label') || el.tagName,
            r: el.getBoundingClientRect(),
          }))
          .filter(({ r }) => r.width < 47.5 || r.height < 47.5)
          .map(({ text, r }) => `${text} ${Math.round(r.width)}×${Math.round(r.height)}`),
      );
      expect(small).toEqual([]);

      await page.getByText('Hotlines', { exact: true }).click();
      await page
        .getByRole('button', { name: /^Call / })
        .first()
        .waitFor();
      expect(await clippedTexts(page)).toEqual([]);
      // No phone number breaks over two lines or runs out of its tile.
      const broken = await page.evaluate(() =>
        Array.from(document.querySelectorAll<HTMLElement>('[data-testid="hotline-tile"] span[style*="nowrap"]'))
          .filter(
            (n) =>
              n.getClientRects().length !== 1 ||
              n.getBoundingClientRect().right >
                n.closest('[data-testid="hotline-tile"]')!.getBoundingClientRect().right,
          )
          .map((n) => n.textContent),
      );
      expect(broken).toEqual([]);
      expect(await page.locator('[data-testid="hotline-tile"] span[style*="nowrap"]').count()).toBeGreaterThan(20);
      await shot(page, `hotlines-${tag}`);
      await expectNoAxeViolations(page);
      await context.close();
    });
  }
});

describe('axe on home in every state', () => {
  it('never reached the server: the error view, then the built-in hotlines', async () => {
    const context = await phoneContext(browser, { serviceWorkers: 'block' });
    await context.route('**/api/**', (route) => route.abort('internetdisconnected'));
    const page = await openApp(context, server.url + '/');
    await enterAsGuest(page);
    await page.getByRole('button', { name: 'Try again' }).waitFor();
    await expectNoAxeViolations(page);
    await page.getByText('Hotlines', { exact: true }).click();
    await page.getByText('No connection. Showing the numbers built into the app.').waitFor();
    await shot(page, 'hotlines-built-in');
    await expectNoAxeViolations(page);
    await context.close();
  });

  it('all clear, a saved copy offline, several alerts with a drill', async () => {
    const context = await phoneContext(browser, { serviceWorkers: 'block' });
    const page = await openApp(context, server.url + '/');
    await enterAsGuest(page);
    await page.getByText('All clear in Dalanor').waitFor();
    await expectNoAxeViolations(page);

    await issueAlert({
      type: 'fire',
      title: 'Grass fire near Iraya',
      message: 'Keep away.',
      lat: 12.6,
      lng: 123.9,
      radiusKm: 1,
    });
    await issueAlert({
      type: 'storm_surge',
      title: 'Storm surge warning',
      message: 'Leave the shore.',
      lat: 12.6,
      lng: 123.9,
      radiusKm: 2,
    });
    await issueAlert(TOWN_ALERTS.tsunamiDrill);
    await page.clock.fastForward(20_000);
    await page.getByText('2 alerts in Dalanor').waitFor();
    expect(await page.getByTestId('status-panel').textContent()).toContain('Storm surge warning');
    const titles = await page.locator('main h2, main button p:first-of-type').allTextContents();
    const order = titles.filter((t) =>
      /^(Active alerts|Drill|Storm surge warning|Grass fire near Iraya|Tsunami evacuation drill)/.test(t),
    );
    expect(order).toEqual([
      'Active alerts (2)',
      'Storm surge warning',
      'Grass fire near Iraya',
      'Drill',
      'Tsunami evacuation drill',
    ]);
    await shot(page, 'home-severity-first');
    await expectNoAxeViolations(page);
    await savedCopy(page, 'alerts');

    await context.route('**/api/**', (route) => route.abort('internetdisconnected'));
    await page.clock.fastForward(20_000);
    await page.getByText(/^No connection\. Alerts as of .*The map, hotlines and guides work offline\.$/).waitFor();
    expect(await page.locator('main[aria-label="Home"]').getByText(/SMS/).count()).toBe(0);
    await shot(page, 'home-offline-guest');
    await expectNoAxeViolations(page);
    await context.close();
  });
});

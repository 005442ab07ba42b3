// `npm run bench`: the built app's first visit as a resident on a slow phone gets it (150 ms round
// trip, 1.6 Mbit/s down, 750 kbit/s up, the CPU slowed 4×, nothing cached), then later starts of
// the same resident from the service worker, with no network and on the slow one. Figures for the
// note; nothing is asserted.
import type { Route } from 'playwright-core';
import { launchBrowser, phoneContext } from '../browser';
import { startServer } from '../harness';

const SLOW = { offline: false, latency: 150, downloadThroughput: 1_600_000 / 8, uploadThroughput: 750_000 / 8 };
const SPLASH_MS = 1400;
const LATER_STARTS = 3;

/**
 * Times on the page's clock (ms since its navigation began), watched from outside the app: the
 * page's first paint (the launch screen index.html draws), when the app's splash entered the
 * page, and the first frame showing the home screen with its status panel. Each "drawn" time is
 * taken after the frame that follows the change (a task queued from requestAnimationFrame runs
 * once that frame is painted). Plain JavaScript: the bundler's helpers do not exist in the page.
 */
const WATCH = `
  window.__starts = {};
  const t = window.__starts;
  const drawn = (key) => requestAnimationFrame(() => setTimeout(() => { t[key] ??= performance.now(); }, 0));
  const shows = (sel) => { const e = document.querySelector(sel); return e !== null && e.checkVisibility(); };
  new MutationObserver(() => {
    if (t.splashIn === undefined && document.querySelector('[data-testid="hal-splash"]')) t.splashIn = performance.now();
    if (t.homeIn === undefined && shows('main[aria-label="Home"] [data-testid="status-panel"]')) { t.homeIn = performance.now(); drawn('home'); }
  }).observe(document, { subtree: true, childList: true, attributes: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (e.name === 'first-contentful-paint') t.firstPaint = e.startTime;
  }).observe({ type: 'paint', buffered: true });
`;

interface StartTimes {
  firstPaint: number;
  splashIn: number;
  home: number;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

async function main(): Promise<void> {
  const [browser, server] = await Promise.all([launchBrowser(), startServer()]);
  try {
    const context = await phoneContext(browser);
    await context.addInitScript(() => {
      const w = window as unknown as { lcp: number };
      w.lcp = 0;
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) w.lcp = e.startTime;
      }).observe({ type: 'largest-contentful-paint', buffered: true });
    });
    await context.addInitScript(WATCH);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', SLOW);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const types = new Map<string, string>();
    let jsBytes = 0;
    let allBytes = 0;
    let counting = true;
    cdp.on('Network.responseReceived', (e) => types.set(e.requestId, e.type));
    cdp.on('Network.loadingFinished', (e) => {
      if (!counting) return;
      allBytes += e.encodedDataLength;
      if (types.get(e.requestId) === 'Script') jsBytes += e.encodedDataLength;
    });

    const t0 = Date.now();
    await page.goto(server.url, { waitUntil: 'commit' });
    // the first screen a resident can use on a first visit: the walkthrough after the splash
    await page.getByRole('button', { name: 'Skip' }).waitFor({ timeout: 60_000 });
    const usable = Date.now() - t0;
    counting = false;
    const lcp = await page.evaluate(() => (window as unknown as { lcp: number }).lcp);

    // The resident goes on as a guest: from now on a start goes past the splash to the home
    // screen, drawn from the alerts the phone saved. The offline copy of the app is in once the
    // service worker is active (its downloads are its own, not counted).
    await page.getByRole('button', { name: 'Skip' }).click();
    await page.getByRole('button', { name: 'Continue without an account' }).click();
    await page.getByText('All clear in Dalanor').waitFor({ timeout: 30_000 });
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => true));
    await page.waitForFunction(
      async () => {
        try {
          await (
            await (await navigator.storage.getDirectory()).getDirectoryHandle('offline')
          ).getFileHandle('alerts.json');
          return true;
        } catch {
          return false;
        }
      },
      undefined,
      { timeout: 30_000 },
    );

    const laterStart = async (offline: boolean): Promise<StartTimes> => {
      await cdp.send('Network.emulateNetworkConditions', { ...SLOW, offline });
      await page.reload({ waitUntil: 'commit' });
      await page.waitForFunction(
        () => (window as unknown as { __starts: { home?: number } }).__starts.home !== undefined,
        undefined,
        { timeout: 30_000 },
      );
      const times = await page.evaluate(() => (window as unknown as { __starts: StartTimes }).__starts);
      // let the start's own requests and writes settle before the next one
      await page.waitForTimeout(1500);
      return times;
    };
    const runs: Record<'no network' | 'slow network', StartTimes[]> = { 'no network': [], 'slow network': [] };
    for (let i = 0; i < LATER_STARTS; i++) {
      runs['no network'].push(await laterStart(true));
      runs['slow network'].push(await laterStart(false));
    }

    // Every /api answer 25 s late (a congested cell network, a Wi-Fi portal that hangs): the
    // app must draw its saved home at once all the same.
    const STALL_MS = 25_000;
    const stalled: Route[] = [];
    await context.route('**/api/**', (route) => {
      stalled.push(route);
      setTimeout(() => void route.continue().catch(() => undefined), STALL_MS);
    });
    const stalledStart = await laterStart(false);
    await context.unroute('**/api/**');

    const kb = (n: number) => `${(n / 1024).toFixed(0)} KB`;
    console.log('First visit on the slow profile (150 ms RTT, 1.6 Mbit/s, 4x CPU, cold cache):');
    console.log(
      `  JavaScript on the wire before the first usable screen  ${kb(jsBytes)} (all requests ${kb(allBytes)})`,
    );
    console.log(`  largest contentful paint                               ${s(lcp)}`);
    console.log(`  first usable screen (walkthrough, after the 1.4 s splash) ${s(usable)}`);
    console.log(
      `Later starts from the service worker, same profile, the guest's home screen, median of ${LATER_STARTS}:`,
    );
    console.log(
      '  (the splash ends 1.4 s after the page first painted the brand; home = the first frame with its status panel; goal <= 0.30 s)',
    );
    for (const [name, list] of Object.entries(runs)) {
      const afterSplash = list.map((r) => r.home - (r.splashIn + SPLASH_MS));
      const afterLaunch = list.map((r) => r.home - (r.firstPaint + SPLASH_MS));
      const toHome = list.map((r) => r.home);
      console.log(
        `  ${name.padEnd(13)} home ${s(median(afterSplash))} after the splash's end (${afterSplash.map(s).join(', ')}); ` +
          `${s(median(afterLaunch))} after the page's first paint + 1.4 s; home at ${s(median(toHome))}`,
      );
    }
    const stalledAfterSplash = stalledStart.home - (stalledStart.firstPaint + SPLASH_MS);
    console.log(
      `Start with every /api answer ${STALL_MS / 1000} s late (same profile, from the service worker; goal: home <= 0.50 s after the splash's end):`,
    );
    console.log(
      `  home ${s(stalledAfterSplash)} after the splash's end (the page's first paint + 1.4 s); home at ${s(stalledStart.home)}; ${stalled.length} requests held`,
    );
  } finally {
    await browser.close();
    await server.stop();
  }
}

await main();

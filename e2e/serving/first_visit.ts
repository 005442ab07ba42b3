// `npm run bench`: the built app's first visit as a resident on a slow phone gets it (150 ms round
// trip, 1.6 Mbit/s down, 750 kbit/s up, the CPU slowed 4×, nothing cached), then a start from the
// service worker with no network. Figures for the note; nothing is asserted.
import { launchBrowser, phoneContext } from '../browser';
import { startServer } from '../harness';

const SLOW = { offline: false, latency: 150, downloadThroughput: 1_600_000 / 8, uploadThroughput: 750_000 / 8 };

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
    // the offline copy is in once the service worker is active (its downloads are its own, not counted)
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => true));

    // a later start with no network at all
    await cdp.send('Network.emulateNetworkConditions', { ...SLOW, offline: true });
    const t1 = Date.now();
    await page.reload({ waitUntil: 'commit' });
    await page.getByRole('button', { name: 'Skip' }).waitFor({ timeout: 60_000 });
    const offlineStart = Date.now() - t1;

    const kb = (n: number) => `${(n / 1024).toFixed(0)} KB`;
    console.log('First visit on the slow profile (150 ms RTT, 1.6 Mbit/s, 4x CPU, cold cache):');
    console.log(`  JavaScript on the wire before the first usable screen  ${kb(jsBytes)} (all requests ${kb(allBytes)})`);
    console.log(`  largest contentful paint                               ${(lcp / 1000).toFixed(2)} s`);
    console.log(`  first usable screen (walkthrough, after the 1.4 s splash) ${(usable / 1000).toFixed(2)} s`);
    console.log(`  a start with no network, to the same screen             ${(offlineStart / 1000).toFixed(2)} s`);
  } finally {
    await browser.close();
    await server.stop();
  }
}

await main();

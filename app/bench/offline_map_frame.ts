// The offline map's first complete frame with the whole roads asset, in headless Chromium on a
// production build of the map lab page.
//   npx tsx app/bench/offline_map_frame.ts [--quick]
import { serveLab } from './lib/lab_server';

const quick = process.argv.includes('--quick');

async function benchFirstFrame(): Promise<number[]> {
  const { launchBrowser, phoneContext } = await import('../../e2e/browser');
  const lab = await serveLab('map_lab');
  const browser = await launchBrowser();
  const times: number[] = [];
  try {
    for (let i = 0; i < (quick ? 2 : 6); i++) {
      const context = await phoneContext(browser);
      const page = await context.newPage();
      await page.goto(`${lab.url}?view=offline&centers=1&home=12.595,123.885&zoom=11.5`);
      await page.waitForSelector('[data-testid="offline-map"][data-ready="true"]', {
        state: 'attached',
        timeout: 30_000,
      });
      // From the moment the page mounts the offline map component (roads not yet read) to the
      // map's first frame with every source drawn.
      const at = Number(await page.getByTestId('offline-map').getAttribute('data-first-frame-at'));
      const mountedAt = await page.evaluate(() => (window as unknown as { mountedAt: number }).mountedAt);
      times.push(Math.round(at - mountedAt));
      await context.close();
    }
    if (lab.missing().length > 0) throw new Error('the map page could not load ' + lab.missing().join(', '));
  } finally {
    await browser.close();
    await lab.close();
  }
  return times;
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

async function main() {
  const frames = await benchFirstFrame();
  console.log(
    `offline map, mount to first complete frame (headless Chromium, production build): median ${median(frames)} ms; runs ${frames.join(', ')} ms (goal < 1000 ms)`,
  );
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});

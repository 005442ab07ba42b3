// The offline map's first complete frame with the whole roads asset, in headless Chromium on a
// production build of the map lab page.
//   npx tsx app/bench/offline_map_frame.ts [--quick]
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const APP = fileURLToPath(new URL('..', import.meta.url));
const quick = process.argv.includes('--quick');

const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.mjs': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.geojson': 'application/geo+json',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.png': 'image/png',
};

/** Builds the map lab for production and serves it (and the bundled assets) on a free port. */
async function serveLab(): Promise<{ url: string; close(): Promise<void> }> {
  const { build } = await import('vite');
  const react = (await import('@vitejs/plugin-react')).default;
  const out = mkdtempSync(join(tmpdir(), 'halvane-maplab-'));
  await build({
    configFile: false,
    root: APP,
    logLevel: 'error',
    plugins: [react()],
    build: { outDir: out, emptyOutDir: true, assetsDir: 'static', rollupOptions: { input: join(APP, 'test/map_lab/index.html') } },
  });
  const server: Server = createServer((req, res) => {
    const path = decodeURIComponent((req.url ?? '/').split('?')[0]);
    const base = path.startsWith('/assets/') ? APP : out;
    const file = normalize(join(base, path));
    if (!file.startsWith(normalize(base) + sep)) return void res.writeHead(404).end();
    let body: Buffer;
    try {
      body = readFileSync(file);
    } catch {
      return void res.writeHead(404).end();
    }
    res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' }).end(body);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const address = server.address();
  if (!address || typeof address === 'string') throw new Error('no port');
  return {
    url: `http://127.0.0.1:${address.port}/test/map_lab/index.html`,
    close: async () => {
      await new Promise((r) => server.close(r));
      rmSync(out, { recursive: true, force: true });
    },
  };
}

async function benchFirstFrame(): Promise<number[]> {
  const { launchBrowser, phoneContext } = await import('../../e2e/browser');
  const lab = await serveLab();
  const browser = await launchBrowser();
  const times: number[] = [];
  try {
    for (let i = 0; i < (quick ? 2 : 6); i++) {
      const context = await phoneContext(browser);
      const page = await context.newPage();
      await page.goto(`${lab.url}?view=offline&centers=1&home=12.595,123.885&zoom=11.5`);
      await page.waitForSelector('[data-testid="offline-map"][data-ready="true"]', { state: 'attached', timeout: 30_000 });
      // From the moment the page mounts the offline map component (roads not yet read) to the
      // map's first frame with every source drawn.
      const at = Number(await page.getByTestId('offline-map').getAttribute('data-first-frame-at'));
      const mountedAt = await page.evaluate(() => (window as unknown as { mountedAt: number }).mountedAt);
      times.push(Math.round(at - mountedAt));
      await context.close();
    }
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
  console.log(`offline map, mount to first complete frame (headless Chromium, production build): median ${median(frames)} ms; runs ${frames.join(', ')} ms (goal < 1000 ms)`);
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});

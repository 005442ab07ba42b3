// Walking on a slow phone: what one position fix costs (its progress, the screen update and the
// map's next frame) at 4x CPU slowdown in headless Chromium, on the route of the longest
// suggestion in Dalanor from the real office server.
//   npx tsx app/bench/walk_fix.ts [--quick]   (WALK_SHOT=file.png keeps a picture of the last fix,
//   WALK_PROFILE=1 prints where the time went)
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { MunicipalArea } from '../src/map/municipal_area';
import { serveLab } from './lib/lab_server';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const quick = process.argv.includes('--quick');

type Site = Record<string, unknown> & { route: { distance_m: number; points: [number, number][] } };

/** The office server on a free port with a new database; gives its address and the stop. */
async function startOffice(): Promise<{ url: string; stop(): void }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'halvane-walkbench-'));
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts', 'serve'], {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      OFFICE_TOKEN: randomBytes(24).toString('hex'),
      STATIC_DIR: '',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the server did not start:\n' + out)), 30_000);
    child.stdout.on('data', (c: Buffer) => {
      out += c.toString();
      const m = /listening on (http:\/\/[^\s]+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    });
    child.stderr.on('data', (c: Buffer) => (out += c.toString()));
  });
  return {
    url,
    stop() {
      child.kill('SIGTERM');
      child.once('exit', () => rmSync(dataDir, { recursive: true, force: true }));
    },
  };
}

/** The suggestion with the longest route over a grid of starting points inside Dalanor, across the centers' box. */
async function longestSuggestion(office: string): Promise<Site> {
  const area = MunicipalArea.fromGeoJson(
    JSON.parse(readFileSync(join(ROOT, 'app/assets/geo/dalanor.geojson'), 'utf8')),
  );
  const centers = (
    (await (await fetch(`${office}/api/v1/public/escape-routes`)).json()) as {
      data: { latitude: number; longitude: number }[];
    }
  ).data;
  const lats = centers.map((c) => c.latitude);
  const lngs = centers.map((c) => c.longitude);
  const n = quick ? 4 : 9;
  let best: Site | null = null;
  for (let i = 0; i < n; i++) {
    for (let j = 0; j < n; j++) {
      const latitude = Math.min(...lats) + ((Math.max(...lats) - Math.min(...lats)) * (i + 0.5)) / n;
      const longitude = Math.min(...lngs) + ((Math.max(...lngs) - Math.min(...lngs)) * (j + 0.5)) / n;
      if (!area.contains({ latitude, longitude })) continue;
      const res = await fetch(`${office}/api/v1/public/evacuation/suggest`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ latitude, longitude, mode: 'walk' }),
      });
      if (!res.ok) continue;
      const s = ((await res.json()) as { suggested: Site | null }).suggested;
      if (s?.route && (!best || s.route.distance_m > best.route.distance_m)) best = s;
    }
  }
  if (!best) throw new Error('no suggestion with a route');
  return best;
}

/** Points every `step` metres along the polyline. */
function walk(points: [number, number][], step: number): [number, number][] {
  const out: [number, number][] = [];
  for (let i = 1; i < points.length; i++) {
    const [aLat, aLng] = points[i - 1];
    const [bLat, bLng] = points[i];
    const m = Math.hypot((bLat - aLat) * 110_540, (bLng - aLng) * 111_320 * Math.cos((aLat * Math.PI) / 180));
    for (let k = 0; k < Math.max(1, Math.floor(m / step)); k++) {
      const t = k / Math.max(1, Math.floor(m / step));
      out.push([aLat + (bLat - aLat) * t, aLng + (bLng - aLng) * t]);
    }
  }
  return out;
}

function percentile(xs: number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(p * s.length))];
}

async function main() {
  const office = await startOffice();
  const { launchBrowser, phoneContext } = await import('../../e2e/browser');
  let lab: Awaited<ReturnType<typeof serveLab>> | null = null;
  const browser = await launchBrowser();
  try {
    const site = await longestSuggestion(office.url);
    lab = await serveLab('walk_lab', { minify: !process.env.WALK_PROFILE });
    const context = await phoneContext(browser);
    await context.addInitScript((s) => {
      (window as unknown as { walkRoute: unknown }).walkRoute = s;
    }, site);
    const page = await context.newPage();
    await page.goto(lab.url);
    await page.getByRole('button', { name: 'Start' }).click({ timeout: 30_000 });
    await page.waitForTimeout(1000);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    // Counts what rebuilds the map's drawing (a new style, a layer added or removed, new data for a
    // source) while walking: a fix should at most move the camera and the dot.
    await page.evaluate(() => {
      const holder = [...document.querySelectorAll('div')].find((d) => '__maplibre' in d) as unknown as {
        __maplibre: Record<string, (...a: unknown[]) => unknown>;
      };
      const map = holder.__maplibre;
      const counts = { rebuilds: 0 };
      (window as unknown as { walkRebuilds: typeof counts }).walkRebuilds = counts;
      for (const name of ['setStyle', 'addLayer', 'removeLayer', 'addSource', 'removeSource']) {
        const original = map[name].bind(map);
        map[name] = (...args: unknown[]) => {
          counts.rebuilds++;
          return original(...args);
        };
      }
      map.on('sourcedata', (e: unknown) => {
        if ((e as { sourceDataType?: string }).sourceDataType === 'content') counts.rebuilds++;
      });
    });
    const fixes = walk(site.route.points, 5).slice(0, quick ? 40 : 400);
    if (process.env.WALK_PROFILE) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.start');
    }
    const times: number[] = [];
    for (const [lat, lng] of fixes) {
      times.push(
        await page.evaluate(
          ([a, b]) => (window as unknown as { walkFix(a: number, b: number): Promise<number> }).walkFix(a, b),
          [lat, lng] as const,
        ),
      );
      // Fixes come every few seconds on foot; let the camera animation of this one settle a little.
      await page.waitForTimeout(60);
    }
    if (process.env.WALK_PROFILE) {
      const { profile } = (await cdp.send('Profiler.stop')) as {
        profile: {
          nodes: {
            id: number;
            callFrame: { functionName: string; url: string; lineNumber: number };
            hitCount?: number;
          }[];
        };
      };
      const self = new Map<string, number>();
      for (const n of profile.nodes) {
        const k = `${n.callFrame.functionName || '(anon)'} ${n.callFrame.url.split('/').pop()}:${n.callFrame.lineNumber}`;
        self.set(k, (self.get(k) ?? 0) + (n.hitCount ?? 0));
      }
      console.log(
        [...self]
          .sort((a, b) => b[1] - a[1])
          .slice(0, 25)
          .map(([k, v]) => `${v}\t${k}`)
          .join('\n'),
      );
    }
    if (process.env.WALK_SHOT) await page.screenshot({ path: process.env.WALK_SHOT });
    if (lab.missing().length > 0) throw new Error('the walking page could not load ' + lab.missing().join(', '));
    const parts = await page.evaluate(() => (window as unknown as { walkParts: number[][] }).walkParts);
    console.log(
      `fix and screen update: median ${percentile(
        parts.map((x) => x[0]),
        0.5,
      ).toFixed(1)} ms; map frame: median ${percentile(
        parts.map((x) => x[1]),
        0.5,
      ).toFixed(1)} ms`,
    );
    const { rebuilds } = await page.evaluate(
      () => (window as unknown as { walkRebuilds: { rebuilds: number } }).walkRebuilds,
    );
    console.log(`map drawing rebuilt ${rebuilds} times over ${times.length} fixes (goal: at most one per fix)`);
    console.log(
      `walking fix at 4x CPU slowdown, ${site.route.distance_m} m route with ${site.route.points.length} points, ${times.length} fixes: ` +
        `median ${percentile(times, 0.5).toFixed(1)} ms, p95 ${percentile(times, 0.95).toFixed(1)} ms, max ${Math.max(...times).toFixed(1)} ms (goal < 16 ms)`,
    );
  } finally {
    await browser.close();
    await lab?.close();
    office.stop();
  }
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});

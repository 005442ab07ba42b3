import { mkdtempSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium, phoneContext } from '../browser';
import { removeScratch, type RunningServer } from '../harness';
import { openApp, pastSplash, publicArea, registerResident, signIn, startJourneys, stopJourneys } from '../journey';

// The built app as a phone's browser meets it from the real server: compressed, installable,
// and started into a page by a launcher shortcut.

const SHOTS = '/tmp/shots/serving';
let browser: Browser;
let server: RunningServer;

beforeAll(async () => {
  [browser, server] = await startJourneys(SHOTS);
});

afterAll(() => stopJourneys(browser, server));

/** Status and headers of a GET, with the body left unread (node's http: no decoding of its own). */
function head(
  url: string,
  headers: Record<string, string>,
): Promise<{ status: number; headers: Record<string, string | string[] | undefined> }> {
  return new Promise((resolve, reject) => {
    const req = request(url, { headers }, (res) => {
      res.resume();
      resolve({ status: res.statusCode ?? 0, headers: res.headers });
    });
    req.on('error', reject);
    req.end();
  });
}

/** Chrome's own verdict on installing the page, once the manifest and service worker are in. */
async function installabilityErrors(page: Page): Promise<unknown[]> {
  const cdp = await page.context().newCDPSession(page);
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => true));
  let errors: unknown[] = [];
  // the manifest's icons load after the page: asked again for a few seconds while errors remain
  for (let i = 0; i < 20; i++) {
    errors = ((await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: unknown[] })
      .installabilityErrors;
    if (errors.length === 0) break;
    await new Promise((r) => setTimeout(r, 250));
  }
  return errors;
}

describe('serving the built app', () => {
  it('sends the main script brotli-compressed and immutable, the page never stored', async () => {
    const html = await (await fetch(server.url + '/')).text();
    const main = /<script type="module"[^>]*src="([^"]+)"/.exec(html)?.[1];
    expect(main).toMatch(/^\/static\/index-[\w-]+\.js$/);
    const script = await head(server.url + main, { 'accept-encoding': 'gzip, deflate, br' });
    expect(script.status).toBe(200);
    expect(script.headers['content-encoding']).toBe('br');
    expect(script.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    for (const path of ['/', '/sw.js', '/manifest.webmanifest']) {
      const res = await head(server.url + path, { 'accept-encoding': 'br' });
      expect(res.headers['cache-control'], path).toBe('no-cache');
      expect(res.headers['content-security-policy'], path).toContain("frame-ancestors 'none'");
    }
    const robots = await fetch(server.url + '/robots.txt');
    expect(robots.headers.get('content-type')).toMatch(/^text\/plain/);
    expect(await robots.text()).toMatch(/^User-agent: \*/);
  });

  it("passes Chrome's installability check, with both shortcuts in its manifest", async () => {
    // a profile of its own: Chrome installs nothing from an incognito context
    const profile = mkdtempSync(join(tmpdir(), 'halvane-profile-'));
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: findChromium(),
      headless: true,
      viewport: { width: 412, height: 915 },
      args: ['--disable-gpu', '--no-first-run'],
    });
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto(server.url);
      expect(await installabilityErrors(page)).toEqual([]);
      const cdp = await context.newCDPSession(page);
      const manifest = (await cdp.send('Page.getAppManifest')) as { errors: unknown[]; data?: string };
      expect(manifest.errors).toEqual([]);
      const doc = JSON.parse(manifest.data ?? '{}') as {
        id?: string;
        shortcuts?: { name: string; url: string }[];
        icons?: { sizes: string; purpose?: string }[];
      };
      expect(doc.id).toBe('/');
      expect(doc.shortcuts?.map((s) => s.name)).toEqual(['Ask for help', 'Where should I go?']);
      expect(doc.icons?.map((i) => `${i.sizes} ${i.purpose ?? 'any'}`)).toEqual([
        '192x192 any',
        '512x512 any',
        '512x512 maskable',
      ]);
    } finally {
      await context.close();
      await removeScratch(profile);
    }
  });

  it('the "Ask for help" shortcut starts the app into the help page: through the sign-in for a guest, at once when signed in', async () => {
    const area = await publicArea(server.url);
    const who = await registerResident(server.url, {
      email: `serving.${process.pid}@example.com`,
      password: 'a long secret 42',
      firstname: 'Lea',
      lastname: 'Ramos',
      barangay: area.barangays[0],
      home: null,
    });
    const context = await phoneContext(browser, {
      permissions: ['geolocation'],
      geolocation: { latitude: area.center.lat, longitude: area.center.lng, accuracy: 10 },
    });
    try {
      // the first start from the shortcut: the walkthrough, then the account question
      const first = await openApp(context, `${server.url}/?page=help`);
      await pastSplash(first);
      await first.getByRole('button', { name: 'Skip' }).click({ timeout: 5000 });
      await first.getByRole('button', { name: 'Continue without an account' }).click();
      await first
        .getByRole('dialog', { name: 'Account needed' })
        .getByRole('button', { name: 'Sign in or sign up' })
        .click();
      await signIn(first, who);
      await first.getByRole('heading', { level: 1, name: 'Ask for help' }).waitFor({ timeout: 15_000 });
      // the address forgets the shortcut, so that a reload starts on the shell
      expect(new URL(first.url()).search).toBe('');
      await first.close();

      // a later cold start from the shortcut goes straight there
      const again = await context.newPage();
      await again.goto(`${server.url}/?page=help`);
      await pastSplash(again);
      await again.getByRole('heading', { level: 1, name: 'Ask for help' }).waitFor({ timeout: 15_000 });
      await again.screenshot({ path: `${SHOTS}/shortcut_help.png` });
    } finally {
      await context.close();
    }
  });
});

describe('under the Content-Security-Policy', () => {
  it('the app runs with no violation across home, hotlines, guides, the map tab and the evacuation guide', async () => {
    const area = await publicArea(server.url);
    const context = await phoneContext(browser, {
      permissions: ['geolocation'],
      geolocation: { latitude: area.center.lat, longitude: area.center.lng, accuracy: 10 },
    });
    // every violation the document sees, from the first script on (workers' own are reported here too when blocked)
    await context.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { cspViolations: string[] }).cspViolations = seen;
      document.addEventListener('securitypolicyviolation', (e) =>
        seen.push(`${e.effectiveDirective} ${e.blockedURI} ${e.sourceFile}:${e.lineNumber}`),
      );
    });
    const refused: string[] = [];
    try {
      const page = await openApp(context, server.url);
      page.on('console', (m) => {
        if (/Content Security Policy/i.test(m.text())) refused.push(m.text());
      });
      const violations = () => page.evaluate(() => (window as unknown as { cspViolations: string[] }).cspViolations);
      await pastSplash(page);
      await page.getByRole('button', { name: 'Skip' }).click({ timeout: 5000 });
      await page.getByRole('button', { name: 'Continue without an account' }).click();
      await page.getByText('Hotlines', { exact: true }).click();
      await page.getByRole('heading', { name: 'Hotlines' }).waitFor();
      await page.goBack();
      await page.getByRole('heading', { name: 'Hotlines' }).waitFor({ state: 'detached' });
      const nav = page.getByRole('navigation', { name: 'Main' });
      await nav.getByRole('button', { name: 'What to do' }).click();
      await nav.getByRole('button', { name: 'Evacuate' }).click();
      await page.getByRole('heading', { name: 'Evacuation centers' }).waitFor();
      // the map engine, its worker and its first frame
      await page.locator('canvas.maplibregl-canvas').first().waitFor({ timeout: 30_000 });
      if (!page.workers().some((w) => w.url().includes('maplibre-gl-worker')))
        await page.waitForEvent('worker', {
          predicate: (w) => w.url().includes('maplibre-gl-worker'),
          timeout: 30_000,
        });
      expect(await violations()).toEqual([]);
      await page.close();

      // the second launcher shortcut, a cold start into the evacuation guide
      const guide = await context.newPage();
      guide.on('console', (m) => {
        if (/Content Security Policy/i.test(m.text())) refused.push(m.text());
      });
      await guide.goto(`${server.url}/?page=evacuationGuide`);
      await pastSplash(guide);
      await guide.getByText('SUGGESTED FOR YOU').waitFor({ timeout: 30_000 });
      if (!guide.workers().some((w) => w.url().includes('maplibre-gl-worker')))
        await guide.waitForEvent('worker', {
          predicate: (w) => w.url().includes('maplibre-gl-worker'),
          timeout: 30_000,
        });
      await guide.screenshot({ path: `${SHOTS}/shortcut_evacuation.png` });
      expect(await guide.evaluate(() => (window as unknown as { cspViolations: string[] }).cspViolations)).toEqual([]);
      expect(refused).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

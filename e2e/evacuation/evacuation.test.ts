import { mkdirSync } from 'node:fs';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectAccessible } from '../axe';
import { animationsDone, phoneContext, withTextSize } from '../browser';
import type { RunningServer } from '../harness';
import { enterAsGuest, openApp, publicArea, startJourneys, stopJourneys } from '../journey';

// Evacuation in Chromium at phone size against the real office server, with the phone's
// position emulated: the walk along the returned route, a step off it, arrival; then offline.

const SHOTS = '/tmp/shots/evac';
const FIT_SHOTS = process.env.SHOTS ?? '/tmp/hv/shots/finish';
let browser: Browser;
let server: RunningServer;
let home: { latitude: number; longitude: number };

beforeAll(async () => {
  [browser, server] = await startJourneys(SHOTS);
  mkdirSync(FIT_SHOTS, { recursive: true });
  const { center } = await publicArea(server.url);
  home = { latitude: center.lat, longitude: center.lng };
}, 60_000);

afterAll(() => stopJourneys(browser, server));

async function look(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(400);
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
  await expectAccessible(page);
}

/** A point `north` and `east` metres from a point. */
function offset(at: { latitude: number; longitude: number }, north: number, east = 0) {
  return {
    latitude: at.latitude + north / 111_195,
    longitude: at.longitude + east / (111_195 * Math.cos((at.latitude * Math.PI) / 180)),
    accuracy: 5,
  };
}

interface Suggested {
  id: number;
  name: string;
  latitude: number;
  longitude: number;
  route: { points: [number, number][] };
}

async function suggest(from: { latitude: number; longitude: number }): Promise<Suggested> {
  const res = await fetch(`${server.url}/api/v1/public/evacuation/suggest`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ latitude: from.latitude, longitude: from.longitude, mode: 'walk' }),
  });
  return ((await res.json()) as { suggested: Suggested }).suggested;
}

async function phone(at: { latitude: number; longitude: number }): Promise<{ context: BrowserContext; page: Page }> {
  const context = await phoneContext(browser, { permissions: ['geolocation'], geolocation: { ...at, accuracy: 5 } });
  const page = await openApp(context, server.url);
  await enterAsGuest(page);
  return { context, page };
}

const banner = (page: Page) => page.getByRole('status').filter({ has: page.locator('[data-testid="instruction"]') });

describe('evacuation guide', () => {
  it('suggest → preview → Start → a turn → 80 m off and a new route → arrival → Done', async () => {
    const { context, page } = await phone(home);
    const site = await suggest(home);
    await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Evacuate' }).click();
    await page.getByRole('heading', { name: 'Evacuation centers' }).waitFor();
    await look(page, '01-map-tab');

    await page.getByRole('button', { name: 'Where should I go?' }).click();
    await page.getByText('SUGGESTED FOR YOU').waitFor({ timeout: 30_000 });
    await page.getByText(site.name, { exact: true }).waitFor();
    await look(page, '02-preview');

    await page.getByRole('button', { name: 'Start' }).click();
    await page.getByRole('heading', { name: 'Follow the route' }).waitFor();
    await expect.poll(() => banner(page).textContent()).toContain('Head north to the road');
    await look(page, '03-walking');

    // Walk along the route to its middle: the banner shows a later turn.
    const points = site.route.points;
    for (const k of [1, 2, Math.floor(points.length / 2)]) {
      await context.setGeolocation({ latitude: points[k][0], longitude: points[k][1], accuracy: 5 });
      await page.waitForTimeout(150);
    }
    await expect.poll(() => banner(page).textContent(), { timeout: 10_000 }).not.toContain('Head north to the road');
    await look(page, '04-turn');

    // 80 m off the route: a new route from there.
    const mid = points[Math.floor(points.length / 2)];
    const off = offset({ latitude: mid[0], longitude: mid[1] }, 0, 80);
    const rerouted = page.waitForResponse(
      (r) => r.url().includes(`/api/v1/public/evacuation/route/${site.id}`) && r.request().method() === 'POST',
      { timeout: 30_000 },
    );
    await context.setGeolocation(off);
    const answer = (await (await rerouted).json()) as { site: { route: { points: [number, number][] } } };
    expect(answer.site.route.points[0][0]).toBeCloseTo(off.latitude, 4);
    await expect.poll(() => banner(page).textContent(), { timeout: 10_000 }).not.toContain('Finding a new route');
    await look(page, '05-rerouted');

    await context.setGeolocation(offset(site, 30));
    await page.getByText('You have reached ' + site.name).waitFor({ timeout: 10_000 });
    await look(page, '06-arrived');
    await page.getByRole('button', { name: 'Done' }).click();
    await page.getByRole('heading', { name: 'Evacuation centers' }).waitFor();
    await context.close();
  }, 180_000);

  it('offline: the saved route within 400 m with its warning; 450 m away the straight line and "head"', async () => {
    const { context, page } = await phone(home);
    const site = await suggest(home);
    // Online once: the map tab keeps the centers, the guide keeps the route.
    await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Evacuate' }).click();
    await page
      .getByRole('button', { name: 'List of centers' })
      .and(page.locator(':enabled'))
      .waitFor({ timeout: 30_000 });
    await page.getByRole('button', { name: 'Where should I go?' }).click();
    await page.getByText('SUGGESTED FOR YOU').waitFor({ timeout: 30_000 });
    await page.waitForTimeout(500);
    await page.getByRole('button', { name: 'Back' }).click();

    await context.setOffline(true);
    await context.setGeolocation(offset(home, -350));
    await page.getByRole('button', { name: 'Where should I go?' }).click();
    // The warning says what the map draws: the saved road route.
    await page.getByText('No connection. Showing the route saved on this phone.').waitFor({ timeout: 30_000 });
    await page
      .getByText(
        /^No connection: showing the route saved on this phone (just now|\d+ min ago)\. Watch for blocked roads\.$/,
      )
      .waitFor();
    await page.getByText(site.name, { exact: true }).waitFor();
    await look(page, '07-offline-saved-route');
    await page.getByRole('button', { name: 'Back' }).click();

    await context.setGeolocation(offset(home, -450));
    await page.getByRole('button', { name: 'Where should I go?' }).click();
    await page
      .getByText('No connection: this is the closest site in a straight line. Use roads you know are safe.')
      .waitFor({ timeout: 30_000 });
    await page.getByText('No connection. Showing the direction only, not the roads.').waitFor();
    await page.getByText(/^head (north|south|east|west|northeast|northwest|southeast|southwest)$/).waitFor();
    await look(page, '08-offline-straight-line');
    await context.close();
  }, 180_000);

  it('the map tab: a tap on a center opens its sheet; "Guide me here" opens the guide for it', async () => {
    const { context, page } = await phone(home);
    await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Evacuate' }).click();
    // The offline map draws the centers as buttons; it needs no tiles.
    await page.getByRole('button', { name: 'Use the offline map' }).click();
    await page.getByText('Offline map: works without data.').waitFor();
    const center = page.getByRole('button', { name: 'Evacuation center Dalanor Municipal Gymnasium' });
    await center.waitFor({ timeout: 30_000 });
    await center.click();
    await page.getByRole('button', { name: 'Guide me here' }).waitFor();
    await look(page, '09-center-sheet');
    await page.getByRole('button', { name: 'Guide me here' }).click();
    await page.getByRole('heading', { name: 'Dalanor Municipal Gymnasium' }).waitFor({ timeout: 30_000 });
    await page.getByText('Which center is best for me?').waitFor();
    await look(page, '10-guide-for-center');
    await context.close();
  }, 180_000);
});

/** Points of the element's box (a grid of 5 × 3) where something else is hit first. */
async function covered(target: Locator): Promise<string[]> {
  return target.evaluate((el) => {
    const r = el.getBoundingClientRect();
    const out: string[] = [];
    for (const fx of [0.05, 0.25, 0.5, 0.75, 0.95]) {
      for (const fy of [0.15, 0.5, 0.85]) {
        const x = r.left + r.width * fx;
        const y = r.top + r.height * fy;
        const hit = document.elementFromPoint(x, y);
        if (!hit || !el.contains(hit))
          out.push(`${Math.round(x)},${Math.round(y)}: ${hit ? hit.outerHTML.slice(0, 120) : 'nothing (off screen)'}`);
      }
    }
    return out;
  });
}

describe('the guide held sideways, on a small phone and with large text', () => {
  for (const [name, viewport, text] of [
    ['landscape', { width: 915, height: 412 }, '100%'],
    ['landscape-200', { width: 915, height: 412 }, '200%'],
    ['320x568', { width: 320, height: 568 }, '100%'],
    ['412x915-200', { width: 412, height: 915 }, '200%'],
  ] as const) {
    it(`${name}: "Start" on screen and uncovered; the turn banner above every pin`, async () => {
      const context = await phoneContext(browser, {
        viewport,
        permissions: ['geolocation'],
        geolocation: { ...home, accuracy: 5 },
      });
      await withTextSize(context, text);
      const page = await openApp(context, server.url);
      await enterAsGuest(page);
      await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Evacuate' }).click();
      await page.getByRole('button', { name: 'Where should I go?' }).click();
      await page.getByText('SUGGESTED FOR YOU').waitFor({ timeout: 30_000 });
      const start = page.getByRole('button', { name: 'Start' });
      await animationsDone(page).catch(() => undefined);
      await page.screenshot({ path: `${FIT_SHOTS}/guide-${name}-preview.png` });
      expect(await covered(start)).toEqual([]);

      await start.click();
      const banner = page.getByRole('status').filter({ has: page.locator('[data-testid="instruction"]') });
      await banner.waitFor({ timeout: 10_000 });
      await page.waitForTimeout(800);
      await page.screenshot({ path: `${FIT_SHOTS}/guide-${name}-walking.png` });
      expect(await covered(banner)).toEqual([]);
      // The phone's dot is followed below the banner, not under it.
      const dot = page.locator('[data-marker-id="my-position"]');
      await expect
        .poll(
          async () =>
            ((await dot.boundingBox())?.y ?? 0) -
            (await banner.boundingBox())!.y -
            (await banner.boundingBox())!.height,
          { timeout: 5000 },
        )
        .toBeGreaterThan(0);
      await context.close();
    }, 120_000);
  }
});

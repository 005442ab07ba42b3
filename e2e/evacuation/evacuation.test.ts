import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { axeViolations, describeViolations } from '../axe';
import { phoneContext } from '../browser';
import type { RunningServer } from '../harness';
import { enterAsGuest, openApp, publicArea, startJourneys, stopJourneys } from '../journey';

// Evacuation in Chromium at phone size against the real office server, with the phone's
// position emulated: the walk along the returned route, a step off it, arrival; then offline.

const SHOTS = '/tmp/shots/evac';
let browser: Browser;
let server: RunningServer;
let home: { latitude: number; longitude: number };

beforeAll(async () => {
  [browser, server] = await startJourneys(SHOTS);
  const { center } = await publicArea(server.url);
  home = { latitude: center.lat, longitude: center.lng };
}, 60_000);

afterAll(() => stopJourneys(browser, server));

async function look(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(400);
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
  const violations = await axeViolations(page);
  expect(violations, describeViolations(violations)).toEqual([]);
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
    const rerouted = page.waitForResponse((r) => r.url().includes(`/api/v1/public/evacuation/route/${site.id}`) && r.request().method() === 'POST', { timeout: 30_000 });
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
    await page.getByRole('button', { name: 'List of centers' }).and(page.locator(':enabled')).waitFor({ timeout: 30_000 });
    await page.getByRole('button', { name: 'Where should I go?' }).click();
    await page.getByText('SUGGESTED FOR YOU').waitFor({ timeout: 30_000 });
    await page.waitForTimeout(500);
    await page.getByRole('button', { name: 'Back' }).click();

    await context.setOffline(true);
    await context.setGeolocation(offset(home, -350));
    await page.getByRole('button', { name: 'Where should I go?' }).click();
    // The warning says what the map draws: the saved road route.
    await page.getByText('No connection. Showing the route saved on this phone.').waitFor({ timeout: 30_000 });
    await page.getByText(/^No connection: showing the route saved on this phone (just now|\d+ min ago)\. Watch for blocked roads\.$/).waitFor();
    await page.getByText(site.name, { exact: true }).waitFor();
    await look(page, '07-offline-saved-route');
    await page.getByRole('button', { name: 'Back' }).click();

    await context.setGeolocation(offset(home, -450));
    await page.getByRole('button', { name: 'Where should I go?' }).click();
    await page.getByText('No connection: this is the closest site in a straight line. Use roads you know are safe.').waitFor({ timeout: 30_000 });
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

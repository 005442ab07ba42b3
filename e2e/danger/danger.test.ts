import type { Browser, BrowserContext, Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { animationsDone, expectAccessible } from '../axe';
import { mapsDrawn, phoneContext } from '../browser';
import type { RunningServer } from '../harness';
import { enterAsGuest, issuedAlerts, openApp, pastSplash, publicArea, startJourneys, stopJourneys } from '../journey';

// The phone's own danger check and the zones on every map, in Chromium at phone size against the
// real office server, the phone's position emulated: a guest standing in a real zone, in a
// drill's only, a real zone and a drill on the way to a center, the centers list's "Go", and a
// start while every answer of the server is 25 s late.

const SHOTS = '/tmp/hv/shots/danger';
let browser: Browser;
let server: RunningServer;
let town: { latitude: number; longitude: number };

interface Center {
  id: number;
  name: string;
  latitude: number;
  longitude: number;
}
let centers: Center[];

beforeAll(async () => {
  [browser, server] = await startJourneys(SHOTS);
  const { center } = await publicArea(server.url);
  town = { latitude: center.lat, longitude: center.lng };
  centers = ((await (await fetch(`${server.url}/api/v1/public/escape-routes`)).json()) as { data: Center[] }).data;
}, 60_000);

afterAll(() => stopJourneys(browser, server));

const { issue } = issuedAlerts(() => server);

/** A point `north` and `east` metres from a point. */
function offset(at: { latitude: number; longitude: number }, north: number, east = 0) {
  return {
    latitude: at.latitude + north / 111_195,
    longitude: at.longitude + east / (111_195 * Math.cos((at.latitude * Math.PI) / 180)),
  };
}

function metres(a: { latitude: number; longitude: number }, b: { latitude: number; longitude: number }): number {
  const k = Math.cos((a.latitude * Math.PI) / 180);
  return Math.hypot((a.latitude - b.latitude) * 111_195, (a.longitude - b.longitude) * 111_195 * k);
}

async function look(page: Page, name: string): Promise<void> {
  await mapsDrawn(page);
  await animationsDone(page);
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
  await expectAccessible(page);
}

/** A guest's phone standing at `at`, the location already allowed (so nothing prompts). */
async function guestAt(at: { latitude: number; longitude: number }): Promise<{ context: BrowserContext; page: Page }> {
  const context = await phoneContext(browser, { permissions: ['geolocation'], geolocation: { ...at, accuracy: 20 } });
  const page = await openApp(context, server.url);
  await enterAsGuest(page);
  return { context, page };
}

const flood = (
  at: { latitude: number; longitude: number },
  radiusKm: number,
  title = 'Flash flood along the river',
) => [
  '--type',
  'flood',
  '--title',
  title,
  '--message',
  'Move to higher ground now.',
  '--lat',
  String(at.latitude),
  '--lng',
  String(at.longitude),
  '--radius-km',
  String(radiusKm),
];
const drill = (at: { latitude: number; longitude: number }, radiusKm: number) => [
  '--type',
  'tsunami',
  '--title',
  'Tsunami evacuation drill',
  '--message',
  'Practice walking to your center.',
  '--lat',
  String(at.latitude),
  '--lng',
  String(at.longitude),
  '--radius-km',
  String(radiusKm),
  '--drill',
];

const panel = (page: Page) => page.getByTestId('status-panel');

describe('the phone in a zone', () => {
  it('a guest standing in a real zone: red home panel with the way out, the card, the alert with the dot and its edge distances', async () => {
    // The zone's centre 1 km north of where the guest stands: inside its 2 km circle.
    await issue(flood(offset(town, 1000), 2));
    const { context, page } = await guestAt(town);
    try {
      await panel(page).getByText('You are in the danger zone').waitFor({ timeout: 15_000 });
      expect(await panel(page).getAttribute('data-color')).toBe('#D32F2F');
      expect(await panel(page).textContent()).toContain('Flash flood along the river');
      await page
        .getByRole('button', { name: 'Flash flood along the river' })
        .getByText('You are in the danger zone')
        .waitFor();
      await look(page, '01-guest-in-zone-home');

      await page.getByRole('button', { name: 'Flash flood along the river' }).click();
      await page
        .getByText('You are inside the danger zone. Go to an evacuation center now.')
        .waitFor({ timeout: 15_000 });
      await page.getByText('Nearest evacuation centers to you').waitFor({ timeout: 15_000 });
      // The check's point is on the zone's map.
      await page.getByTestId('zone-map').getByLabel('You are here').waitFor({ timeout: 15_000 });
      await look(page, '02-guest-in-zone-alert');
      await page.getByRole('button', { name: 'Back' }).click();

      // The panel's own way to a center.
      await panel(page).getByRole('button', { name: 'Where should I go?' }).click();
      await page
        .getByText('You are inside the danger zone. Go to the evacuation center now.')
        .waitFor({ timeout: 30_000 });
      await look(page, '03-guest-in-zone-guide');
    } finally {
      await context.close();
    }
  }, 120_000);

  it('outside the zone: distances to its edge, not its centre', async () => {
    // 4.7 km from the centre of a 2 km zone: 2.7 km from its edge.
    await issue(flood(offset(town, 4700), 2));
    const { context, page } = await guestAt(town);
    try {
      await panel(page)
        .getByText(/You are 2\.7 km outside the zone\./)
        .waitFor({ timeout: 15_000 });
      expect(await panel(page).getAttribute('data-color')).toBe('#F5B301');
      await page
        .getByRole('button', { name: 'Flash flood along the river' })
        .getByText('You are 2.7 km outside the zone')
        .waitFor();
    } finally {
      await context.close();
    }
  }, 120_000);

  it('inside only a drill zone: the drill-blue panel, never the red one', async () => {
    await issue(drill(offset(town, 300), 1));
    const { context, page } = await guestAt(town);
    try {
      await panel(page).getByText('DRILL: you are in the drill zone').waitFor({ timeout: 15_000 });
      expect(await panel(page).getAttribute('data-color')).toBe('#367193');
      expect(await page.getByText('You are in the danger zone').count()).toBe(0);
      await page
        .getByRole('button', { name: /Tsunami evacuation drill/ })
        .getByText(/^You are in the drill zone/)
        .waitFor();
      await look(page, '04-guest-in-drill-home');
    } finally {
      await context.close();
    }
  }, 120_000);
});

describe('real zones apart from drills', () => {
  it('a drill where the guest stands, a real flood over the chosen center: "Go" closes the list, the guide warns in red', async () => {
    // A center 0.8–4 km from the town's centre; the guest stands 1 km beyond the centre, away from it.
    const site = centers.find((c) => metres(town, c) > 800 && metres(town, c) < 4000) ?? centers[0];
    await issue(drill(town, 0.6));
    await issue(flood(site, 0.3, 'Flash flood at the river bend'));
    const { context, page } = await guestAt(town);
    try {
      await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Evacuate' }).click();
      const strip = page.getByTestId('zone-strip');
      await strip.getByText('Red: active danger zones (1)').waitFor({ timeout: 15_000 });
      await strip.getByText('Blue: drills, not real (1)').waitFor();
      await page.getByTestId('map-legend').getByText('Evacuation center').waitFor();
      await look(page, '05-map-real-and-drill');

      await page.getByRole('button', { name: 'List of centers' }).click();
      const sheet = page.getByRole('heading', { name: 'Evacuation centers', level: 2 });
      await sheet.waitFor();
      const row = page.getByRole('button', { name: 'Go to ' + site.name, exact: true });
      await page.getByText('Inside the danger zone').first().waitFor();
      await look(page, '06-list-marks-center-in-zone');
      await row.click();
      // The sheet is gone: the guide is in sight.
      await sheet.waitFor({ state: 'detached', timeout: 5000 });
      await page.getByRole('heading', { name: 'Where to go', level: 1 }).waitFor();
      await page
        .getByText('This route passes through a danger zone. Follow MDRRMO instructions.')
        .waitFor({ timeout: 30_000 });
      await page.getByText('Drill: you are inside the drill zone. Practice going to the evacuation center.').waitFor();
      await page.getByText('This center is inside the danger zone. Choose another center if you can.').waitFor();
      await look(page, '07-guide-real-zone-and-drill');
    } finally {
      await context.close();
    }
  }, 120_000);

  it('the Evacuate tab follows the alert list: a new alert seen by home redraws its zones', async () => {
    const { context, page } = await guestAt(offset(town, -20_000));
    try {
      await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Evacuate' }).click();
      await page.getByRole('heading', { name: 'Evacuation centers', level: 1 }).waitFor();
      await page
        .getByRole('button', { name: 'List of centers' })
        .and(page.locator(':enabled'))
        .waitFor({ timeout: 15_000 });
      await page.getByLabel('Loading centers').waitFor({ state: 'detached', timeout: 15_000 });
      expect(await page.getByTestId('zone-strip').count()).toBe(0);
      await issue(flood(town, 1));
      // The home poll's 20 s pass on the page's clock; the map then loads again by itself.
      await page.clock.fastForward(20_000);
      await page.getByTestId('zone-strip').getByText('Red: active danger zones (1)').waitFor({ timeout: 15_000 });
    } finally {
      await context.close();
    }
  }, 120_000);
});

describe('a start never waits on the network', () => {
  it('every answer 25 s late: home with the saved alerts right after the splash', async () => {
    // far from the town's centre, inside Dalanor (a zone wholly outside it is refused)
    await issue(flood(offset(town, 10_000), 1, 'Flood warning downriver'));
    // No service worker: its own requests would pass the routes.
    const context = await phoneContext(browser, { serviceWorkers: 'block' });
    let release: () => void = () => undefined;
    const held = new Promise<void>((r) => (release = r));
    try {
      const page = await openApp(context, server.url + '/');
      const keyFetched = page.waitForResponse((r) => r.url().endsWith('/api/v1/public/push-key'));
      await enterAsGuest(page);
      await page.getByText('Alert in Dalanor').waitFor({ timeout: 15_000 });
      await keyFetched;
      await page.waitForFunction(async () => {
        try {
          await (
            await (await navigator.storage.getDirectory()).getDirectoryHandle('offline')
          ).getFileHandle('alerts.json');
          return true;
        } catch {
          return false;
        }
      });

      await context.route('**/api/**', async (route: Route) => {
        await held;
        await route.abort().catch(() => undefined);
      });
      await page.reload();
      // Today's start waited for the push key under the 20 s limit before drawing anything.
      await page.waitForSelector('[data-stage]', { state: 'attached', timeout: 8000 });
      await pastSplash(page);
      await page.getByText('Alert in Dalanor').waitFor({ timeout: 2000 });
      await page.getByText(/^Alerts as of .*\. Checking for new alerts…$/).waitFor({ timeout: 2000 });
      await look(page, '08-stalled-start-home');
    } finally {
      release();
      await context.close();
    }
  }, 120_000);
});

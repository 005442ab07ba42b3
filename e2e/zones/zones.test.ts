import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { animationsDone, expectAccessible } from '../axe';
import { mapsDrawn, phoneContext } from '../browser';
import type { RunningServer } from '../harness';
import { enterAsGuest, issuedAlerts, openApp, publicArea, startJourneys, stopJourneys } from '../journey';

// A zone drawn as an outline, in Chromium at phone size against the real office server: the office
// issues a narrow strip along a river from a GeoJSON file; a guest standing in it gets the red
// panel and sees the strip on the alert's map; one standing beside it, well inside the circle
// around the strip, is told how far outside the zone they are.

const SHOTS = '/tmp/hv/shots/zones';
let browser: Browser;
let server: RunningServer;
let town: { latitude: number; longitude: number };
let dir: string;

beforeAll(async () => {
  [browser, server] = await startJourneys(SHOTS);
  const { center } = await publicArea(server.url);
  town = { latitude: center.lat, longitude: center.lng };
  dir = mkdtempSync(join(tmpdir(), 'halvane-e2e-zones-'));
}, 60_000);

afterAll(async () => {
  await stopJourneys(browser, server);
  if (dir) rmSync(dir, { recursive: true, force: true });
});

const { issue } = issuedAlerts(() => server);

/** The point `along` metres north-east and `across` metres north-west of the town's centre. */
function at(along: number, across: number) {
  const north = (along + across) * Math.SQRT1_2;
  const east = (along - across) * Math.SQRT1_2;
  return {
    latitude: town.latitude + north / 111_195,
    longitude: town.longitude + east / (111_195 * Math.cos((town.latitude * Math.PI) / 180)),
  };
}

/** A strip 3 km long and 400 m wide, running south-west to north-east through the town's centre. */
function stripFile(): string {
  const corners = [at(-1500, -200), at(1500, -200), at(1500, 200), at(-1500, 200), at(-1500, -200)];
  const file = join(dir, 'river.geojson');
  writeFileSync(
    file,
    JSON.stringify({ type: 'Polygon', coordinates: [corners.map((p) => [p.longitude, p.latitude])] }),
  );
  return file;
}

async function guestAt(p: { latitude: number; longitude: number }): Promise<{ context: BrowserContext; page: Page }> {
  const context = await phoneContext(browser, { permissions: ['geolocation'], geolocation: { ...p, accuracy: 20 } });
  const page = await openApp(context, server.url);
  await enterAsGuest(page);
  return { context, page };
}

async function look(page: Page, name: string): Promise<void> {
  await mapsDrawn(page);
  await animationsDone(page);
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
  await expectAccessible(page);
}

const panel = (page: Page) => page.getByTestId('status-panel');
const TITLE = 'River overflowing its banks';

describe('a zone drawn as an outline', () => {
  it('in the strip: the red panel, and the alert’s map draws the strip; beside it: outside the zone', async () => {
    await issue([
      '--type',
      'flood',
      '--title',
      TITLE,
      '--message',
      'Move away from the river now.',
      '--area',
      stripFile(),
      '--severity',
      'extreme',
    ]);
    const inside = await guestAt(at(300, 0));
    try {
      const { page } = inside;
      await panel(page).getByText('You are in the danger zone').waitFor({ timeout: 15_000 });
      expect(await panel(page).getAttribute('data-color')).toBe('#D32F2F');
      await look(page, '01-in-the-strip-home');
      await page.getByRole('button', { name: TITLE }).click();
      await page
        .getByText('You are inside the danger zone. Go to an evacuation center now.')
        .waitFor({ timeout: 15_000 });
      await page.getByTestId('zone-map').getByLabel('You are here').waitFor({ timeout: 15_000 });
      // an outlined zone has no radius to speak of
      expect(await page.getByText(/ radius$/).count()).toBe(0);
      await look(page, '02-in-the-strip-alert');
    } finally {
      await inside.context.close();
    }

    // 800 m across the strip from its middle: 600 m from its edge, well inside the circle around it
    const beside = await guestAt(at(0, 800));
    try {
      const { page } = beside;
      await panel(page)
        .getByText(/You are (59\d|60\d) m outside the zone\./)
        .waitFor({ timeout: 15_000 });
      expect(await panel(page).getAttribute('data-color')).not.toBe('#D32F2F');
      await look(page, '03-beside-the-strip-home');
    } finally {
      await beside.context.close();
    }
  }, 120_000);
});

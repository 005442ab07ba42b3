import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, phoneContext } from '../browser';
import { mapReady, mapState, onMap, pagePoint, screenshot, startMapLab, touchDrag } from './lab';

// The map pieces on their own, in Chromium at phone size: the location picker, the area map and
// the offline roads map over the real geo assets, with emulated geolocation.

const OUTSIDE = 'That location is outside Dalanor. HalVane only covers Dalanor, Versana.';
const HOME = { latitude: 12.5912345678, longitude: 123.8898765432 };
const MANILA = { latitude: 14.6, longitude: 121.0 };

let browser: Browser;
let lab: Awaited<ReturnType<typeof startMapLab>>;
let context: BrowserContext | null = null;

beforeAll(async () => {
  [browser, lab] = await Promise.all([launchBrowser(), startMapLab()]);
});

afterAll(async () => {
  await browser?.close();
  await lab?.close();
});

afterEach(async () => {
  await context?.close();
  context = null;
});

async function open(query: string, geolocation = HOME): Promise<Page> {
  context = await phoneContext(browser, { geolocation, permissions: ['geolocation'] });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(`${lab.url}?${query}`);
  await page.waitForSelector('body[data-area]', { state: 'attached' });
  expect(errors).toEqual([]);
  return page;
}

/** The area's camera box as the page loaded it from the asset. */
async function cameraBox(page: Page): Promise<{ south: number; west: number; north: number; east: number }> {
  const text = await page.evaluate(() => document.body.dataset.cameraBox ?? '');
  const b = JSON.parse(text) as { southwest: { latitude: number; longitude: number }; northeast: { latitude: number; longitude: number } };
  return { south: b.southwest.latitude, west: b.southwest.longitude, north: b.northeast.latitude, east: b.northeast.longitude };
}

function field(page: Page, label: string) {
  return page.getByLabel(label, { exact: true });
}

describe('location picker', () => {
  it('"I\'m at home now" writes six decimals; a position outside is refused with the exact message', async () => {
    const page = await open('view=picker');
    await mapReady(page, 'dalanor-map');
    await page.getByRole('button', { name: "I'm at home now: use my location" }).click();
    await expect.poll(() => field(page, 'Latitude').inputValue()).toBe('12.591235');
    expect(await field(page, 'Longitude').inputValue()).toBe('123.889877');
    // The camera flies to the pin at zoom 17.
    await expect.poll(async () => Math.round((await mapState(page, 'dalanor-map')).zoom)).toBe(17);
    await page.waitForTimeout(800);
    await screenshot(page, 'picker-home');

    await context!.setGeolocation(MANILA);
    await page.getByRole('button', { name: "I'm at home now: use my location" }).click();
    await expect(page.getByRole('status').textContent()).resolves.toBe(OUTSIDE);
    expect(await field(page, 'Latitude').inputValue()).toBe('12.591235');
    expect(await field(page, 'Longitude').inputValue()).toBe('123.889877');
    await page.waitForTimeout(400);
    await screenshot(page, 'picker-outside');
  });

  it('a tap inside moves the pin; a tap outside leaves it; dragging the map never scrolls the page', async () => {
    const page = await open('view=picker&lat=12.59&lng=123.89');
    await mapReady(page, 'dalanor-map');
    const pin = page.locator('[data-marker-id="pin"]');
    await expect.poll(() => pin.count()).toBe(1);
    // Overlays change on the living map: it is never built again.
    await onMap(page, 'dalanor-map', 'window.firstMap = map;');

    // A tap inside, 60 px left of the pin.
    const start = await pagePoint(page, 'dalanor-map', 12.59, 123.89);
    await page.touchscreen.tap(start.x - 60, start.y);
    await expect.poll(() => field(page, 'Longitude').inputValue()).not.toBe('123.89');
    const lat = Number(await field(page, 'Latitude').inputValue());
    const lng = Number(await field(page, 'Longitude').inputValue());
    expect((await field(page, 'Latitude').inputValue())).toMatch(/^\d+\.\d{6}$/);
    expect(lng).toBeLessThan(123.89);
    const moved = await pagePoint(page, 'dalanor-map', lat, lng);
    const box = await pin.boundingBox();
    // The standard pin stands on the tapped point: centred on it, its tip (above the drawn
    // shadow at the foot of the image) on the point.
    expect(Math.abs(box!.x + box!.width / 2 - moved.x)).toBeLessThan(2);
    expect(moved.y).toBeGreaterThan(box!.y + box!.height * 0.7);
    expect(moved.y).toBeLessThan(box!.y + box!.height);
    expect(await onMap(page, 'dalanor-map', 'return window.firstMap === map;')).toBe(true);
    await screenshot(page, 'picker-tap-inside');

    // A tap on the sea between the islands is outside the municipality.
    const sea = await pagePoint(page, 'dalanor-map', 12.65, 123.95);
    await onMap(page, 'dalanor-map', 'map.jumpTo({ center: [123.95, 12.65] });');
    const seaNow = await pagePoint(page, 'dalanor-map', 12.65, 123.95);
    void sea;
    await page.touchscreen.tap(seaNow.x, seaNow.y);
    await expect(page.getByRole('status').textContent()).resolves.toBe(OUTSIDE);
    expect(Number(await field(page, 'Longitude').inputValue())).toBe(lng);

    // A vertical drag on the map pans the map, not the page.
    const before = await mapState(page, 'dalanor-map');
    const mapBox = (await page.locator('[data-testid="dalanor-map"]').boundingBox())!;
    const cx = mapBox.x + mapBox.width / 2;
    await touchDrag(page, { x: cx, y: mapBox.y + 40 }, { x: cx, y: mapBox.y + 180 });
    await page.waitForTimeout(400);
    expect(await page.evaluate(() => window.scrollY)).toBe(0);
    const after = await mapState(page, 'dalanor-map');
    expect(after.lat).toBeGreaterThan(before.lat);
    // The same drag below the map scrolls the page as usual.
    const rest = (await page.getByTestId('rest-of-form').boundingBox())!;
    await touchDrag(page, { x: cx, y: rest.y + 300 }, { x: cx, y: rest.y + 100 });
    await expect.poll(() => page.evaluate(() => window.scrollY)).toBeGreaterThan(50);
  });
});

describe('offline roads map', () => {
  const query = 'view=offline&centers=1&home=12.595,123.885&me=12.6,123.9&target=12.62,123.93&zones=12.61,123.91,600';

  it('draws land, roads by class, the outline and the markers', async () => {
    const page = await open(query);
    await mapReady(page, 'offline-map');
    const ms = Number(await page.getByTestId('offline-map').getAttribute('data-first-frame-ms'));
    expect(ms).toBeGreaterThan(0);
    console.log(`offline map: first complete frame ${ms} ms after mounting`);

    // Zoom out to the whole municipality to see every layer.
    await onMap(page, 'offline-map', 'map.jumpTo({ zoom: 10.3, center: [123.89, 12.6] });');
    await page.waitForTimeout(500);
    const drawn = await onMap<Record<string, number>>(
      page,
      'offline-map',
      `const count = (layer) => map.queryRenderedFeatures({ layers: [layer] }).length;
       const ranks = new Set(map.queryRenderedFeatures({ layers: ['roads'] }).map((f) => f.properties.rank));
       return { land: count('land'), barangays: count('barangays'), rivers: count('rivers'), roads: count('roads'),
                classes: ranks.size, outline: count('ov:polyline:outline-0:line'), zone: count('ov:circle:zone-0:fill'),
                straight: count('ov:polyline:straight:line') };`,
    );
    expect(drawn.land).toBeGreaterThan(0);
    expect(drawn.barangays).toBeGreaterThan(0);
    expect(drawn.rivers).toBeGreaterThan(0);
    expect(drawn.roads).toBeGreaterThan(10);
    expect(drawn.classes).toBe(4);
    expect(drawn.outline).toBeGreaterThan(0);
    expect(drawn.zone).toBeGreaterThan(0);
    expect(drawn.straight).toBeGreaterThan(0);
    // Centers, home and me are markers; centers are buttons with their names.
    await expect.poll(() => page.getByRole('button', { name: /^Evacuation center / }).count()).toBe(3);
    expect(await page.getByRole('img', { name: 'Your home' }).count()).toBe(1);
    expect(await page.getByText('Map data © MDRRMO Dalanor (demo survey)').count()).toBe(1);
    await screenshot(page, 'offline-whole');
    await page.getByRole('button', { name: 'Evacuation center San Roque Covered Court' }).click();
    await expect.poll(() => page.evaluate(() => document.body.dataset.tappedCenter)).toBe('San Roque Covered Court');
  });

  it('opens on me at 14, refuses to zoom out past 10.5 or in past 18, cannot rotate, stays in its box', async () => {
    const page = await open(query);
    await mapReady(page, 'offline-map');
    const opened = await mapState(page, 'offline-map');
    expect([opened.lat, opened.lng, opened.zoom]).toEqual([12.6, 123.9, 14]);
    await screenshot(page, 'offline-me');

    const box = (await page.getByTestId('offline-map').boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    for (let i = 0; i < 20; i++) await page.mouse.wheel(0, 600);
    await page.waitForTimeout(600);
    expect((await mapState(page, 'offline-map')).zoom).toBeCloseTo(10.5, 6);
    await screenshot(page, 'offline-zoomed-out');
    await onMap(page, 'offline-map', 'map.zoomTo(22, { duration: 0 });');
    expect((await mapState(page, 'offline-map')).zoom).toBe(18);
    await onMap(page, 'offline-map', 'map.setBearing(45);');
    const rotatable = await onMap<boolean>(page, 'offline-map', 'return map.dragRotate.isEnabled() || map.touchZoomRotate._rotationDisabled === false;');
    expect(rotatable).toBe(false);

    // Far away pans stop at the camera box (the area's box widened by 0.018°).
    await onMap(page, 'offline-map', 'map.jumpTo({ center: [130, 20], zoom: 11 });');
    const held = await mapState(page, 'offline-map');
    const limits = await cameraBox(page);
    expect(held.lat).toBeCloseTo(limits.north, 6);
    expect(held.lng).toBeCloseTo(limits.east, 6);
  });

  it('a route is drawn as a bordered line; without the area only the background and markers remain', async () => {
    const page = await open('view=offline&me=12.6,123.9&route=12.6,123.9;12.605,123.905;12.61,123.903&zoom=15&area=0');
    await mapReady(page, 'offline-map');
    expect(await page.evaluate(() => document.body.dataset.area)).toBe('none');
    const drawn = await onMap<Record<string, number>>(
      page,
      'offline-map',
      `const count = (layer) => map.getLayer(layer) ? map.queryRenderedFeatures({ layers: [layer] }).length : -1;
       return { land: count('land'), route: count('ov:polyline:route:line'), border: count('ov:polyline:route:border') };`,
    );
    expect(drawn.land).toBe(0);
    expect(drawn.route).toBeGreaterThan(0);
    expect(drawn.border).toBe(drawn.route);
    await screenshot(page, 'offline-route-no-area');
  });
});

describe('online area map', () => {
  it('shows the mask and the outline and keeps the camera inside the box', async () => {
    const page = await open('view=online&barangays=1');
    await mapReady(page, 'dalanor-map');
    const start = await mapState(page, 'dalanor-map');
    const drawn = await onMap<Record<string, number>>(
      page,
      'dalanor-map',
      `const count = (layer) => map.queryRenderedFeatures({ layers: [layer] }).length;
       return { mask: count('ov:polygon:dalanor-mask:fill'), outline: count('ov:polyline:dalanor-outline-0:line'), minZoom: map.getMinZoom() + 1 };`,
    );
    expect(drawn.mask).toBeGreaterThan(0);
    expect(drawn.outline).toBeGreaterThan(0);
    expect(start.zoom).toBeCloseTo(drawn.minZoom, 6);
    await screenshot(page, 'online-whole');

    // Drag far to the north-east; the centre stops at the widened box.
    const box = (await page.getByTestId('dalanor-map').boundingBox())!;
    // Each drag alone would carry the centre far past the box.
    for (let i = 0; i < 2; i++) {
      await touchDrag(page, { x: box.x + 350, y: box.y + 200 }, { x: box.x + 20, y: box.y + 800 }, 8);
    }
    await page.waitForTimeout(800);
    const held = await mapState(page, 'dalanor-map');
    const limits = await cameraBox(page);
    expect(held.lat).toBeLessThanOrEqual(limits.north + 1e-9);
    expect(held.lng).toBeLessThanOrEqual(limits.east + 1e-9);
    expect(held.lat).toBeGreaterThan(start.lat);
    // Zooming out stops at the whole municipality.
    await page.mouse.move(box.x + 200, box.y + 400);
    for (let i = 0; i < 10; i++) await page.mouse.wheel(0, 600);
    await page.waitForTimeout(600);
    expect((await mapState(page, 'dalanor-map')).zoom).toBeCloseTo(drawn.minZoom, 6);
    await screenshot(page, 'online-panned');

    // A barangay tap names it.
    await onMap(page, 'dalanor-map', 'map.jumpTo({ center: [123.907, 12.6057], zoom: 13 });');
    await page.waitForTimeout(300);
    const inside = await pagePoint(page, 'dalanor-map', 12.6057, 123.907);
    await page.touchscreen.tap(inside.x, inside.y);
    await expect(page.getByRole('status').textContent()).resolves.toMatch(/^Barangay /);
    await page.waitForTimeout(400);
    await screenshot(page, 'online-barangay');
  });

  it('an online style that cannot be fetched gives way to the roads drawing, mask and outline included', async () => {
    const page = await open('view=online&style=' + encodeURIComponent('http://127.0.0.1:9/style.json'));
    await mapReady(page, 'dalanor-map');
    const drawn = await onMap<Record<string, number>>(
      page,
      'dalanor-map',
      `const count = (layer) => map.queryRenderedFeatures({ layers: [layer] }).length;
       return { land: count('land'), mask: count('ov:polygon:dalanor-mask:fill'), outline: count('ov:polyline:dalanor-outline-0:line') };`,
    );
    expect(drawn.land).toBeGreaterThan(0);
    expect(drawn.mask).toBeGreaterThan(0);
    expect(drawn.outline).toBeGreaterThan(0);
    await screenshot(page, 'online-style-unreachable');
  });

  it('image markers show at their logical size on their anchor; a tap opens the info window', async () => {
    const page = await open('view=markers');
    await mapReady(page, 'dalanor-map');
    const center = page.locator('[data-marker-id="center"]');
    await expect.poll(() => center.count()).toBe(1);
    await page.waitForTimeout(300);
    const box = (await center.boundingBox())!;
    expect(box.width).toBeCloseTo(48, 1);
    expect(box.height).toBeCloseTo(61.44, 1);
    const at = await pagePoint(page, 'dalanor-map', 12.586, 123.874);
    expect(Math.abs(box.x + box.width / 2 - at.x)).toBeLessThan(1);
    expect(Math.abs(box.y + box.height - at.y)).toBeLessThan(1);
    expect(await page.locator('[data-marker-id="hue"]').count()).toBe(1);
    await center.tap();
    await expect.poll(() => page.getByText('Capacity 400').count()).toBe(1);
    await screenshot(page, 'online-markers');
  });

  it('the map pins are drawn once at the device pixel ratio', async () => {
    const page = await open('view=pins');
    await page.waitForSelector('[data-testid="pin-home"]');
    expect(await page.getByTestId('pin-center').getAttribute('data-pixels')).toBe('96x123@2');
    expect(await page.getByTestId('pin-home').getAttribute('data-pixels')).toBe('76x98@2');
    expect(await page.evaluate(() => document.body.dataset.samePin)).toBe('true');
    await screenshot(page, 'pins');
  });
});

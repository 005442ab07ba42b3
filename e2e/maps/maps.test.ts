import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { animationsDone } from '../browser';
import { cameraBox, mapIdle, mapReady, mapState, onMap, pagePoint, screenshot, touchDrag, useMapLab } from './lab';

// The map pieces on their own, in Chromium at phone size: the location picker and the area map
// over the real geo assets, with emulated geolocation.

const OUTSIDE = 'That location is outside Dalanor. HalVane only covers Dalanor, Versana.';
const MANILA = { latitude: 14.6, longitude: 121.0 };

const lab = useMapLab();
const open = lab.open;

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
    await mapIdle(page, 'dalanor-map');
    await screenshot(page, 'picker-home');

    await lab.context().setGeolocation(MANILA);
    await page.getByRole('button', { name: "I'm at home now: use my location" }).click();
    await expect(page.getByRole('status').textContent()).resolves.toBe(OUTSIDE);
    expect(await field(page, 'Latitude').inputValue()).toBe('12.591235');
    expect(await field(page, 'Longitude').inputValue()).toBe('123.889877');
    await animationsDone(page);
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
    expect(await field(page, 'Latitude').inputValue()).toMatch(/^\d+\.\d{6}$/);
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
    await mapIdle(page, 'dalanor-map');
    expect(await page.evaluate(() => window.scrollY)).toBe(0);
    const after = await mapState(page, 'dalanor-map');
    expect(after.lat).toBeGreaterThan(before.lat);
    // The same drag below the map scrolls the page as usual.
    const rest = (await page.getByTestId('rest-of-form').boundingBox())!;
    await touchDrag(page, { x: cx, y: rest.y + 300 }, { x: cx, y: rest.y + 100 });
    await expect.poll(() => page.evaluate(() => window.scrollY)).toBeGreaterThan(50);
  });
});

describe('online area map', () => {
  it('shows the mask and the outline and keeps the camera inside the box', async () => {
    const page = await open('view=online&barangays=1');
    await mapReady(page, 'dalanor-map');
    // The overlays follow the first frame by a frame or two.
    await mapIdle(page, 'dalanor-map');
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
    await mapIdle(page, 'dalanor-map');
    const held = await mapState(page, 'dalanor-map');
    const limits = await cameraBox(page);
    expect(held.lat).toBeLessThanOrEqual(limits.north + 1e-9);
    expect(held.lng).toBeLessThanOrEqual(limits.east + 1e-9);
    expect(held.lat).toBeGreaterThan(start.lat);
    // Zooming out stops at the whole municipality.
    await page.mouse.move(box.x + 200, box.y + 400);
    for (let i = 0; i < 10; i++) await page.mouse.wheel(0, 600);
    await expect.poll(async () => (await mapState(page, 'dalanor-map')).zoom).toBeCloseTo(drawn.minZoom, 6);
    await mapIdle(page, 'dalanor-map');
    await screenshot(page, 'online-panned');

    // A barangay tap names it.
    await onMap(page, 'dalanor-map', 'map.jumpTo({ center: [123.907, 12.6057], zoom: 13 });');
    await mapIdle(page, 'dalanor-map');
    const inside = await pagePoint(page, 'dalanor-map', 12.6057, 123.907);
    await page.touchscreen.tap(inside.x, inside.y);
    await expect(page.getByRole('status').textContent()).resolves.toMatch(/^Barangay /);
    await animationsDone(page);
    await screenshot(page, 'online-barangay');
  });

  it('an online style that cannot be fetched gives way to the roads drawing, mask and outline included', async () => {
    const page = await open('view=online&style=' + encodeURIComponent('http://127.0.0.1:9/style.json'));
    await mapReady(page, 'dalanor-map');
    await mapIdle(page, 'dalanor-map');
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
    await mapIdle(page, 'dalanor-map');
    const box = (await center.boundingBox())!;
    expect(box.width).toBeCloseTo(34, 1);
    expect(box.height).toBeCloseTo(43.52, 1);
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
    expect(await page.getByTestId('pin-center').getAttribute('data-pixels')).toBe('68x88@2');
    expect(await page.getByTestId('pin-home').getAttribute('data-pixels')).toBe('72x93@2');
    expect(await page.evaluate(() => document.body.dataset.samePin)).toBe('true');
    await screenshot(page, 'pins');
  });
});

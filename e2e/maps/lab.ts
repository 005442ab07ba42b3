import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, expect } from 'vitest';
import { phoneContext } from '../browser';
import { ROOT, useSourceBrowser } from '../harness';

const ARTIFACTS = join(ROOT, 'e2e', 'artifacts');

const HOME = { latitude: 12.5912345678, longitude: 123.8898765432 };

/**
 * For a test file on the map lab page (the app's sources through Vite's dev server): `open`
 * shows a view of the lab in a new phone-sized context at the given position, closed after the test.
 */
export function useMapLab(): {
  open(query: string, geolocation?: { latitude: number; longitude: number }): Promise<Page>;
  context(): BrowserContext;
} {
  const env = useSourceBrowser();
  let context: BrowserContext | null = null;
  afterEach(async () => {
    await context?.close();
    context = null;
  });
  return {
    context: () => {
      if (!context) throw new Error('no page open');
      return context;
    },
    async open(query, geolocation = HOME) {
      context = await phoneContext(env.browser, { geolocation, permissions: ['geolocation'] });
      const page = await context.newPage();
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(e.message));
      await page.goto(`${env.source.url}/test/map_lab/index.html?${query}`);
      await page.waitForSelector('body[data-area]', { state: 'attached' });
      expect(errors).toEqual([]);
      return page;
    },
  };
}

/** The area's camera box as the page loaded it from the asset. */
export async function cameraBox(page: Page): Promise<{ south: number; west: number; north: number; east: number }> {
  const text = await page.evaluate(() => document.body.dataset.cameraBox ?? '');
  const b = JSON.parse(text) as {
    southwest: { latitude: number; longitude: number };
    northeast: { latitude: number; longitude: number };
  };
  return {
    south: b.southwest.latitude,
    west: b.southwest.longitude,
    north: b.northeast.latitude,
    east: b.northeast.longitude,
  };
}

export async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(ARTIFACTS, { recursive: true });
  await page.screenshot({ path: join(ARTIFACTS, `${name}.png`) });
}

/** Waits until the map with this test id has drawn its first complete frame. */
export async function mapReady(page: Page, testId: string): Promise<void> {
  await page.waitForSelector(`[data-testid="${testId}"][data-ready="true"]`, { timeout: 30_000, state: 'attached' });
}

export interface MapState {
  lat: number;
  lng: number;
  zoom: number;
  bearing: number;
}

/** Runs a function on the map instance behind a map view (the page keeps it on the element). */
export function onMap<T>(page: Page, testId: string, fn: string): Promise<T> {
  return page.evaluate(
    ([id, body]) => {
      const el = document.querySelector(`[data-testid="${id}"]`) as (HTMLElement & { __maplibre?: unknown }) | null;
      if (!el?.__maplibre) throw new Error('no map on ' + id);
      return new Function('map', body)(el.__maplibre) as T;
    },
    [testId, fn] as const,
  );
}

/**
 * Waits until the map has settled (camera still, tiles loaded, every frame drawn), from two
 * frames on, so that a movement that input has just started is waited for as well.
 */
export async function mapIdle(page: Page, testId: string): Promise<void> {
  await onMap(
    page,
    testId,
    `return new Promise((resolve, reject) => {
       const timer = setTimeout(() => reject(new Error('the map did not settle within 10 s')), 10000);
       requestAnimationFrame(() => requestAnimationFrame(() => {
         map.once('idle', () => { clearTimeout(timer); resolve(undefined); });
         map.triggerRepaint();
       }));
     });`,
  );
}

/** The camera in the app's terms: zooms on the 256-pixel tile scheme, one above MapLibre's. */
export function mapState(page: Page, testId: string): Promise<MapState> {
  return onMap<MapState>(
    page,
    testId,
    'const c = map.getCenter(); return { lat: c.lat, lng: c.lng, zoom: map.getZoom() + 1, bearing: map.getBearing() };',
  );
}

/** Where a coordinate is on the page (CSS pixels). */
export async function pagePoint(
  page: Page,
  testId: string,
  lat: number,
  lng: number,
): Promise<{ x: number; y: number }> {
  const p = await onMap<{ x: number; y: number }>(
    page,
    testId,
    `const p = map.project([${lng}, ${lat}]); return { x: p.x, y: p.y };`,
  );
  const box = await page.locator(`[data-testid="${testId}"]`).boundingBox();
  if (!box) throw new Error('map not on the page');
  return { x: box.x + p.x, y: box.y + p.y };
}

/** A one-finger drag through the DevTools protocol (Playwright has no touch-move of its own). */
export async function touchDrag(
  page: Page,
  from: { x: number; y: number },
  to: { x: number; y: number },
  steps = 12,
): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const point = (x: number, y: number) => [{ x, y, id: 1, radiusX: 4, radiusY: 4, force: 1 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(from.x, from.y) });
  for (let i = 1; i <= steps; i++) {
    const x = from.x + ((to.x - from.x) * i) / steps;
    const y = from.y + ((to.y - from.y) * i) / steps;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(x, y) });
    await page.waitForTimeout(16);
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

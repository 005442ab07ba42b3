import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { ROOT, startSourceServer } from '../harness';

export const ARTIFACTS = join(ROOT, 'e2e', 'artifacts');

/** The app's sources through Vite's dev server, at the map lab page. */
export async function startMapLab(): Promise<{ url: string; close(): Promise<void> }> {
  const server = await startSourceServer();
  return { url: `${server.url}/test/map_lab/index.html`, close: () => server.close() };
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

/** The camera in the app's terms: zooms on the 256-pixel tile scheme, one above MapLibre's. */
export function mapState(page: Page, testId: string): Promise<MapState> {
  return onMap<MapState>(page, testId, 'const c = map.getCenter(); return { lat: c.lat, lng: c.lng, zoom: map.getZoom() + 1, bearing: map.getBearing() };');
}

/** Where a coordinate is on the page (CSS pixels). */
export async function pagePoint(page: Page, testId: string, lat: number, lng: number): Promise<{ x: number; y: number }> {
  const p = await onMap<{ x: number; y: number }>(page, testId, `const p = map.project([${lng}, ${lat}]); return { x: p.x, y: p.y };`);
  const box = await page.locator(`[data-testid="${testId}"]`).boundingBox();
  if (!box) throw new Error('map not on the page');
  return { x: box.x + p.x, y: box.y + p.y };
}

/** A one-finger drag through the DevTools protocol (Playwright has no touch-move of its own). */
export async function touchDrag(page: Page, from: { x: number; y: number }, to: { x: number; y: number }, steps = 12): Promise<void> {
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

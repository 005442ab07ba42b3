import { describe, expect, it } from 'vitest';
import { cameraBox, mapIdle, mapReady, mapState, onMap, screenshot, useMapLab } from './lab';

// The offline roads map on its own, in Chromium at phone size, over the real roads asset.

const { open } = useMapLab();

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
    await mapIdle(page, 'offline-map');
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
    await expect.poll(async () => (await mapState(page, 'offline-map')).zoom).toBeCloseTo(10.5, 6);
    await mapIdle(page, 'offline-map');
    await screenshot(page, 'offline-zoomed-out');
    await onMap(page, 'offline-map', 'map.zoomTo(22, { duration: 0 });');
    expect((await mapState(page, 'offline-map')).zoom).toBe(18);
    await onMap(page, 'offline-map', 'map.setBearing(45);');
    const rotatable = await onMap<boolean>(
      page,
      'offline-map',
      'return map.dragRotate.isEnabled() || map.touchZoomRotate._rotationDisabled === false;',
    );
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
    await mapIdle(page, 'offline-map');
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

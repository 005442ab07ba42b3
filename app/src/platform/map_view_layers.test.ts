import { metresBetween } from '@halvane/geo';
import { describe, expect, it } from 'vitest';
import { fittedDashArray, orientRing, overlayDrawings, polylineDrawing, signedArea } from './map_view_layers';
import { circleRing, latLng, type MapPolygon } from './map_view_model';

const square = [latLng(0, 0), latLng(0, 1), latLng(1, 1), latLng(1, 0)];

function polygon(id: string, zIndex: number, extra: Partial<MapPolygon> = {}): MapPolygon {
  return { id, points: square, fillColor: '#000', strokeColor: '#000', strokeWidth: 1, zIndex, ...extra };
}

describe('overlay drawings', () => {
  it('outer rings run counter-clockwise and holes clockwise whatever the data, closed', () => {
    const cw = [...square].reverse();
    for (const outer of [square, cw]) {
      const d = overlayDrawings([
        polygon('p', 0, {
          points: outer,
          holes: [outer.map((c) => latLng(c.latitude * 0.5 + 0.2, c.longitude * 0.5 + 0.2))],
        }),
      ])[0];
      if (d.geometry.type !== 'Polygon') throw new Error('not a polygon');
      const [o, h] = d.geometry.coordinates;
      expect(signedArea(o)).toBeGreaterThan(0);
      expect(signedArea(h)).toBeLessThan(0);
      expect(o[0]).toEqual(o[o.length - 1]);
    }
    expect(orientRing([], true)).toEqual([]);
  });

  it('stacks by z-index, then polygons under circles under lines, then in given order', () => {
    const order = overlayDrawings(
      [polygon('mask', 0), polygon('bgy', 1)],
      [
        {
          id: 'zone',
          center: latLng(0, 0),
          radius: 100,
          fillColor: '#f00',
          strokeColor: '#f00',
          strokeWidth: 2,
          zIndex: 0,
        },
      ],
      [
        { id: 'outline', points: square, color: '#fa0', width: 4, zIndex: 1 },
        { id: 'route', points: square, color: '#00f', width: 6, zIndex: 0 },
        { id: 'dot', points: [latLng(0, 0)], color: '#00f', width: 6 },
      ],
    ).map((d) => d.id);
    expect(order).toEqual(['mask', 'zone', 'route', 'bgy', 'outline']);
  });

  it('a tappable polygon taps on its fill; a stroke of width 0 draws no line', () => {
    const [d] = overlayDrawings([polygon('p', 0, { onTap: () => {}, strokeWidth: 0 })]);
    expect(d.tapLayer).toBe('ov:polygon:p:fill');
    expect(d.layers.map((l) => l.id)).toEqual(['ov:polygon:p:fill']);
  });

  it('a bordered dashed line: border below, dashes in line widths, caps kept', () => {
    const d = polylineDrawing({
      id: 'l',
      points: square,
      color: '#0F2A44',
      width: 3,
      borderColor: '#fff',
      borderWidth: 1.5,
      dashes: [14, 10],
      cap: 'butt',
      fitDashes: true,
    });
    expect(d.layers.map((l) => [l.id, l.paint['line-width']])).toEqual([
      ['ov:polyline:l:border', 6],
      ['ov:polyline:l:line', 3],
    ]);
    expect(d.layers[1].paint['line-dasharray']).toEqual([14 / 3, 10 / 3]);
    expect(d.layers[1].layout['line-cap']).toBe('butt');
    expect(d.fitDashes).toEqual({ dashes: [14, 10], width: 3, layer: 'ov:polyline:l:line' });
  });

  it.each([
    [240, 10],
    [235, 10],
    [5, 1],
  ])('a dash pattern stretched over %d px ends on a dash', (length, repeats) => {
    const arr = fittedDashArray([14, 10], 2, length);
    const period = (arr[0] + arr[1]) * 2;
    // A whole number of periods, less the last gap, covers the line exactly.
    expect(repeats * period - arr[1] * 2).toBeCloseTo(length, 9);
  });

  it('a circle ring lies its radius from the centre', () => {
    const ring = circleRing(latLng(12.5, 123.9), 1000, 16);
    for (const c of ring) expect(metresBetween(latLng(12.5, 123.9), c)).toBeCloseTo(1000, 3);
  });
});

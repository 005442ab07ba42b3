import { describe, expect, it } from 'vitest';
import { MunicipalArea } from './municipal_area';
import boundaryText from '../../test/fixtures/dalanor.geojson?raw';
import { areaMask, areaOutline, barangayShapes } from './map_parts';

// Main piece 123.80–124.00 × 12.50–12.70 with a lake hole, and an island to the east.
const area = () => MunicipalArea.fromGeoJson(JSON.parse(boundaryText));

describe('the area overlays', () => {
  it('overlays: mask, outline and barangay shapes as the map draws them', () => {
    const a = area();
    const mask = areaMask(a);
    expect(mask).toMatchObject({
      id: 'dalanor-mask',
      fillColor: '#0F2A44',
      fillOpacity: 0.55,
      strokeWidth: 0,
      zIndex: 0,
    });
    expect(mask.points.map((c) => [+c.latitude.toFixed(9), +c.longitude.toFixed(9)])).toEqual([
      [8.5, 119.8],
      [8.5, 128.04],
      [16.7, 128.04],
      [16.7, 119.8],
    ]);
    expect(mask.holes).toEqual([a.polygons[0][0], a.polygons[1][0]]);
    expect(mask.onTap).toBeUndefined();
    const outline = areaOutline(a, { idPrefix: 'dalanor-outline-', width: 4, cap: 'butt', join: 'miter' });
    expect(outline.map((l) => l.id)).toEqual(['dalanor-outline-0', 'dalanor-outline-1']);
    expect(outline[0]).toMatchObject({ color: '#F5B301', width: 4, zIndex: 1, cap: 'butt', join: 'miter' });
    expect(outline[0].points.at(-1)).toEqual(outline[0].points[0]);
    const tapped: string[] = [];
    const shapes = barangayShapes(a, (n) => tapped.push(n));
    expect(shapes.map((s) => s.id)).toEqual([
      'bgy-Poblacion-0',
      'bgy-San Roque-0',
      'bgy-Bagong Silang-0',
      'bgy-Bagong Silang-1',
    ]);
    expect(shapes[0]).toMatchObject({
      fillOpacity: 0,
      strokeColor: '#2E5478',
      strokeOpacity: 0.8,
      strokeWidth: 1,
      zIndex: 1,
    });
    shapes[3].onTap?.();
    expect(tapped).toEqual(['Bagong Silang']);
  });

  it('without a municipality: no outline, and a mask with nothing cut out', () => {
    const empty = MunicipalArea.fromGeoJson({ features: [] });
    expect(areaOutline(empty, { idPrefix: 'outline-', width: 3, cap: 'round', join: 'round' })).toEqual([]);
    expect(areaOutline(null, { idPrefix: 'outline-', width: 3, cap: 'round', join: 'round' })).toEqual([]);
    expect(areaMask(empty).holes).toEqual([]);
  });
});

import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FIXTURES, OFFICE_TOKEN, officeRun, startTestServer, type TestServer } from './helpers.js';
import { FLOOD, polygon, STRIP, type Pair } from './zone_fixtures.js';

// Zones the office cannot issue, refused with the reason by every route that reads a zone; and
// zones given on the command line.

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer({ geojsonPath: join(FIXTURES, 'zones.geojson') });
});
afterAll(() => s?.close());

const lift = (id: number) => s.office('POST', `/alerts/${id}/lift`, {});

describe('a zone the office cannot issue', () => {
  const bowTie: Pair[] = [
    [123.86, 12.58],
    [123.9, 12.62],
    [123.9, 12.58],
    [123.86, 12.62],
    [123.86, 12.58],
  ];
  const offshore: Pair[] = [
    [123.5, 12.3],
    [123.6, 12.3],
    [123.6, 12.4],
    [123.5, 12.4],
    [123.5, 12.3],
  ];
  const many: Pair[] = Array.from({ length: 5001 }, (_, i) => {
    const a = (2 * Math.PI * i) / 5001;
    return [123.9 + 0.01 * Math.cos(a), 12.6 + 0.01 * Math.sin(a)];
  });
  it.each<[string, Record<string, unknown>, string, string]>([
    ['an outline that crosses itself', { area: polygon(bowTie) }, 'area', "The zone's outline crosses itself."],
    ['an outline outside the municipality', { area: polygon(offshore) }, 'area', 'The zone lies outside Dalanor.'],
    [
      'a circle outside the municipality',
      { latitude: 12.3, longitude: 123.6, radius_km: 2 },
      'latitude',
      'The zone lies outside Dalanor.',
    ],
    [
      'two distinct corners',
      {
        area: polygon([
          [123.9, 12.6],
          [123.91, 12.6],
          [123.9, 12.6],
          [123.91, 12.6],
        ]),
      },
      'area',
      'Each outline of the zone needs at least 3 distinct corners.',
    ],
    [
      'a corner that is not a number',
      {
        area: polygon([[123.9, 12.6], ['123.91', 12.6] as unknown as Pair, [123.9, 12.61], [123.9, 12.6]]),
      },
      'area',
      'Each corner of the area must be [longitude, latitude] in degrees.',
    ],
    [
      'a corner off the globe',
      {
        area: polygon([
          [123.9, 12.6],
          [190, 12.6],
          [123.9, 12.61],
          [123.9, 12.6],
        ]),
      },
      'area',
      'Each corner of the area must be [longitude, latitude] in degrees.',
    ],
    ['too many corners', { area: polygon([...many, many[0]]) }, 'area', 'The zone can have at most 5000 corners.'],
    [
      'a hole outside its outline',
      {
        area: polygon(STRIP, [
          [123.95, 12.6],
          [123.96, 12.6],
          [123.96, 12.61],
          [123.95, 12.6],
        ]),
      },
      'area',
      'A hole of the zone lies outside its outline.',
    ],
    [
      'a line, not an area',
      {
        area: {
          type: 'LineString',
          coordinates: [
            [123.9, 12.6],
            [123.91, 12.6],
          ],
        },
      },
      'area',
      'The area must be a GeoJSON Polygon or MultiPolygon.',
    ],
    [
      'an unknown barangay',
      { barangays: ['Poblacion', 'Atlantis'] },
      'barangays',
      'Dalanor has no barangay named “Atlantis”.',
    ],
    [
      'barangays that are not a list of names',
      { barangays: 'Poblacion' },
      'barangays',
      'Name the barangays of the zone as a list.',
    ],
    [
      'both an outline and barangays',
      { area: polygon(STRIP), barangays: ['Poblacion'] },
      'area',
      'Give the zone as an area or as barangays, not both.',
    ],
    [
      'an unknown severity',
      { area: polygon(STRIP), severity: 'apocalyptic' },
      'severity',
      'The severity must be one of: extreme, severe, moderate, minor.',
    ],
  ])('%s is refused with the reason, and nothing is issued', async (_name, zone, field, message) => {
    const before = (await s.office('GET', '/alerts')).json().data.length;
    // the audience reads only the zone
    for (const path of field === 'severity'
      ? ['/alerts', '/alerts/preview']
      : ['/alerts', '/alerts/audience', '/alerts/preview']) {
      const res = await s.office('POST', path, { ...FLOOD, ...zone });
      expect(res.statusCode, `${path} ${res.body}`).toBe(422);
      expect(res.json().errors[field]).toEqual([message]);
    }
    expect((await s.office('GET', '/alerts')).json().data.length).toBe(before);
  });

  it('an update to a refused outline changes nothing', async () => {
    const alert = (await s.office('POST', '/alerts', { ...FLOOD, is_drill: true, area: polygon(STRIP) })).json().alert;
    const res = await s.office('PATCH', `/alerts/${alert.id}`, { area: polygon(bowTie) });
    expect(res.statusCode).toBe(422);
    const now = (await s.office('GET', '/alerts')).json().data.find((a: { id: number }) => a.id === alert.id);
    expect(now).toMatchObject({ version: 1, area: alert.area });
    await lift(alert.id);
  });
});

describe('the office command line', () => {
  it('issues a zone from a GeoJSON file or from barangays, with a severity', async () => {
    const cli = await startTestServer({ geojsonPath: join(FIXTURES, 'zones.geojson') });
    const dir = mkdtempSync(join(tmpdir(), 'halvane-zones-'));
    try {
      const url = new URL(await cli.app.listen({ port: 0, host: '127.0.0.1' }));
      const run = (...args: string[]) =>
        officeRun(args, { DATA_DIR: dir, OFFICE_TOKEN, PORT: url.port, HOST: '127.0.0.1' });
      const words = ['--type', 'flood', '--title', 'River overflowing', '--drill'];
      const file = join(dir, 'strip.geojson');
      writeFileSync(
        file,
        JSON.stringify({
          type: 'FeatureCollection',
          features: [{ type: 'Feature', properties: {}, geometry: polygon(STRIP) }],
        }),
      );
      const fromFile = await run('alert', 'issue', ...words, '--area', file, '--severity', 'moderate', '--json');
      expect(fromFile.code, fromFile.stderr).toBe(0);
      expect(JSON.parse(fromFile.stdout).alert).toMatchObject({ severity: 'moderate', barangays: ['Poblacion'] });
      const named = await run('alert', 'issue', ...words, '--barangays', 'San Roque, Santo Niño');
      expect(named.code, named.stderr).toBe(0);
      expect(named.stdout).toMatch(/outlined zone within [\d.]+ km of .* \(San Roque, Santo Niño\)/);
      writeFileSync(file, '{"type": "Polygon"');
      const broken = await run('alert', 'issue', ...words, '--area', file);
      expect(broken.code).not.toBe(0);
      expect(broken.stderr).toContain(`Could not read the GeoJSON in ${file}`);
      const outside = await run('alert', 'issue', ...words, '--barangays', 'Atlantis');
      expect(outside.code).not.toBe(0);
      expect(outside.stderr).toContain('Dalanor has no barangay named “Atlantis”.');
    } finally {
      await cli.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

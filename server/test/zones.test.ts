import { AudienceAnswer, MunicipalityAnswer, PublicAlertsAnswer, ResidentAlertsAnswer } from '@halvane/contract';
import { distanceKm, zoneEdgeDistanceM, type LatLng } from '@halvane/geo';
import { Value } from 'typebox/value';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FIXTURES, startTestServer, type TestServer } from './helpers.js';
import {
  ACROSS_TOWN,
  BESIDE,
  FLOOD,
  IN_ISLET,
  IN_STRIP,
  IN_STRIP_TOO,
  ISLET,
  polygon,
  STRIP,
  type Pair,
} from './zone_fixtures.js';

// Zones drawn as outlines, end to end on the real server: issued through the office API, checked
// against the municipal map, targeted, counted before sending, and shown in the residents' lists.

let s: TestServer;
let phone = 0;
beforeAll(async () => {
  s = await startTestServer({ geojsonPath: join(FIXTURES, 'zones.geojson') });
});
afterAll(() => s?.close());

/** A resident with a home pin, and optionally a phone on the development push channel (with a fresh fix). */
async function resident(home: LatLng, device?: { fix?: LatLng }) {
  const r = await s.register({ latitude: home.latitude, longitude: home.longitude });
  if (device) {
    const fix = device.fix;
    const res = await s.req('POST', '/api/device/heartbeat', {
      token: r.token,
      body: {
        push_token: `dev:zones-test-phone-${process.pid}-${phone++}`,
        platform: 'android',
        location_sharing: fix !== undefined,
        ...(fix && { lat: fix.latitude, lng: fix.longitude, accuracy_m: 10, recorded_at: s.clock.now().toISOString() }),
      },
    });
    expect(res.statusCode, res.body).toBe(200);
  }
  return r;
}

const lift = (id: number) => s.office('POST', `/alerts/${id}/lift`, {});
const targeted = async (id: number) => (await s.office('GET', `/alerts/${id}/status`)).json().status.targeted;
const edgeKm = (area: Pair[][], p: LatLng) =>
  zoneEdgeDistanceM(
    {
      kind: 'area',
      polygons: [area.map((r) => r.slice(0, -1).map(([longitude, latitude]) => ({ latitude, longitude })))],
    },
    p,
  ) / 1000;

describe('an alert whose zone is an outline', () => {
  it('is stored with the smallest circle around it, warns the homes and phones inside the outline only, and the lists say who is in it', async () => {
    const inside = await resident(IN_STRIP, {});
    const insideToo = await resident(IN_STRIP_TOO);
    const passing = await resident(ACROSS_TOWN, { fix: { latitude: 12.61, longitude: 123.9 } });
    const islet = await resident(IN_ISLET);
    const beside = await resident(BESIDE);

    const res = await s.office('POST', '/alerts', { ...FLOOD, severity: 'extreme', area: polygon(STRIP, ISLET) });
    expect(res.statusCode, res.body).toBe(201);
    const alert = res.json().alert;
    expect(alert).toMatchObject({ severity: 'extreme', version: 1, barangays: ['Poblacion'] });
    expect(alert.area).toEqual({ type: 'MultiPolygon', coordinates: [[STRIP, ISLET]] });
    // the stand-in circle holds every corner
    for (const [lng, lat] of STRIP)
      expect(distanceKm(alert.latitude, alert.longitude, lat, lng)).toBeLessThanOrEqual(alert.radius_km);
    // for a thin strip that is half its diagonal
    expect(alert.radius_km).toBeCloseTo(distanceKm(12.57, 123.87, 12.64, 123.92) / 2, 2);
    expect(await targeted(alert.id)).toBe(3); // two homes and one phone passing through

    const mine = async (token: string) =>
      (await s.req('GET', '/api/v1/resident/alerts', { token }))
        .json()
        .data.find((a: { id: number }) => a.id === alert.id);
    expect(await mine(inside.token)).toMatchObject({ in_my_zone: true, distance_km: 0 });
    expect(await mine(insideToo.token)).toMatchObject({ in_my_zone: true, distance_km: 0 });
    // the islet's home is 0.002° (about 220 m) from the islet's shore
    const fromIslet = await mine(islet.token);
    expect(fromIslet.in_my_zone).toBe(false);
    expect(fromIslet.distance_km).toBeCloseTo(0.22, 2);
    const fromBeside = await mine(beside.token);
    expect(fromBeside.in_my_zone).toBe(false);
    expect(fromBeside.distance_km).toBeCloseTo(edgeKm([STRIP, ISLET], BESIDE), 2);
    expect((await mine(passing.token)).in_my_zone).toBe(false);
    // the public list carries the outline too
    const listed = (await s.req('GET', '/api/v1/public/alerts'))
      .json()
      .data.find((a: { id: number }) => a.id === alert.id);
    expect(listed.area).toEqual(alert.area);
    // both lists as the contract has them, outline and all
    expect([...Value.Errors(PublicAlertsAnswer, (await s.req('GET', '/api/v1/public/alerts')).json())]).toEqual([]);
    const theirs = (await s.req('GET', '/api/v1/resident/alerts', { token: inside.token })).json();
    expect([...Value.Errors(ResidentAlertsAnswer, theirs)]).toEqual([]);

    // reshaped: the islet flooded too, and the strip now reaches the homes beside it
    const wider: Pair[] = [
      [123.86, 12.58],
      [123.87, 12.63],
      [123.92, 12.64],
      [123.93, 12.63],
      [123.87, 12.57],
      [123.86, 12.58],
    ];
    const changed = await s.office('PATCH', `/alerts/${alert.id}`, { area: polygon(wider) });
    expect(changed.statusCode, changed.body).toBe(200);
    expect(changed.json().alert.version).toBe(2);
    expect(await targeted(alert.id)).toBe(5); // only the two newly inside were added
    expect((await mine(beside.token)).in_my_zone).toBe(true);

    // a phone whose heartbeat brings it into the outline is warned; one beside the outline is not
    await resident(ACROSS_TOWN, { fix: BESIDE });
    expect(await targeted(alert.id)).toBe(6);
    await resident(ACROSS_TOWN, { fix: { latitude: 12.645, longitude: 123.87 } });
    expect(await targeted(alert.id)).toBe(6);

    // an update of the words keeps the outline; lifting counts as a change
    const reworded = await s.office('PATCH', `/alerts/${alert.id}`, { title: 'River overflowing its banks' });
    expect(reworded.json().alert).toMatchObject({ version: 3, area: { type: 'MultiPolygon' } });
    expect((await lift(alert.id)).json().alert.version).toBe(4);
  });

  it('can be given as barangays by name: their union, shared borders dissolved', async () => {
    const res = await s.office('POST', '/alerts', { ...FLOOD, is_drill: true, barangays: ['San Roque', 'santo niño'] });
    expect(res.statusCode, res.body).toBe(201);
    const alert = res.json().alert;
    expect(alert.severity).toBe('severe');
    // one rectangle 123.80-123.85 by 12.5-12.7: the border the two share is gone
    expect(alert.area.coordinates).toHaveLength(1);
    expect(alert.area.coordinates[0]).toHaveLength(1);
    const corners = alert.area.coordinates[0][0] as Pair[];
    expect(new Set(corners.map((c) => c.join()))).toEqual(
      new Set(['123.8,12.5', '123.85,12.5', '123.85,12.7', '123.8,12.7']),
    );
    // Poblacion only shares a border with them: touching is sharing ground, not a line
    expect(alert.barangays).toEqual(['San Roque', 'Santo Niño']);
    await lift(alert.id);
  });

  it('a circle zone keeps working, its distance now to the edge, and names the barangays it reaches', async () => {
    const r = await resident({ latitude: 12.6 + 2 / 111.195, longitude: 123.9 });
    const res = await s.office('POST', '/alerts', { ...FLOOD, latitude: 12.6, longitude: 123.9, radius_km: 1 });
    expect(res.statusCode, res.body).toBe(201);
    const alert = res.json().alert;
    expect(alert).toMatchObject({ area: null, severity: 'severe', version: 1, barangays: ['Poblacion'] });
    const mine = (await s.req('GET', '/api/v1/resident/alerts', { token: r.token })).json().data;
    expect(mine.find((a: { id: number }) => a.id === alert.id)).toMatchObject({ in_my_zone: false, distance_km: 1 });
    // a radius alone turns it into a circle around the same centre
    const grown = await s.office('PATCH', `/alerts/${alert.id}`, { radius_km: 6 });
    expect(grown.json().alert).toMatchObject({ latitude: 12.6, longitude: 123.9, radius_km: 6, version: 2 });
    expect(grown.json().alert.barangays).toEqual(['Poblacion', 'San Roque', 'Santo Niño']);
    await lift(alert.id);
  });
});

describe('the audience before sending, and the map to draw on', () => {
  it('counts homes inside, phones inside, who would get an SMS at once, and the barangays touched', async () => {
    const fresh = await startTestServer({ geojsonPath: join(FIXTURES, 'zones.geojson') });
    const saved = s;
    s = fresh;
    try {
      await resident(IN_STRIP, {}); // a phone that takes pushes
      await resident(IN_STRIP_TOO); // a mobile number only: an SMS at once
      await resident(ACROSS_TOWN, { fix: { latitude: 12.61, longitude: 123.9 } }); // passing through
      await resident(IN_ISLET);
      await resident(BESIDE);
      const audience = async (zone: Record<string, unknown>) => {
        const res = await s.office('POST', '/alerts/audience', zone);
        expect(res.statusCode, res.body).toBe(200);
        expect(Value.Check(AudienceAnswer, res.json())).toBe(true);
        return res.json().audience;
      };
      expect(await audience({ area: polygon(STRIP, ISLET), is_drill: true })).toEqual({
        residents_home_inside: 2,
        phones_inside: 1,
        sms_at_once: 1,
        barangays: ['Poblacion'],
        nobody_inside: false,
      });
      // a circle around the strip would have warned the homes beside it and on the islet too
      const circle = (
        await s.office('POST', '/alerts', { ...FLOOD, is_drill: true, area: polygon(STRIP, ISLET) })
      ).json().alert;
      await lift(circle.id);
      expect(
        (await audience({ latitude: circle.latitude, longitude: circle.longitude, radius_km: circle.radius_km }))
          .residents_home_inside,
      ).toBe(4);
      // nobody inside is allowed, and said
      expect(await audience({ barangays: ['San Roque'] })).toEqual({
        residents_home_inside: 0,
        phones_inside: 0,
        sms_at_once: 0,
        barangays: ['San Roque'],
        nobody_inside: true,
      });
    } finally {
      s = saved;
      await fresh.close();
    }
  });

  it('gives the municipal map, and neither route answers without the office token', async () => {
    const res = await s.office('GET', '/municipality');
    expect(res.statusCode).toBe(200);
    expect([...Value.Errors(MunicipalityAnswer, res.json())]).toEqual([]);
    const features = res.json().municipality.features;
    expect(features.map((f: { properties: { kind: string; name: string } }) => f.properties)).toEqual([
      { kind: 'municipality', name: 'Dalanor' },
      { kind: 'barangay', name: 'Poblacion' },
      { kind: 'barangay', name: 'San Roque' },
      { kind: 'barangay', name: 'Santo Niño' },
    ]);
    expect(features[0].geometry.coordinates).toHaveLength(2); // the mainland (with its lake) and the island
    for (const [method, url] of [
      ['GET', '/office/v1/municipality'],
      ['POST', '/office/v1/alerts/audience'],
    ] as const) {
      const anon = await s.req(method, url, { body: method === 'POST' ? { area: polygon(STRIP) } : undefined });
      expect(anon.statusCode).toBe(401);
      const wrong = await s.req(method, url, {
        token: 'not-the-office-token',
        body: method === 'POST' ? {} : undefined,
      });
      expect(wrong.statusCode).toBe(401);
    }
  });
});

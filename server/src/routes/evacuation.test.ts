import { readFileSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../test/helpers.js';
import { DEFAULT_SEED } from '../config.js';

const seed = JSON.parse(readFileSync(DEFAULT_SEED, 'utf8')) as { center: { lat: number; lng: number } };
const hall = { latitude: seed.center.lat, longitude: seed.center.lng };

interface Center {
  id: number;
  name: string;
  latitude: number;
  longitude: number;
  barangay: string;
}

// The real server on the demo municipality: its centers, its roads, alerts issued by the office.
let s: TestServer;
let centers: Center[];
let issued: number[] = [];
beforeAll(async () => {
  s = await startTestServer({ seedFile: DEFAULT_SEED });
  centers = (await s.req('GET', '/api/v1/public/escape-routes')).json().data;
});
afterEach(async () => {
  for (const id of issued) await s.office('POST', `/alerts/${id}/lift`, {});
  issued = [];
});
afterAll(() => s.close());

const post = (url: string, payload: unknown) => s.req('POST', `/api${url}`, { body: payload });
const TSUNAMI = {
  type: 'tsunami',
  title: 'Tsunami warning for the coast',
  latitude: hall.latitude,
  longitude: hall.longitude + 0.02,
  radius_km: 3,
  is_drill: false,
};
async function issue(over: Partial<typeof TSUNAMI> = {}) {
  const res = await s.office('POST', '/alerts', { ...TSUNAMI, ...over });
  expect(res.statusCode, res.body).toBe(201);
  const alert = res.json().alert as typeof TSUNAMI & { id: number };
  issued.push(alert.id);
  return alert;
}

describe('POST /api/v1/public/evacuation/suggest', () => {
  it('suggests the quickest center with its route, steps and three alternatives', async () => {
    const res = await post('/v1/public/evacuation/suggest', { ...hall, mode: 'walk' });
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(body.in_danger_zone).toBe(false);
    expect(body.hazard).toBeNull();
    const s = body.suggested;
    expect(s).toMatchObject({
      id: expect.any(Number),
      name: expect.any(String),
      capacity: expect.any(Number),
      barangay: expect.any(String),
    });
    expect(s.reason).toMatch(/quickest/);
    expect(s.route.points[0]).toEqual([hall.latitude, hall.longitude]);
    expect(s.route.steps[0]).toMatchObject({ maneuver: 'DEPART', latitude: hall.latitude, longitude: hall.longitude });
    expect(Number.isInteger(s.route.distance_m) && Number.isInteger(s.route.duration_s)).toBe(true);
    expect(s.route.crosses_danger_zone).toBe(false);
    expect(body.alternatives).toHaveLength(3);
    for (const alt of body.alternatives) expect(alt.route.duration_s).toBeGreaterThanOrEqual(s.route.duration_s);
  });

  it('drives only on roads and is quicker than walking over the same distance', async () => {
    const walk = (
      await post('/v1/public/evacuation/suggest', { latitude: 12.55, longitude: 123.86, mode: 'walk' })
    ).json();
    const drive = (
      await post('/v1/public/evacuation/suggest', { latitude: 12.55, longitude: 123.86, mode: 'drive' })
    ).json();
    expect(drive.mode).toBe('drive');
    expect(drive.suggested.route.duration_s).toBeLessThan(walk.suggested.route.duration_s);
  });

  it('leaves centers inside an active zone out and says where the resident stands', async () => {
    const zone = await issue();
    const body = (await post('/v1/public/evacuation/suggest', { ...hall, mode: 'walk' })).json();
    expect(body.in_danger_zone).toBe(true);
    expect(body.hazard).toMatchObject({ id: zone.id, is_drill: false, type: 'tsunami' });
    expect(body.suggested.reason).toMatch(/^You are inside the danger zone\./);
    const inZone = (c: { latitude: number; longitude: number }) => {
      const dLat = (c.latitude - zone.latitude) * 110.574;
      const dLng = (c.longitude - zone.longitude) * 108.6;
      return Math.hypot(dLat, dLng) < 3;
    };
    expect(inZone(body.suggested)).toBe(false);
    expect(centers.some(inZone)).toBe(true);
    await s.office('POST', `/alerts/${zone.id}/lift`, {});
    await issue({ is_drill: true });
    const drill = (await post('/v1/public/evacuation/suggest', { ...hall, mode: 'walk' })).json();
    expect(drill.hazard.is_drill).toBe(true);
    expect(drill.suggested.reason).toMatch(/^You are inside the drill zone\./);
  });

  it('answers null only when no center is listed', async () => {
    const empty = await startTestServer({ seedFile: null });
    try {
      const body = (
        await empty.req('POST', '/api/v1/public/evacuation/suggest', { body: { ...hall, mode: 'walk' } })
      ).json();
      expect(body).toMatchObject({ suggested: null, alternatives: [], in_danger_zone: false });
    } finally {
      await empty.close();
    }
  });

  it.each([
    ['no body', undefined, ['latitude', 'longitude']],
    ['an empty object', {}, ['latitude', 'longitude']],
    ['numbers as text', { latitude: '12.6', longitude: '123.9', mode: 'walk' }, ['latitude', 'longitude']],
    ['a latitude past the pole', { latitude: 91, longitude: 123.9 }, ['latitude']],
    ['a longitude out of range', { latitude: 12.6, longitude: -180.5 }, ['longitude']],
    ['an unknown mode', { latitude: 12.6, longitude: 123.9, mode: 'fly' }, ['mode']],
  ])('refuses %s with 422 and the fields at fault', async (_label, payload, fields) => {
    const res = await post('/v1/public/evacuation/suggest', payload);
    expect(res.statusCode).toBe(422);
    const body = res.json();
    expect(Object.keys(body.errors).sort()).toEqual([...fields].sort());
    expect(body.message).toBe(body.errors[fields[0]][0]);
  });

  it('refuses a body that is no object as every other request does', async () => {
    const res = await s.req('POST', '/api/v1/public/evacuation/suggest', { raw: '[1, 2]' });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ message: 'The request body must be a JSON object.' });
  });
});

describe('POST /api/v1/public/evacuation/route/:id', () => {
  it('routes to the chosen center', async () => {
    const target = centers.find((c) => c.barangay === 'Malinao')!;
    const res = await post(`/v1/public/evacuation/route/${target.id}`, { ...hall, mode: 'walk' });
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(body.in_danger_zone).toBe(false);
    expect(body.site).toMatchObject({ id: target.id, name: target.name });
    const pts = body.site.route.points;
    expect(pts[pts.length - 1]).toEqual([target.latitude, target.longitude]);
    expect(body.site.route.steps.at(-1).instruction).toBe(`Arrive at ${target.name}`);
    expect(body.site.reason).toBeUndefined();
  });

  it('has no route, but a reason, where no road reaches the center', async () => {
    const island = centers.find((c) => c.barangay === 'Tinago')!;
    const body = (await post(`/v1/public/evacuation/route/${island.id}`, { ...hall, mode: 'drive' })).json();
    expect(body.site.route).toBeNull();
    expect(body.site.reason).toMatch(/No road leads/);
    expect(body.site.straight_km).toBeGreaterThan(5);
  });

  it('warns about a chosen center inside a zone and a route through one', async () => {
    const far = await issue({ latitude: 12.62, longitude: 123.91, radius_km: 1 });
    const baybay = centers.find((c) => c.barangay === 'Baybay')!;
    const body = (
      await post(`/v1/public/evacuation/route/${baybay.id}`, { latitude: 12.57, longitude: 123.9, mode: 'walk' })
    ).json();
    expect(body.in_danger_zone).toBe(false);
    expect(body.site.route).not.toBeNull();
    await s.office('POST', `/alerts/${far.id}/lift`, {});
    await issue({ latitude: baybay.latitude, longitude: baybay.longitude, radius_km: 0.5 });
    const inside = (await post(`/v1/public/evacuation/route/${baybay.id}`, { ...hall, mode: 'walk' })).json();
    expect(inside.site.reason).toMatch(/inside an active danger zone/);
    expect(inside.site.route.crosses_danger_zone).toBe(true);
  });

  it('takes an outlined zone as drawn, not as the circle around it', async () => {
    const baybay = centers.find((c) => c.barangay === 'Baybay')!;
    // a square about 1.1 km a side around the center; the circle around it reaches 0.78 km out
    const d = 0.005;
    const [lat, lng] = [baybay.latitude, baybay.longitude];
    const square = [
      [lng - d, lat - d],
      [lng + d, lat - d],
      [lng + d, lat + d],
      [lng - d, lat + d],
      [lng - d, lat - d],
    ];
    const res = await s.office('POST', '/alerts', { ...TSUNAMI, area: { type: 'Polygon', coordinates: [square] } });
    expect(res.statusCode, res.body).toBe(201);
    issued.push(res.json().alert.id);
    const north = (km: number) => ({ latitude: lat + km / 111.195, longitude: lng, mode: 'walk' });
    const beside = (await post(`/v1/public/evacuation/route/${baybay.id}`, north(0.65))).json();
    expect(beside.in_danger_zone).toBe(false);
    expect(beside.site.reason).toMatch(/inside an active danger zone/);
    const inside = (await post('/v1/public/evacuation/suggest', north(0.4))).json();
    expect(inside.in_danger_zone).toBe(true);
    expect(inside.hazard.area.type).toBe('MultiPolygon');
    const fromHall = (await post(`/v1/public/evacuation/route/${baybay.id}`, { ...hall, mode: 'walk' })).json();
    expect(fromHall.site.route.crosses_danger_zone).toBe(true);
  });

  it.each(['999', 'abc', '1.5'])('answers 404 for the unknown center %s', async (id) => {
    const res = await post(`/v1/public/evacuation/route/${id}`, { ...hall, mode: 'walk' });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ message: 'This evacuation center is not listed.' });
  });

  it('refuses a bad position with 422', async () => {
    const res = await post('/v1/public/evacuation/route/1', { latitude: null, longitude: 123.9, mode: 'walk' });
    expect(res.statusCode).toBe(422);
    expect(res.json().errors.latitude).toBeDefined();
  });
});

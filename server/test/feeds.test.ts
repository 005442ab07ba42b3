import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { distanceKm } from '../src/domain/zones.js';
import { HOME, startTestServer, type TestServer } from './helpers.js';

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer();
});
afterAll(() => s.close());

async function issue(fields: Record<string, unknown>) {
  const res = await s.office('POST', '/alerts', {
    type: 'flood',
    title: 'Flood',
    message: 'Move up',
    latitude: HOME.latitude,
    longitude: HOME.longitude,
    radius_km: 2,
    ...fields,
  });
  expect(res.statusCode).toBe(201);
  s.clock.advance(60_000);
  return res.json().alert;
}

describe('alert feeds', () => {
  it('lists active alerts newest first, with the resident fields computed from the home pin', async () => {
    const near = await issue({ title: 'River overflow', radius_km: 3 });
    // 0.05° of latitude ≈ 5.6 km north of home: home is outside a 2 km circle
    const far = await issue({
      type: 'storm_surge',
      title: 'Storm surge',
      latitude: HOME.latitude + 0.05,
      radius_km: 2,
    });
    const drill = await issue({ type: 'tsunami', title: 'Tsunami drill', is_drill: true, radius_km: 10 });
    const lifted = await issue({ title: 'Old warning' });
    expect((await s.office('POST', `/alerts/${lifted.id}/lift`, {})).statusCode).toBe(200);

    const pub = (await s.req('GET', '/api/v1/public/alerts')).json();
    expect(pub.data.map((a: { id: number }) => a.id)).toEqual([drill.id, far.id, near.id]);
    expect(pub.data[0]).toMatchObject({ type: 'tsunami', type_label: 'Tsunami', is_drill: true, radius_km: 10 });
    expect(pub.data[1]).toMatchObject({ type_label: 'Storm surge', is_drill: false });
    expect(pub.data[0].issued_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(pub.data[0]).not.toHaveProperty('in_my_zone');

    const r = await s.register();
    const mine = (await s.req('GET', '/api/v1/resident/alerts', { token: r.token })).json();
    expect(mine.home_pin_set).toBe(true);
    const byId = Object.fromEntries(mine.data.map((a: { id: number }) => [a.id, a]));
    expect(byId[near.id]).toMatchObject({ in_my_zone: true, distance_km: 0 });
    expect(byId[far.id].in_my_zone).toBe(false);
    // to the zone's edge: from the centre less the radius
    expect(byId[far.id].distance_km).toBeCloseTo(
      distanceKm(HOME.latitude + 0.05, HOME.longitude, HOME.latitude, HOME.longitude) - 2,
      1,
    );
    expect(byId[drill.id].in_my_zone).toBe(true);

    const noPin = await s.register({ latitude: null, longitude: null });
    const guest = (await s.req('GET', '/api/v1/resident/alerts', { token: noPin.token })).json();
    expect(guest.home_pin_set).toBe(false);
    expect(
      guest.data.every(
        (a: { in_my_zone: unknown; distance_km: unknown }) => a.in_my_zone === null && a.distance_km === null,
      ),
    ).toBe(true);
    expect((await s.req('GET', '/api/v1/resident/alerts')).statusCode).toBe(401);
  });

  it('an updated alert keeps its place and a lifted one cannot be lifted again', async () => {
    const a = await issue({ title: 'Typhoon signal 1', type: 'typhoon' });
    const upd = await s.office('PATCH', `/alerts/${a.id}`, { title: 'Typhoon signal 2', radius_km: 25 });
    expect(upd.json().alert).toMatchObject({ title: 'Typhoon signal 2', radius_km: 25, type: 'typhoon' });
    expect((await s.office('PATCH', `/alerts/${a.id}`, { radius_km: -1 })).statusCode).toBe(422);
    expect((await s.office('POST', `/alerts/${a.id}/lift`, {})).statusCode).toBe(200);
    expect((await s.office('POST', `/alerts/${a.id}/lift`, {})).statusCode).toBe(409);
    expect((await s.office('PATCH', `/alerts/${a.id}`, { title: 'x' })).statusCode).toBe(409);
    expect((await s.req('GET', '/api/v1/public/alerts')).json().data.some((x: { id: number }) => x.id === a.id)).toBe(
      false,
    );
  });

  it('records each issued alert for delivery', async () => {
    const a = await issue({ title: 'Delivered' });
    expect(await s.app.halvane.services.repos.alerts.deliveries(a.id)).toHaveLength(1);
  });

  it('refuses an alert with a missing or unknown type, a missing centre or a drill flag as text', async () => {
    const bad = await s.office('POST', '/alerts', {
      type: 'zombies',
      title: '',
      latitude: 'north',
      radius_km: 0,
      is_drill: 'yes',
    });
    expect(bad.statusCode).toBe(422);
    expect(Object.keys(bad.json().errors).sort()).toEqual([
      'is_drill',
      'latitude',
      'longitude',
      'radius_km',
      'title',
      'type',
    ]);
  });

  it('acknowledgements are kept once per resident and alert, repeats accepted', async () => {
    const a = await issue({ title: 'Ack me' });
    const r = await s.register();
    for (let i = 0; i < 3; i++)
      expect((await s.req('POST', `/api/alerts/${a.id}/acknowledge`, { token: r.token, body: {} })).statusCode).toBe(
        200,
      );
    expect(await s.app.halvane.services.repos.alerts.acknowledgementCount(a.id)).toBe(1);
    expect((await s.req('POST', '/api/alerts/999999/acknowledge', { token: r.token, body: {} })).statusCode).toBe(404);
    expect((await s.req('POST', '/api/alerts/abc/acknowledge', { token: r.token, body: {} })).statusCode).toBe(404);
    expect((await s.req('POST', `/api/alerts/${a.id}/acknowledge`, { body: {} })).statusCode).toBe(401);
  });
});

describe('reference feeds', () => {
  it('hotlines come with their categories in order, without empty fields', async () => {
    const h = (await s.req('GET', '/api/v1/public/hotlines')).json();
    expect(Object.keys(h.categories)).toEqual(['emergency', 'police', 'barangay']);
    expect(h.categories.barangay).toBe('Barangay halls');
    expect(h.data.map((x: { name: string }) => x.name)).toEqual([
      'MDRRMO Operations',
      'Police',
      'Barangay Poblacion Hall',
    ]);
    expect(h.data[2]).toMatchObject({ barangay: 'Poblacion', category: 'barangay' });
    expect(h.data[2]).not.toHaveProperty('dial');
  });

  it('barangays and centers come from the seed', async () => {
    const b = (await s.req('GET', '/api/v1/public/barangays')).json();
    expect(b.data).toEqual(['Poblacion', 'San Roque', 'Santo Niño']);
    expect(b.center).toEqual({ lat: 12.6, lng: 123.9 });
    const c = (await s.req('GET', '/api/v1/public/escape-routes')).json();
    expect(c.data).toHaveLength(3);
    expect(c.data[0]).toMatchObject({
      id: expect.any(Number),
      name: 'Central School',
      latitude: 12.601,
      longitude: 123.902,
      capacity: 400,
      barangay: 'Poblacion',
      address: 'Rizal Street',
    });
  });
});

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isUniqueViolation } from '../src/db/database.js';
import { HOME, OUTSIDE, startTestServer, type TestServer } from './helpers.js';

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer();
});
afterAll(() => s.close());

const beat = (token: string, body: Record<string, unknown>) =>
  s.req('POST', '/api/device/heartbeat', { token, body: { push_token: 'push-1', platform: 'android', ...body } });

async function device(residentId: number) {
  return (await s.app.halvane.services.repos.devices.forResident(residentId))[0];
}

describe('device heartbeat', () => {
  it('keeps only the latest location inside Dalanor, and none when sharing is off', async () => {
    const r = await s.register();
    const id = Number(r.user.id);
    const fix = (lat: number, lng: number) => ({
      location_sharing: true,
      lat,
      lng,
      accuracy_m: 12.5,
      recorded_at: '2026-03-01T07:59:00.123Z',
    });

    expect((await beat(r.token, { location_sharing: false })).statusCode).toBe(200);
    expect(await device(id)).toMatchObject({
      push_token: 'push-1',
      platform: 'android',
      location_sharing: 0,
      latitude: null,
    });

    await beat(r.token, fix(HOME.latitude, HOME.longitude));
    expect(await device(id)).toMatchObject({
      location_sharing: 1,
      latitude: HOME.latitude,
      longitude: HOME.longitude,
      accuracy_m: 13,
      recorded_at: '2026-03-01T07:59:00.123Z',
    });

    await beat(r.token, fix(12.65, 123.85));
    expect(await device(id)).toMatchObject({ latitude: 12.65, longitude: 123.85 });
    expect(await s.app.halvane.services.repos.devices.forResident(id)).toHaveLength(1);

    // sharing on but no fix this time: the latest location stays
    await beat(r.token, { location_sharing: true });
    expect(await device(id)).toMatchObject({ latitude: 12.65 });

    // a fix outside the municipality removes the stored one
    const out = await beat(r.token, fix(OUTSIDE.latitude, OUTSIDE.longitude));
    expect(out.json().location_stored).toBe(false);
    expect(await device(id)).toMatchObject({ latitude: null, longitude: null, recorded_at: null });

    await beat(r.token, fix(HOME.latitude, HOME.longitude));
    await beat(r.token, { location_sharing: false });
    expect(await device(id)).toMatchObject({ location_sharing: 0, latitude: null, longitude: null, accuracy_m: null });
  });

  it('refuses bad fields without changing the stored device', async () => {
    const r = await s.register();
    await beat(r.token, { push_token: 'push-2', location_sharing: true, lat: HOME.latitude, lng: HOME.longitude });
    for (const body of [
      { push_token: 'push-2', location_sharing: 'yes' },
      { push_token: 'push-2', location_sharing: true, lat: 400, lng: 10 },
      { push_token: 'push-2', location_sharing: false, recorded_at: 'yesterday' },
      { push_token: '', location_sharing: false },
      { push_token: 'push-2', platform: 'symbian', location_sharing: false },
    ]) {
      expect((await beat(r.token, body)).statusCode).toBe(422);
    }
    expect(await device(Number(r.user.id))).toMatchObject({ location_sharing: 1, latitude: HOME.latitude });
  });

  it("another resident's push token is refused, in both kinds of heartbeat; after sign-out it is free", async () => {
    const a = await s.register();
    const b = await s.register();
    await beat(a.token, {
      push_token: 'shared-phone',
      location_sharing: true,
      lat: HOME.latitude,
      lng: HOME.longitude,
    });
    for (const body of [
      { location_sharing: true },
      { location_sharing: true, lat: HOME.latitude, lng: HOME.longitude },
      { location_sharing: false },
    ]) {
      const res = await beat(b.token, { push_token: 'shared-phone', ...body });
      expect(res.statusCode).toBe(422);
      expect(Object.keys(res.json().errors)).toEqual(['push_token']);
    }
    expect(await device(Number(a.user.id))).toMatchObject({ push_token: 'shared-phone', latitude: HOME.latitude });
    expect(await s.app.halvane.services.repos.devices.forResident(Number(b.user.id))).toHaveLength(0);
    await s.req('POST', '/api/logoutuser', { token: a.token, body: { push_token: 'shared-phone' } });
    expect((await beat(b.token, { push_token: 'shared-phone', location_sharing: true })).statusCode).toBe(200);
    // a phone new to this account starts without a location
    expect(await device(Number(b.user.id))).toMatchObject({ push_token: 'shared-phone', latitude: null });
  });

  it('signing out with the push token drops the device', async () => {
    const r = await s.register();
    await beat(r.token, { push_token: 'push-3', location_sharing: false });
    await s.req('POST', '/api/logoutuser', { token: r.token, body: { push_token: 'push-3' } });
    expect(await s.app.halvane.services.repos.devices.forResident(Number(r.user.id))).toHaveLength(0);
  });
});

describe('rescue requests', () => {
  it('a second send updates the open request; without position or description it is refused', async () => {
    const r = await s.register();
    const refused = await s.req('POST', '/api/rescue-requests', {
      token: r.token,
      body: { people_count: 1, location_note: '   ' },
    });
    expect(refused.statusCode).toBe(422);
    expect(refused.json().message).toMatch(/location/i);
    const first = (
      await s.req('POST', '/api/rescue-requests', {
        token: r.token,
        body: { latitude: 12.6, longitude: 123.9, people_count: 2, message: 'water rising' },
      })
    ).json().request;
    const moved = await s.req('POST', '/api/rescue-requests', {
      token: r.token,
      body: { latitude: 12.62, longitude: 123.92, people_count: 2 },
    });
    expect(moved.statusCode).toBe(200);
    expect(moved.json().request).toMatchObject({
      id: first.id,
      latitude: 12.62,
      longitude: 123.92,
      message: 'water rising',
    });
    for (const people_count of [0, 501, 2.5, '3 people']) {
      expect(
        (
          await s.req('POST', '/api/rescue-requests', {
            token: r.token,
            body: { latitude: 12.6, longitude: 123.9, people_count },
          })
        ).statusCode,
      ).toBe(422);
    }
    expect((await s.req('GET', '/api/rescue-requests/current', { token: r.token })).json().request).toMatchObject({
      latitude: 12.62,
      people_count: 2,
    });
  });

  it('the office closes a request; marking safe afterwards still succeeds; a closed one cannot be dispatched', async () => {
    const r = await s.register();
    const req = (
      await s.req('POST', '/api/rescue-requests', {
        token: r.token,
        body: { location_note: 'school gym', people_count: 1 },
      })
    ).json().request;
    expect((await s.office('POST', `/rescue-requests/${req.id}/resolve`, {})).statusCode).toBe(200);
    expect((await s.req('GET', '/api/rescue-requests/current', { token: r.token })).json().request).toBeNull();
    expect((await s.req('POST', '/api/rescue-requests/current/safe', { token: r.token, body: {} })).statusCode).toBe(
      200,
    );
    expect((await s.office('POST', `/rescue-requests/${req.id}/dispatch`, { team: 'Bravo' })).statusCode).toBe(409);
    expect((await s.office('POST', `/rescue-requests/${req.id}/dispatch`, {})).statusCode).toBe(422);
    expect((await s.office('POST', '/rescue-requests/424242/dispatch', { team: 'Bravo' })).statusCode).toBe(404);
  });
});

describe('rescue requests sent twice at once', () => {
  it('leave one open request', async () => {
    const r = await s.register();
    const body = { latitude: 12.6, longitude: 123.9, people_count: 1 };
    const answers = await Promise.all(
      [1, 2, 3].map(() => s.req('POST', '/api/rescue-requests', { token: r.token, body })),
    );
    expect(answers.map((a) => a.statusCode).sort()).toEqual([200, 200, 201]);
    const open = (await s.office('GET', '/rescue-requests'))
      .json()
      .data.filter((x: { resident: { id: number } | null }) => x.resident?.id === r.user.id);
    expect(open).toHaveLength(1);
  });

  it('the database itself refuses a second open request of one resident', async () => {
    const r = await s.register();
    const row = {
      resident_id: Number(r.user.id),
      status: 'NEEDS_ASSISTANCE',
      team: null,
      latitude: null,
      longitude: null,
      location_note: 'x',
      people_count: 1,
      message: null,
      created_at: 'now',
      updated_at: 'now',
      dispatched_at: null,
      resolved_at: null,
      closed_by: null,
    };
    const repo = s.app.halvane.services.repos.rescue;
    await repo.create(row);
    await expect(repo.create({ ...row, status: 'DISPATCHED' })).rejects.toSatisfy(isUniqueViolation);
    await repo.create({ ...row, status: 'RESOLVED' });
  });
});

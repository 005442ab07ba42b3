import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { FIXTURES, OFFICE_TOKEN, startTestServer, type TestServer } from './helpers.js';

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer({ staticDir: join(FIXTURES, 'app') });
});
afterAll(() => s.close());

describe('transport and answer shapes', () => {
  it('serves the app with an SPA fallback, and never caches the page or the service worker', async () => {
    const deep = await s.req('GET', '/alerts/12', { headers: { accept: 'text/html' } });
    expect(deep.statusCode).toBe(200);
    expect(deep.body).toContain('HalVane test shell');
    expect(deep.headers['cache-control']).toBe('no-cache');
    expect((await s.req('GET', '/sw.js')).headers['cache-control']).toBe('no-cache');
    expect((await s.req('GET', '/')).headers['cache-control']).toBe('no-cache');
    expect((await s.req('GET', '/static/index-abc123.js')).headers['cache-control']).toMatch(/immutable/);
  });

  it.each([['GET', '/api/v1/nothing'], ['POST', '/api/v2/alerts'], ['GET', '/office/v1/nothing'], ['DELETE', '/somewhere']])('%s %s answers 404 JSON', async (method, url) => {
    const res = await s.req(method as 'GET', url, method === 'GET' ? {} : { body: {} });
    expect(res.statusCode).toBe(404);
    expect(typeof res.json().message).toBe('string');
  });

  it('answers broken JSON with 400, a body over 64 KB with 413, a non-object with 400, another type with 415', async () => {
    const broken = await s.req('POST', '/api/loginuser', { raw: '{"email": "a@b.c", ' });
    expect(broken.statusCode).toBe(400);
    expect(typeof broken.json().message).toBe('string');
    const big = await s.req('POST', '/api/loginuser', { raw: JSON.stringify({ email: 'a@b.c', password: 'x'.repeat(70_000) }) });
    expect(big.statusCode).toBe(413);
    expect(typeof big.json().message).toBe('string');
    for (const raw of ['[]', '"text"', '42', 'null']) {
      const res = await s.req('POST', '/api/loginuser', { raw });
      expect([400, 422]).toContain(res.statusCode);
    }
    const xml = await s.req('POST', '/api/loginuser', { headers: { 'content-type': 'text/xml' }, raw: '<a/>' });
    expect(xml.statusCode).toBe(415);
    const proto = await s.req('POST', '/api/loginuser', { raw: '{"__proto__": {"admin": true}, "email": "a@b.c", "password": "x"}' });
    expect(proto.statusCode).toBe(400);
  });

  it('takes an empty JSON body as {}', async () => {
    const res = await s.req('POST', '/api/v1/resident/forgot-password', { raw: '' });
    expect(res.statusCode).toBe(422);
    expect(res.json().errors.email).toBeDefined();
  });

  it('the office API wants its token', async () => {
    expect((await s.app.inject({ method: 'GET', url: '/office/v1/alerts' })).statusCode).toBe(401);
    expect((await s.app.inject({ method: 'GET', url: '/office/v1/alerts', headers: { authorization: 'Bearer wrong' } })).statusCode).toBe(401);
    const r = await s.register();
    expect((await s.app.inject({ method: 'GET', url: '/office/v1/alerts', headers: { authorization: `Bearer ${r.token}` } })).statusCode).toBe(401);
  });
});

describe('the database', () => {
  it('keeps its data across restarts without seeding twice, and refuses a database from newer code', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'halvane-migrate-'));
    try {
      const opts = { dataDir, staticDir: null, officeToken: OFFICE_TOKEN, seedFile: join(FIXTURES, 'municipality.json'), geojsonPath: join(FIXTURES, 'dalanor.geojson') };
      const first = await buildApp(opts);
      await first.inject({ method: 'POST', url: '/office/v1/alerts', headers: { authorization: `Bearer ${OFFICE_TOKEN}`, 'content-type': 'application/json' }, payload: JSON.stringify({ type: 'flood', title: 'Kept', latitude: 12.6, longitude: 123.9, radius_km: 1 }) });
      await first.close();

      const second = await buildApp(opts);
      expect((await second.inject({ method: 'GET', url: '/api/v1/public/alerts' })).json().data.map((a: { title: string }) => a.title)).toEqual(['Kept']);
      expect((await second.inject({ method: 'GET', url: '/api/v1/public/barangays' })).json().data).toHaveLength(3);
      await second.close();

      const raw = new SQLite(join(dataDir, 'halvane.sqlite'));
      raw.prepare("insert into halvane_migration (name, timestamp) values ('999_from_the_future', '2030-01-01')").run();
      raw.close();
      await expect(buildApp(opts)).rejects.toThrow(/newer HalVane server.*999_from_the_future/);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('generates the office token into the data folder on first start and keeps it', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'halvane-token-'));
    try {
      const opts = { dataDir, staticDir: null, seedFile: null };
      const a = await buildApp(opts);
      const token = a.halvane.services.officeToken;
      await a.close();
      const b = await buildApp(opts);
      expect(b.halvane.services.officeToken).toBe(token);
      expect(token.length).toBeGreaterThanOrEqual(43);
      await b.close();
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

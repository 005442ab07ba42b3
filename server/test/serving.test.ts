import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { etagMatches } from '../src/http/etag.js';
import { FIXTURES, startTestServer, type TestServer } from './helpers.js';

// The built app as the build leaves it: hashed bundles under static/, .br and .gz beside the
// text files, and the origins the build talks to in .csp.json.
const appDir = mkdtempSync(join(tmpdir(), 'halvane-app-'));
const MAIN = '/static/index-abc123.js';
const MAIN_TEXT = 'console.log("main");\n'.repeat(200);

let s: TestServer;
beforeAll(async () => {
  cpSync(join(FIXTURES, 'app'), appDir, { recursive: true });
  writeFileSync(join(appDir, MAIN), MAIN_TEXT);
  writeFileSync(join(appDir, 'manifest.webmanifest'), '{"name":"HalVane"}');
  writeFileSync(
    join(appDir, '.csp.json'),
    JSON.stringify({
      connect: ['https://tiles.example.org', "https://x.example; script-src 'unsafe-inline'", 'javascript:alert(1)'],
    }),
  );
  for (const f of [MAIN, '/index.html', '/sw.js']) {
    const text = readFileSync(join(appDir, f));
    writeFileSync(join(appDir, f + '.br'), brotliCompressSync(text));
    writeFileSync(join(appDir, f + '.gz'), gzipSync(text));
  }
  s = await startTestServer({ staticDir: appDir });
});
afterAll(async () => {
  await s.close();
  rmSync(appDir, { recursive: true, force: true });
});

const get = (url: string, headers: Record<string, string> = {}) => s.app.inject({ method: 'GET', url, headers });

describe('serving the app', () => {
  it.each([
    ['/', 'no-cache'],
    ['/alerts/12', 'no-cache'],
    ['/sw.js', 'no-cache'],
    ['/manifest.webmanifest', 'no-cache'],
    [MAIN, 'public, max-age=31536000, immutable'],
  ])('%s carries the security headers and Cache-Control %s', async (url, cache) => {
    const res = await get(url, { accept: 'text/html' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe(cache);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['referrer-policy']).toBe('no-referrer');
    expect(res.headers['permissions-policy']).toContain('geolocation=(self)');
    const csp = String(res.headers['content-security-policy']);
    for (const d of [
      "default-src 'self'",
      "script-src 'self'",
      "object-src 'none'",
      "base-uri 'none'",
      "frame-ancestors 'none'",
      "img-src 'self' data: blob:",
    ])
      expect(csp).toContain(d);
    // the build's origin is allowed; what is not a bare origin cannot smuggle a directive in
    expect(csp).toMatch(/connect-src 'self' https:\/\/tiles\.example\.org;/);
    expect(csp).not.toContain("unsafe-inline' 'x");
    expect(csp.match(/script-src/g)).toHaveLength(1);
    expect(csp).not.toContain('javascript:');
  });

  it('sends the pre-compressed file the browser takes, and the plain one to a client that takes none', async () => {
    const br = await get(MAIN, { 'accept-encoding': 'gzip, deflate, br' });
    expect(br.headers['content-encoding']).toBe('br');
    expect(br.headers['content-type']).toMatch(/javascript/);
    expect(br.headers['cache-control']).toMatch(/immutable/);
    expect(br.headers.vary).toMatch(/accept-encoding/i);
    expect(brotliDecompressSync(br.rawPayload).toString()).toBe(MAIN_TEXT);
    expect((await get(MAIN, { 'accept-encoding': 'gzip' })).headers['content-encoding']).toBe('gzip');
    const plain = await get(MAIN, { 'accept-encoding': 'identity' });
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body).toBe(MAIN_TEXT);
    // the page itself on a deep link, and the service worker: compressed, never stored
    const deep = await get('/evacuation', { accept: 'text/html', 'accept-encoding': 'br' });
    expect(deep.headers['content-encoding']).toBe('br');
    expect(deep.headers['cache-control']).toBe('no-cache');
    expect(brotliDecompressSync(deep.rawPayload).toString()).toContain('HalVane test shell');
    const sw = await get('/sw.js', { 'accept-encoding': 'br' });
    expect(sw.headers['content-encoding']).toBe('br');
    expect(sw.headers['cache-control']).toBe('no-cache');
  });

  it('the reset page keeps its own stricter policy and gains nosniff', async () => {
    const res = await get('/api/reset-password?token=abc', { accept: 'text/html' });
    expect(res.headers['content-security-policy']).toMatch(/^default-src 'none'/);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['cache-control']).toBe('no-store');
  });
});

describe('caching of the API', () => {
  it('never stores a signed-in answer, a sign-in or an office answer', async () => {
    const r = await s.register();
    const signIn = await s.req('POST', '/api/loginuser', {
      body: { email: r.email, password: r.password, device_name: 'test' },
    });
    expect(signIn.statusCode).toBe(200);
    const answers = [
      signIn,
      await s.req('GET', '/api/v1/resident/me', { token: r.token }),
      await s.req('POST', '/api/v1/resident/register', { body: {} }),
      await s.req('GET', '/api/rescue-requests/current', { token: r.token }),
      await s.office('GET', '/alerts'),
      await s.req('GET', '/api/v1/public/hotlines'),
    ];
    for (const a of answers) expect(a.headers['cache-control']).toBe('no-store');
  });

  it('compresses a JSON answer over 1 KB for a client that takes it, and not the alert poll', async () => {
    // a rescue request with a long message: its answer is past 1 KB
    const r = await s.register();
    const rescue = {
      latitude: 12.6,
      longitude: 123.9,
      message: 'Water at the second floor. '.repeat(36),
      location_note: 'Behind the chapel',
    };
    expect((await s.req('POST', '/api/rescue-requests', { token: r.token, body: rescue })).statusCode).toBeLessThan(
      300,
    );
    const board = await s.req('GET', '/api/rescue-requests/current', {
      token: r.token,
      headers: { 'accept-encoding': 'br, gzip' },
    });
    expect(board.headers['content-encoding']).toBe('br');
    expect(JSON.parse(brotliDecompressSync(board.rawPayload).toString())).toBeTruthy();
    expect(
      (await s.req('GET', '/api/rescue-requests/current', { token: r.token, headers: { 'accept-encoding': 'gzip' } }))
        .headers['content-encoding'],
    ).toBe('gzip');
    expect(
      (await s.req('GET', '/api/rescue-requests/current', { token: r.token })).headers['content-encoding'],
    ).toBeUndefined();
    const small = await s.req('GET', '/api/health', { headers: { 'accept-encoding': 'br' } });
    expect(small.headers['content-encoding']).toBeUndefined();
    for (let i = 0; i < 4; i++)
      await s.office('POST', '/alerts', {
        type: 'flood',
        title: `Long alert ${i}`,
        message: 'Move to higher ground. '.repeat(20),
        latitude: 12.6,
        longitude: 123.9,
        radius_km: 1,
      });
    const alerts = await s.req('GET', '/api/v1/public/alerts', { headers: { 'accept-encoding': 'br' } });
    expect(alerts.body.length).toBeGreaterThan(1024);
    expect(alerts.headers['content-encoding']).toBeUndefined();
  });

  it.each([
    ['public', false],
    ['resident', true],
  ])('the %s alert list answers a poll of an unchanged list with 304 and no body', async (kind, signedIn) => {
    const r = signedIn ? await s.register() : null;
    const url = `/api/v1/${kind}/alerts`;
    const poll = (etag?: string) =>
      s.req('GET', url, { token: r?.token, headers: etag ? { 'if-none-match': etag } : {} });
    const first = await poll();
    expect(first.statusCode).toBe(200);
    const etag = String(first.headers.etag);
    expect(etag).toMatch(/^W\/".+"$/);
    expect(first.headers['cache-control']).toBe(signedIn ? 'private, no-cache' : 'no-cache');
    if (signedIn) expect(first.headers.vary).toMatch(/authorization/i);
    const again = await poll(etag);
    expect(again.statusCode).toBe(304);
    expect(again.body).toBe('');
    expect(again.headers.etag).toBe(etag);
    // a browser may send the strong form of a weak tag, or several tags
    expect((await poll(etag.slice(2))).statusCode).toBe(304);
    expect((await poll(`"other", ${etag}`)).statusCode).toBe(304);
    // a change of the list is a new tag and a whole answer
    await s.office('POST', '/alerts', {
      type: 'flood',
      title: `Rising ${kind}`,
      message: 'Move up',
      latitude: 12.6,
      longitude: 123.9,
      radius_km: 1,
    });
    const changed = await poll(etag);
    expect(changed.statusCode).toBe(200);
    expect(changed.json().data.some((a: { title: string }) => a.title === `Rising ${kind}`)).toBe(true);
    expect(changed.headers.etag).not.toBe(etag);
  });

  it('tags the resident list per resident: another home pin gets its own answer', async () => {
    const near = await s.register();
    const far = await s.register({ latitude: 12.65, longitude: 123.95 });
    await s.office('POST', '/alerts', {
      type: 'flood',
      title: 'Per resident',
      message: 'Move up',
      latitude: 12.6,
      longitude: 123.9,
      radius_km: 1,
    });
    const a = await s.req('GET', '/api/v1/resident/alerts', { token: near.token });
    const b = await s.req('GET', '/api/v1/resident/alerts', {
      token: far.token,
      headers: { 'if-none-match': String(a.headers.etag) },
    });
    expect(b.statusCode).toBe(200);
    expect(b.headers.etag).not.toBe(a.headers.etag);
    // without a valid sign-in the tag opens nothing
    expect(
      (await s.req('GET', '/api/v1/resident/alerts', { headers: { 'if-none-match': String(a.headers.etag) } }))
        .statusCode,
    ).toBe(401);
  });

  // The tags, the list they are made of and the sign-in behind a poll are all kept in memory
  // between polls: each change must still show at the very next one.
  it.each([
    ['a new alert', 'answer'],
    ['an ended alert', 'answer'],
    ['the home pin moving', 'answer'],
    ['signing out', 'refused'],
    ['a password change on another phone', 'refused'],
    ['a new password from the mailed link', 'refused'],
    ['deleting the account on another phone', 'refused'],
    ['the sign-in expiring', 'refused'],
  ] as const)('a kept tag or sign-in gives way at once to %s', async (change, outcome) => {
    const r = await s.register();
    const other = (await s.req('POST', '/api/loginuser', { body: { email: r.email, password: r.password } })).json()
      .token as string;
    const issued = (
      await s.office('POST', '/alerts', {
        type: 'flood',
        title: `Before ${change}`,
        message: 'Move up',
        latitude: 12.6,
        longitude: 123.9,
        radius_km: 2,
      })
    ).json().alert;
    const poll = () => s.req('GET', '/api/v1/resident/alerts', { token: r.token, headers: { 'if-none-match': tag } });
    let tag = '';
    tag = String((await poll()).headers.etag);
    // kept now: the next poll is answered from memory
    expect((await poll()).statusCode).toBe(304);
    const titles = (res: { json(): { data: { title: string; distance_km: number }[] } }) =>
      res.json().data.map((a) => a.title);
    const before = (await s.req('GET', '/api/v1/resident/alerts', { token: r.token }))
      .json()
      .data.find((a: { id: number }) => a.id === issued.id);

    if (change === 'a new alert')
      await s.office('POST', '/alerts', {
        type: 'flood',
        title: 'The new one',
        message: 'Move up',
        latitude: 12.6,
        longitude: 123.9,
        radius_km: 1,
      });
    if (change === 'an ended alert')
      expect((await s.office('POST', `/alerts/${issued.id}/lift`, {})).statusCode).toBe(200);
    if (change === 'the home pin moving')
      expect(
        (await s.req('PUT', '/api/v1/resident/me', { token: r.token, body: { latitude: 12.62, longitude: 123.93 } }))
          .statusCode,
      ).toBe(200);
    if (change === 'signing out')
      expect((await s.req('POST', '/api/logoutuser', { token: r.token, body: {} })).statusCode).toBe(200);
    if (change === 'a password change on another phone') {
      const changed = await s.req('PUT', '/api/v1/resident/password', {
        token: other,
        body: {
          current_password: r.password,
          password: 'a new horse battery',
          password_confirmation: 'a new horse battery',
        },
      });
      expect(changed.statusCode).toBe(200);
    }
    if (change === 'a new password from the mailed link') {
      expect((await s.req('POST', '/api/v1/resident/forgot-password', { body: { email: r.email } })).statusCode).toBe(
        200,
      );
      const token = /#token=([A-Za-z0-9_-]+)/.exec((await s.lastMail(r.email))!.body)![1];
      const form = new URLSearchParams({
        token,
        password: 'a new horse battery',
        password_confirmation: 'a new horse battery',
      }).toString();
      const done = await s.app.inject({
        method: 'POST',
        url: '/api/reset-password',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: form,
      });
      expect(done.statusCode).toBe(200);
    }
    if (change === 'deleting the account on another phone')
      expect(
        (await s.req('DELETE', '/api/v1/resident/me', { token: other, body: { password: r.password } })).statusCode,
      ).toBe(200);
    if (change === 'the sign-in expiring') s.clock.advance(30 * 86_400_000 + 1000);

    const after = await poll();
    if (outcome === 'refused') {
      expect(after.statusCode).toBe(401);
      return;
    }
    expect(after.statusCode).toBe(200);
    expect(after.headers.etag).not.toBe(tag);
    if (change === 'a new alert') expect(titles(after)).toContain('The new one');
    if (change === 'an ended alert') expect(titles(after)).not.toContain(`Before ${change}`);
    if (change === 'the home pin moving')
      expect(after.json().data.find((a: { id: number }) => a.id === issued.id).distance_km).not.toBe(
        before.distance_km,
      );
    // and the new tag is kept in turn
    tag = String(after.headers.etag);
    expect((await poll()).statusCode).toBe(304);
  });

  it('answers every resident with the tag of their own list, also when many polls come at once', async () => {
    const residents = await Promise.all(
      [{}, { latitude: 12.61, longitude: 123.91 }, { latitude: null, longitude: null }].map((o) => s.register(o)),
    );
    const first = await Promise.all(residents.map((r) => s.req('GET', '/api/v1/resident/alerts', { token: r.token })));
    expect(new Set(first.map((res) => res.headers.etag)).size).toBe(3);
    // each poll with someone else's tag gets its own whole answer; with its own, 304
    const polls = residents.flatMap((r, i) =>
      first.map((res, j) => ({ i, j, token: r.token, tag: String(res.headers.etag) })),
    );
    const answers = await Promise.all(
      polls.map((p) =>
        s.req('GET', '/api/v1/resident/alerts', { token: p.token, headers: { 'if-none-match': p.tag } }),
      ),
    );
    answers.forEach((res, n) => {
      const { i, j } = polls[n];
      expect(res.statusCode).toBe(i === j ? 304 : 200);
      if (i !== j) expect(res.body).toBe(first[i].body);
    });
  });

  it.each([
    [undefined, false],
    ['', false],
    ['*', true],
    ['"abc"', true],
    ['W/"abc"', true],
    ['"x", W/"abc"', true],
    ['"abcd"', false],
  ])('If-None-Match %j against W/"abc": %s', (header, want) => {
    expect(etagMatches(header, 'W/"abc"')).toBe(want);
  });
});

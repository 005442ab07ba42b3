import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import consoleStaticRoutes, { CONSOLE_CSP } from './console_static.js';

// The console's files as a build leaves them, served by the route alone.
let dir: string;
let app: FastifyInstance;
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'halvane-console-'));
  mkdirSync(join(dir, 'static'));
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>console</title>');
  writeFileSync(join(dir, 'static', 'index-abc123.js'), 'export {};');
  writeFileSync(join(dir, 'favicon.txt'), 'not hashed');
  writeFileSync(join(tmpdir(), 'halvane-secret.txt'), 'outside');
  app = Fastify();
  await app.register(consoleStaticRoutes, { dir });
});
afterAll(async () => {
  await app.close();
  rmSync(dir, { recursive: true, force: true });
  rmSync(join(tmpdir(), 'halvane-secret.txt'), { force: true });
});

describe('the console at /office/', () => {
  it.each([
    ['/office/', 'the first page'],
    ['/office', 'the bare address'],
    ['/office/alerts/12', 'a page path (a reload or a link)'],
    ['/office/set-password', 'the set-password page'],
  ])('answers index.html for %s (%s), revalidated, with its own policy', async (url) => {
    const r = await app.inject({ method: 'GET', url });
    expect(r.statusCode).toBe(200);
    expect(r.body).toContain('<title>console</title>');
    expect(r.headers['cache-control']).toBe('no-cache');
    expect(r.headers['content-security-policy']).toBe(CONSOLE_CSP);
  });

  it('keeps inline scripts out and framing off', () => {
    const directives = Object.fromEntries(CONSOLE_CSP.split('; ').map((d) => [d.split(' ')[0], d.split(' ').slice(1)]));
    expect(directives['script-src']).toEqual(["'self'"]);
    expect(directives['frame-ancestors']).toEqual(["'none'"]);
    expect(directives['object-src']).toEqual(["'none'"]);
  });

  it('caches hashed bundles for good and other files never without asking', async () => {
    const bundle = await app.inject({ method: 'GET', url: '/office/static/index-abc123.js' });
    expect(bundle.statusCode).toBe(200);
    expect(bundle.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    const plain = await app.inject({ method: 'GET', url: '/office/favicon.txt' });
    expect(plain.headers['cache-control']).toBe('no-cache');
  });

  it.each([
    ['GET', '/office/v1/no-such-route', 'an API path is never answered with the page'],
    ['POST', '/office/v1/no-such-route', 'nor a change'],
    ['GET', '/office/static/gone-123.js', 'a missing bundle is not a page run as a script'],
  ])('%s %s is a 404 (%s)', async (method, url) => {
    const r = await app.inject({ method: method as 'GET', url });
    expect(r.statusCode).toBe(404);
    expect(r.json()).toEqual({ message: 'Not found. It may have been removed.' });
  });

  it.each([
    '/office/..%2fhalvane-secret.txt',
    '/office/%2e%2e/halvane-secret.txt',
    '/office/static/..%2f..%2fhalvane-secret.txt',
  ])('serves nothing outside the build for %s', async (url) => {
    const r = await app.inject({ method: 'GET', url });
    expect(r.body).not.toContain('outside');
  });

  it('says the console is not built when its build is missing', async () => {
    const bare = Fastify();
    await bare.register(consoleStaticRoutes, { dir: join(dir, 'missing') });
    const r = await bare.inject({ method: 'GET', url: '/office/' });
    expect(r.statusCode).toBe(503);
    expect(r.body).toMatch(/npm run build/);
    await bare.close();
  });
});

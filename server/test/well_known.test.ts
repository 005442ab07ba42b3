import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { androidAppFromEnv } from '../src/config.js';
import { FIXTURES, startTestServer, type TestServer } from './helpers.js';

const UPLOAD = '14:6D:E9:83:C5:73:06:50:D8:EE:B9:95:2F:34:FC:64:16:A0:83:42:E6:1D:BE:A8:8A:04:96:B2:3F:CF:44:E5';
const STORE = 'AB:CD:EF:01:23:45:67:89:AB:CD:EF:01:23:45:67:89:AB:CD:EF:01:23:45:67:89:AB:CD:EF:01:23:45:67:89';

const servers: TestServer[] = [];
const appDirs: string[] = [];
afterAll(async () => {
  await Promise.all(servers.map((s) => s.close()));
  for (const d of appDirs) rmSync(d, { recursive: true, force: true });
});

/** A server with the built app's fixture, so that unknown paths would fall back to the page. */
async function serverWith(env: Record<string, string>): Promise<TestServer> {
  const appDir = mkdtempSync(join(tmpdir(), 'halvane-app-'));
  appDirs.push(appDir);
  cpSync(join(FIXTURES, 'app'), appDir, { recursive: true });
  const s = await startTestServer({ staticDir: appDir, android: androidAppFromEnv(env) });
  servers.push(s);
  return s;
}

describe('the Android package statement', () => {
  it('names the package and every configured fingerprint, upper case, once each', async () => {
    const s = await serverWith({
      ANDROID_PACKAGE_NAME: 'ph.gov.dalanor.halvane',
      ANDROID_CERT_SHA256: ` ${UPLOAD.toLowerCase()}, ${STORE},${UPLOAD}, `,
    });
    const res = await s.req('GET', '/.well-known/assetlinks.json');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    expect(res.json()).toEqual([
      {
        relation: ['delegate_permission/common.handle_all_urls'],
        target: {
          namespace: 'android_app',
          package_name: 'ph.gov.dalanor.halvane',
          sha256_cert_fingerprints: [UPLOAD, STORE],
        },
      },
    ]);
  });

  it('is not found without the settings, instead of the app page', async () => {
    const s = await serverWith({});
    const res = await s.req('GET', '/.well-known/assetlinks.json');
    expect(res.statusCode).toBe(404);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    expect(res.body).not.toContain('<html');
  });

  it.each([
    [{ ANDROID_PACKAGE_NAME: 'ph.gov.dalanor.halvane' }, /ANDROID_CERT_SHA256 must list/],
    [{ ANDROID_CERT_SHA256: UPLOAD }, /ANDROID_PACKAGE_NAME must be/],
    [{ ANDROID_PACKAGE_NAME: 'halvane', ANDROID_CERT_SHA256: UPLOAD }, /ANDROID_PACKAGE_NAME must be/],
    [{ ANDROID_PACKAGE_NAME: 'ph.gov/../x', ANDROID_CERT_SHA256: UPLOAD }, /ANDROID_PACKAGE_NAME must be/],
    [{ ANDROID_PACKAGE_NAME: 'ph.gov.dalanor.halvane', ANDROID_CERT_SHA256: UPLOAD.slice(3) }, /not "6D:E9/],
    [
      { ANDROID_PACKAGE_NAME: 'ph.gov.dalanor.halvane', ANDROID_CERT_SHA256: `${UPLOAD},"];alert(1)//` },
      /SHA-256 fingerprints/,
    ],
  ])('refuses to start with %j', (env, message) => {
    expect(() => androidAppFromEnv(env)).toThrow(message);
  });

  it('reads blank settings as none', () => {
    expect(androidAppFromEnv({ ANDROID_PACKAGE_NAME: '  ', ANDROID_CERT_SHA256: ' , ' })).toBeNull();
  });
});

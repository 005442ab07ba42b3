import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import proxyaddr from '@fastify/proxy-addr';

export const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const DEFAULT_DATA_DIR = join(REPO_ROOT, 'data');
export const DEFAULT_STATIC_DIR = join(REPO_ROOT, 'app', 'dist');
export const DEFAULT_GEOJSON = join(REPO_ROOT, 'app', 'assets', 'geo', 'dalanor.geojson');
/** The app's own roads asset: the server routes on exactly the roads the app draws. */
export const DEFAULT_ROADS = join(REPO_ROOT, 'app', 'assets', 'geo', 'dalanor-roads.json');
export const DEFAULT_SEED = join(REPO_ROOT, 'server', 'src', 'seed', 'dalanor', 'municipality.json');

export const OFFICE_TOKEN_FILE = 'office-token';
export const ADDRESS_FILE = 'server-address';

/** `DATA_DIR`, or `<repo>/data`. */
export function dataDirFromEnv(env = process.env): string {
  return env.DATA_DIR && env.DATA_DIR.trim() !== '' ? resolve(env.DATA_DIR) : DEFAULT_DATA_DIR;
}

/** A guessable office token is as good as none; the generated one has 43 characters. */
export const OFFICE_TOKEN_MIN = 32;

/** The office token: OFFICE_TOKEN, else the one kept in DATA_DIR, made on first start (mode 600). */
export function officeToken(dataDir: string, configured?: string): string {
  const tooShort = (where: string) =>
    new Error(
      `${where} must be at least ${OFFICE_TOKEN_MIN} characters long (for example the output of: openssl rand -base64 32).`,
    );
  if (configured && configured.trim() !== '') {
    if (configured.trim().length < OFFICE_TOKEN_MIN) throw tooShort('OFFICE_TOKEN');
    return configured.trim();
  }
  const file = join(dataDir, OFFICE_TOKEN_FILE);
  if (existsSync(file)) {
    const t = readFileSync(file, 'utf8').trim();
    if (t !== '' && t.length < OFFICE_TOKEN_MIN) throw tooShort(`The office token in ${file}`);
    if (t !== '') return t;
  }
  makeDataDir(dataDir);
  const token = randomBytes(32).toString('base64url');
  writeFileSync(file, token + '\n', { mode: 0o600 });
  return token;
}

/** DATA_DIR holds the database and the office token: only the server's own user may enter it. */
export function makeDataDir(dataDir: string): void {
  if (!existsSync(dataDir)) mkdirSync(dataDir, { recursive: true, mode: 0o700 });
}

/**
 * TRUST_PROXY: how many proxies stand in front (a hop count), or their addresses (comma-separated,
 * CIDR ranges allowed). Only then is X-Forwarded-For believed; unset, it is ignored.
 */
export function trustProxyFromEnv(raw: string | undefined): number | string[] | undefined {
  const v = raw?.trim() ?? '';
  if (v === '') return undefined;
  const wrong = new Error(
    `TRUST_PROXY must be the number of proxies in front (e.g. 1) or their addresses (e.g. 127.0.0.1 or 10.0.0.0/8), not "${v}".`,
  );
  if (/^\d+$/.test(v)) {
    const hops = Number(v);
    if (hops < 1 || hops > 10) throw wrong;
    return hops;
  }
  const list = v
    .split(',')
    .map((a) => a.trim())
    .filter((a) => a !== '');
  try {
    proxyaddr.compile(list);
  } catch {
    throw wrong;
  }
  return list;
}

/** Fastify's `trustProxy` for TRUST_PROXY: the nearest `hops` addresses, or the listed ones. */
export function trustProxyOption(trust: number | string[]): string[] | ((address: string, hop: number) => boolean) {
  return typeof trust === 'number' ? (_address, hop) => hop < trust : trust;
}

/** Whether the connection's own peer is a proxy that TRUST_PROXY names. */
export function isTrustedProxy(trust: number | string[] | undefined): (address: string) => boolean {
  if (trust === undefined) return () => false;
  if (typeof trust === 'number') return () => true;
  const trusted = proxyaddr.compile(trust);
  return (address) => trusted(address, 0);
}

/** The Android package that wraps the app, and the SHA-256 fingerprints of its signing keys. */
export interface AndroidApp {
  packageName: string;
  certSha256: string[];
}

const PACKAGE_NAME = /^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/;
const CERT_SHA256 = /^[0-9A-F]{2}(:[0-9A-F]{2}){31}$/;

/**
 * ANDROID_PACKAGE_NAME and ANDROID_CERT_SHA256 (fingerprints as `keytool` prints them, several
 * comma-separated, e.g. the upload key and the store's signing key). Both or neither.
 */
export function androidAppFromEnv(env: Record<string, string | undefined> = process.env): AndroidApp | null {
  const packageName = env.ANDROID_PACKAGE_NAME?.trim() ?? '';
  const certs = (env.ANDROID_CERT_SHA256 ?? '')
    .split(',')
    .map((c) => c.trim().toUpperCase())
    .filter((c) => c !== '');
  if (packageName === '' && certs.length === 0) return null;
  if (!PACKAGE_NAME.test(packageName)) {
    throw new Error(
      `ANDROID_PACKAGE_NAME must be an Android package name such as ph.gov.dalanor.halvane, not "${packageName}".`,
    );
  }
  if (certs.length === 0)
    throw new Error('ANDROID_CERT_SHA256 must list the SHA-256 fingerprint of the key that signs the Android package.');
  const wrong = certs.find((c) => !CERT_SHA256.test(c));
  if (wrong !== undefined)
    throw new Error(
      `ANDROID_CERT_SHA256 must be SHA-256 fingerprints of 32 hex pairs joined by colons (as keytool -list prints them), not "${wrong}".`,
    );
  return { packageName, certSha256: [...new Set(certs)] };
}

export function readOfficeToken(dataDir: string): string | null {
  const file = join(dataDir, OFFICE_TOKEN_FILE);
  return existsSync(file) ? readFileSync(file, 'utf8').trim() || null : null;
}

/** OFFICE_TWO_PERSON: on (the default) holds a real alert from the console for a second person's approval. */
export function twoPersonFromEnv(raw: string | undefined): boolean {
  const v = raw?.trim().toLowerCase() ?? '';
  if (v === '' || v === 'on') return true;
  if (v === 'off') return false;
  throw new Error(`OFFICE_TWO_PERSON must be on or off, not "${raw}".`);
}

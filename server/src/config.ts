import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const DEFAULT_DATA_DIR = join(REPO_ROOT, 'data');
export const DEFAULT_STATIC_DIR = join(REPO_ROOT, 'app', 'dist');
export const DEFAULT_GEOJSON = join(REPO_ROOT, 'app', 'assets', 'geo', 'dalanor.geojson');
export const DEFAULT_SEED = join(REPO_ROOT, 'server', 'src', 'seed', 'dalanor', 'municipality.json');

export const OFFICE_TOKEN_FILE = 'office-token';
export const ADDRESS_FILE = 'server-address';

/** `DATA_DIR`, or `<repo>/data`. */
export function dataDirFromEnv(env = process.env): string {
  return env.DATA_DIR && env.DATA_DIR.trim() !== '' ? resolve(env.DATA_DIR) : DEFAULT_DATA_DIR;
}

/** The office token: OFFICE_TOKEN, else the one kept in DATA_DIR, made on first start (mode 600). */
export function officeToken(dataDir: string, configured?: string): string {
  if (configured && configured.trim() !== '') return configured.trim();
  const file = join(dataDir, OFFICE_TOKEN_FILE);
  if (existsSync(file)) {
    const t = readFileSync(file, 'utf8').trim();
    if (t !== '') return t;
  }
  mkdirSync(dataDir, { recursive: true });
  const token = randomBytes(32).toString('base64url');
  writeFileSync(file, token + '\n', { mode: 0o600 });
  return token;
}

export function readOfficeToken(dataDir: string): string | null {
  const file = join(dataDir, OFFICE_TOKEN_FILE);
  return existsSync(file) ? readFileSync(file, 'utf8').trim() || null : null;
}

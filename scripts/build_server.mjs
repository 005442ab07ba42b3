// Compiles the office server (and the geo and contract workspaces it uses) to JavaScript when the output is
// missing or older than its sources; `node --conditions=compiled server/dist/main.js` runs it.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
export const SERVER_ENTRY = join(root, 'server', 'dist', 'main.js');

function newest(path) {
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  return readdirSync(path).reduce((m, name) => Math.max(m, newest(join(path, name))), st.mtimeMs);
}

const SOURCES = [
  'server/src',
  'server/tsconfig.json',
  'server/tsconfig.build.json',
  'geo/src',
  'geo/package.json',
  'geo/tsconfig.build.json',
  'contract/src',
  'contract/package.json',
  'contract/tsconfig.build.json',
  'tsconfig.base.json',
];

export function serverStale() {
  if (!existsSync(SERVER_ENTRY) || ['geo', 'contract'].some((w) => !existsSync(join(root, w, 'dist', 'index.js'))))
    return true;
  const built = statSync(SERVER_ENTRY).mtimeMs;
  return SOURCES.some((p) => existsSync(join(root, p)) && newest(join(root, p)) > built);
}

export function buildServer() {
  const tsc = createRequire(import.meta.url).resolve('typescript/bin/tsc');
  for (const project of ['geo/tsconfig.build.json', 'contract/tsconfig.build.json', 'server/tsconfig.build.json']) {
    const r = spawnSync(process.execPath, [tsc, '-p', project], { cwd: root, stdio: 'inherit' });
    if (r.status !== 0) throw new Error(`Compiling ${project} failed`);
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  try {
    if (serverStale()) buildServer();
  } catch (e) {
    process.stderr.write(`${e.message}\n`);
    process.exit(1);
  }
}

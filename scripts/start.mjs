// `npm start`: build the app, the office console and the server when their builds are missing or
// older than their sources, then run the compiled office server, which serves the built app, /api
// and the console at /office/ from one origin.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { buildServer, SERVER_ENTRY, serverStale } from './build_server.mjs';

const root = new URL('..', import.meta.url).pathname;
const built = join(root, 'app', 'dist', 'index.html');
const consoleBuilt = join(root, 'console', 'dist', 'index.html');

function newest(path) {
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  return readdirSync(path).reduce((m, name) => Math.max(m, newest(join(path, name))), st.mtimeMs);
}

/** A build missing or older than any of its sources. */
function stale(index, sources) {
  return !existsSync(index) || sources.some((p) => existsSync(p) && newest(p) > statSync(index).mtimeMs);
}

function build(args) {
  const r = spawnSync('npm', args, { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

const appSources = ['main.tsx', 'index.html', 'src', 'assets', 'public', 'vite.config.ts'].map((p) =>
  join(root, 'app', p),
);
// the console draws with the app's theme, so that file counts among its sources
const consoleSources = ['main.tsx', 'index.html', 'src', 'vite.config.ts', '../app/src/ui/theme.ts'].map((p) =>
  join(root, 'console', p),
);
// the root build makes both
if (stale(built, appSources)) build(['run', 'build']);
else if (stale(consoleBuilt, consoleSources)) build(['run', 'build', '-w', 'console']);
try {
  if (serverStale()) buildServer();
} catch (e) {
  process.stderr.write(`${e.message}\n`);
  process.exit(1);
}

const server = spawn(process.execPath, ['--conditions=compiled', SERVER_ENTRY, 'serve'], {
  cwd: root,
  stdio: 'inherit',
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));

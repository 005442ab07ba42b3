// `npm start`: build the app and the server when their builds are missing or older than their
// sources, then run the compiled office server, which serves the built app and /api from one origin.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { buildServer, SERVER_ENTRY, serverStale } from './build_server.mjs';

const root = new URL('..', import.meta.url).pathname;
const built = join(root, 'app', 'dist', 'index.html');

function newest(path) {
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  return readdirSync(path).reduce((m, name) => Math.max(m, newest(join(path, name))), st.mtimeMs);
}

const sources = ['main.tsx', 'index.html', 'src', 'assets', 'public', 'vite.config.ts'].map((p) =>
  join(root, 'app', p),
);
const stale = !existsSync(built) || sources.some((p) => existsSync(p) && newest(p) > statSync(built).mtimeMs);
if (stale) {
  const r = spawnSync('npm', ['run', 'build'], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}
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

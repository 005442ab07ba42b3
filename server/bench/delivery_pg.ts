// A throwaway PostgreSQL cluster for the bench (as .ci/run starts one): its own data folder under
// /tmp and a free port on 127.0.0.1, removed when stopped.
import { execFileSync, execSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface Cluster {
  url: string;
  /** a new empty database on the cluster */
  database(name: string): string;
  stop(): void;
}

function pgBin(): string | null {
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return null;
  const versions = readdirSync(root)
    .filter((v) => existsSync(join(root, v, 'bin', 'initdb')))
    .sort((a, b) => Number(a) - Number(b));
  return versions.length ? join(root, versions.at(-1)!, 'bin') : null;
}

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => resolve(port));
    });
  });
}

export async function startCluster(): Promise<Cluster | null> {
  const bin = pgBin();
  if (!bin) return null;
  const root = process.getuid?.() === 0;
  const dir = mkdtempSync(join(tmpdir(), 'halvane-bench-pg-'));
  if (root)
    chownSync(dir, Number(execSync('id -u postgres').toString()), Number(execSync('id -g postgres').toString()));
  const as = (cmd: string) =>
    root
      ? execFileSync('su', ['postgres', '-c', cmd], { stdio: 'pipe' })
      : execFileSync('sh', ['-c', cmd], { stdio: 'pipe' });
  const port = await freePort();
  as(`${bin}/initdb -D ${dir}/data -U postgres --auth=trust -E UTF8 --locale=C.UTF-8`);
  as(
    `${bin}/pg_ctl -D ${dir}/data -l ${dir}/server.log -o '-c listen_addresses=127.0.0.1 -p ${port} -k ${dir} -c max_connections=100' -w start`,
  );
  as(`${bin}/psql -q -h 127.0.0.1 -p ${port} -U postgres -c "create role halvane login password 'bench' createdb"`);
  return {
    url: `postgres://halvane:bench@127.0.0.1:${port}/`,
    database(name) {
      as(`${bin}/psql -q -h 127.0.0.1 -p ${port} -U postgres -c 'create database ${name} owner halvane'`);
      return `postgres://halvane:bench@127.0.0.1:${port}/${name}`;
    },
    stop() {
      try {
        as(`${bin}/pg_ctl -D ${dir}/data -m fast stop`);
      } catch {
        // already gone
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

// A lab page of the app built for production and served, with the bundled assets, on a free port.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const APP = fileURLToPath(new URL('../..', import.meta.url));

const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.mjs': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.geojson': 'application/geo+json',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.png': 'image/png',
};

/** Builds `test/<lab>/index.html` and serves it; `minify: false` keeps names readable for a profile. */
export interface Lab {
  url: string;
  /** Paths the page asked for that are not there: a bench over a page without its data measures nothing. */
  missing(): string[];
  close(): Promise<void>;
}

export async function serveLab(lab: string, { minify = true }: { minify?: boolean } = {}): Promise<Lab> {
  const { build } = await import('vite');
  const react = (await import('@vitejs/plugin-react')).default;
  const out = mkdtempSync(join(tmpdir(), `halvane-${lab.replace(/_/g, '')}-`));
  await build({
    configFile: false,
    root: APP,
    logLevel: 'error',
    plugins: [react()],
    build: {
      outDir: out,
      emptyOutDir: true,
      assetsDir: 'static',
      minify,
      rollupOptions: { input: join(APP, `test/${lab}/index.html`) },
    },
  });
  const missing: string[] = [];
  const server: Server = createServer((req, res) => {
    const path = decodeURIComponent((req.url ?? '/').split('?')[0]);
    const notFound = () => {
      if (path !== '/favicon.ico') missing.push(path);
      res.writeHead(404).end();
    };
    const base = path.startsWith('/assets/') ? APP : out;
    const file = normalize(join(base, path));
    if (!file.startsWith(join(base, sep))) return notFound();
    let body: Buffer;
    try {
      body = readFileSync(file);
    } catch {
      return notFound();
    }
    res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' }).end(body);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const address = server.address();
  if (!address || typeof address === 'string') throw new Error('no port');
  return {
    url: `http://127.0.0.1:${address.port}/test/${lab}/index.html`,
    missing: () => [...missing],
    close: async () => {
      await new Promise((r) => server.close(r));
      rmSync(out, { recursive: true, force: true });
    },
  };
}

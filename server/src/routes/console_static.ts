import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join, sep } from 'node:path';
import fastifyCompress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { REPO_ROOT } from '../config.js';
import { OFFICE_PREFIX } from './office.js';

/** The built console (`npm run build` writes it). */
export const DEFAULT_CONSOLE_DIR = join(REPO_ROOT, 'console', 'dist');

const CONSOLE_PATH = '/office';

/**
 * What the console's pages may load: its own scripts only (never inline), inline styles for
 * Emotion, the map's worker from its own file (never a blob), map images drawn from blobs, and
 * nothing framed.
 */
export const CONSOLE_CSP = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "worker-src 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
  "object-src 'none'",
  "base-uri 'none'",
].join('; ');

const NOT_BUILT = 'The office console is not built yet: run `npm run build` (or `npm start`).';

/**
 * The office console at /office/: its files, and index.html for every other page path under
 * /office/ so that a reload or a link opens the page it names. The API under /office/v1 is
 * never answered with the page: an unknown API path stays a JSON 404.
 */
export default async function consoleStaticRoutes(app: FastifyInstance, opts: { dir: string }): Promise<void> {
  const dir = opts.dir;
  const hashed = `${join(dir, 'static')}${sep}`;

  await app.register(
    async (scope) => {
      scope.addHook('onRequest', async (_request, reply) => {
        reply.header('Content-Security-Policy', CONSOLE_CSP);
      });
      await scope.register(fastifyCompress, { threshold: 1024, encodings: ['br', 'gzip'] });

      const page = async (reply: FastifyReply) => {
        const index = join(dir, 'index.html');
        if (!existsSync(index)) return reply.status(503).type('text/plain; charset=utf-8').send(NOT_BUILT);
        return reply
          .type('text/html; charset=utf-8')
          .header('Cache-Control', 'no-cache')
          .send(await readFile(index));
      };

      await scope.register(fastifyStatic, {
        root: dir,
        prefix: '/',
        decorateReply: false,
        wildcard: true,
        index: false,
        cacheControl: false,
        setHeaders(res, path) {
          // hashed bundles never change; anything else is checked again on every load
          res.setHeader('Cache-Control', path.startsWith(hashed) ? 'public, max-age=31536000, immutable' : 'no-cache');
        },
      });

      // the console's own address opens its first page
      scope.get('/', async (_request, reply) => page(reply));

      scope.setNotFoundHandler(async (request, reply) => {
        const path = request.url.split('?')[0];
        const api = path === OFFICE_PREFIX || path.startsWith(`${OFFICE_PREFIX}/`);
        // a missing bundle is a 404 too: a page in its place would be run as a script
        const asset = path.startsWith(`${CONSOLE_PATH}/static/`);
        if (!api && !asset && (request.method === 'GET' || request.method === 'HEAD')) return page(reply);
        return reply.status(404).send({ message: 'Not found. It may have been removed.' });
      });
    },
    { prefix: CONSOLE_PATH },
  );
}

import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import helmet from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';

/**
 * Other origins the built app talks to (the API when it is elsewhere, the online map style's
 * host): the build writes them next to the app, since only the build knows its settings.
 */
export const BUILD_POLICY_FILE = '.csp.json';

export interface BuildPolicy {
  connect: string[];
}

/** Only bare origins are taken, so nothing in the file can add a directive to the header. */
function origins(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value.filter((v): v is string => {
    if (typeof v !== 'string') return false;
    try {
      const url = new URL(v);
      return (url.protocol === 'https:' || url.protocol === 'http:') && url.origin === v;
    } catch {
      return false;
    }
  });
}

export function readBuildPolicy(staticDir: string | null, log: (line: string) => void): BuildPolicy {
  const file = staticDir === null ? null : join(staticDir, BUILD_POLICY_FILE);
  if (file === null || !existsSync(file)) return { connect: [] };
  try {
    const doc = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
    return { connect: origins(doc.connect) };
  } catch (e) {
    log(`The build's ${BUILD_POLICY_FILE} is unreadable (${(e as Error).message}); the app may reach its own origin only`);
    return { connect: [] };
  }
}

/**
 * What the app loads: its own scripts, workers and fonts; inline styles (Emotion and the launch
 * screen's own style element); map images drawn from blobs and small assets inlined as data.
 */
export function contentSecurityPolicy(policy: BuildPolicy): Record<string, string[]> {
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'"],
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ["'self'", 'data:', 'blob:'],
    'font-src': ["'self'", 'data:'],
    'connect-src': ["'self'", ...policy.connect],
    'worker-src': ["'self'"],
    'manifest-src': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
    'object-src': ["'none'"],
    'base-uri': ["'none'"],
  };
}

export const PERMISSIONS_POLICY = 'geolocation=(self), camera=(), microphone=()';

/** The security headers of every answer; the reset page sets its own stricter policy over them. */
export async function installWebHeaders(app: FastifyInstance, policy: BuildPolicy): Promise<void> {
  await app.register(helmet, {
    contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy(policy) },
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
    // the app is never embedded: its images need not be loadable by other sites
    crossOriginResourcePolicy: { policy: 'same-origin' },
  });
  app.addHook('onRequest', (_request, reply, done) => {
    reply.header('Permissions-Policy', PERMISSIONS_POLICY);
    done();
  });
}

import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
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
    log(
      `The build's ${BUILD_POLICY_FILE} is unreadable (${(e as Error).message}); the app may reach its own origin only`,
    );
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

/**
 * The usual hardening headers, as one object made once: every poll carries them, and building
 * them per request (as a middleware of options does) cost a sixth of a poll's time.
 */
export function securityHeaders(policy: BuildPolicy): Record<string, string> {
  const csp = Object.entries(contentSecurityPolicy(policy))
    .map(([name, values]) => `${name} ${values.join(' ')}`)
    .join('; ');
  return {
    'Content-Security-Policy': csp,
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
    'Permissions-Policy': PERMISSIONS_POLICY,
    'X-Frame-Options': 'DENY',
    'Cross-Origin-Opener-Policy': 'same-origin',
    // the app is never embedded: its files need not be loadable by other sites
    'Cross-Origin-Resource-Policy': 'same-origin',
    'Origin-Agent-Cluster': '?1',
    'X-DNS-Prefetch-Control': 'off',
    'X-Permitted-Cross-Domain-Policies': 'none',
  };
}

/** The security headers of every answer; the reset page sets its own stricter policy over them. */
export function installWebHeaders(app: FastifyInstance, policy: BuildPolicy): void {
  const headers = securityHeaders(policy);
  app.addHook('onRequest', (_request, reply, done) => {
    reply.headers(headers);
    done();
  });
}

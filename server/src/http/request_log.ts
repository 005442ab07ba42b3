import type { FastifyInstance, FastifyRequest } from 'fastify';

// The POSTs a phone repeats on its own (heartbeats, receipts, rerouting): polls, like the GETs.
const POLLS = new Set([
  '/api/device/heartbeat',
  '/api/alerts/:id/acknowledge',
  '/api/v1/public/evacuation/suggest',
  '/api/v1/public/evacuation/route/:id',
]);

/** Polls, static files and refusals by a limit: many and expected, worth a line only at debug. */
function routine(request: FastifyRequest, status: number): boolean {
  // a flood refused by a limit must not become a flood of log lines
  if (status === 429) return true;
  if (status >= 400) return false;
  return request.method === 'GET' || request.method === 'HEAD' || POLLS.has(request.routeOptions.url ?? '');
}

/**
 * One line per request at most (the framework's own two lines are off). Routine answers are debug
 * lines, written only with LOG_LEVEL=debug: at thousands of polls a second they would cost
 * throughput and fill the disk while saying nothing.
 */
export function installRequestLog(app: FastifyInstance): void {
  const debug = app.log.level === 'debug' || app.log.level === 'trace';
  app.addHook('onResponse', (request, reply, done) => {
    const status = reply.statusCode;
    const quiet = routine(request, status);
    if (quiet && !debug) return done();
    // the path only: a query may carry an address
    const line = `${request.method} ${request.url.split('?')[0]} ${status}`;
    const fields = { ip: request.ip, ms: Math.round(reply.elapsedTime) };
    if (quiet) request.log.debug(fields, line);
    else request.log.info(fields, line);
    done();
  });
}

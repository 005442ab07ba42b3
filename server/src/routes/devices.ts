import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { DevEventsQuery, endpoints, type HeartbeatAnswer, type HeartbeatRequest } from '@halvane/contract';
import type { FastifyInstance } from 'fastify';
import { DevPushHub } from '../domain/delivery/dev.js';
import { MAX_PUSH_TOKEN, parsePushToken, PushTokenError } from '../domain/delivery/webpush.js';
import { checkPushEndpoint } from '../domain/push_address.js';
import type { Limit } from '../domain/rate_limit.js';
import { limit, me, residentAuth, type Services } from '../http/context.js';
import { validationError } from '../http/errors.js';
import { ObjectBody } from '../http/schemas.js';
import { Fields } from '../http/validate.js';

const PLATFORMS = new Set(['android', 'ios', 'web']);
// A phone beats every 15 minutes and on each return to the app; this leaves room for a busy day.
const HEARTBEATS: Limit = { max: 30, windowMs: 10 * 60_000 };
// The token is another account's phone: that account signs out on it first (which removes it),
// or the app subscribes anew.
const taken = () =>
  validationError({
    push_token: ['This push token is registered to another account. Sign out there first, or subscribe again.'],
  });

/** The device heartbeat: push token, platform, sharing choice and the latest location. */
export default async function deviceRoutes(fastify: FastifyInstance, opts: { services: Services }): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const s = opts.services;
  const auth = residentAuth(s);

  app.post(
    endpoints.heartbeat.path,
    { schema: { body: ObjectBody }, preValidation: auth },
    async (request): Promise<HeartbeatAnswer> => {
      const f = new Fields<HeartbeatRequest>(request.body);
      const resident = me(request);
      const pushToken = f.text('push_token', {
        required: 'The push token is missing.',
        max: MAX_PUSH_TOKEN,
        label: 'The push token',
      });
      if (f.ok('push_token')) {
        try {
          const parsed = parsePushToken(pushToken);
          const refused =
            parsed.kind === 'webpush' ? checkPushEndpoint(parsed.subscription.endpoint, s.pushAllowedHosts) : null;
          if (refused) f.fail('push_token', refused);
        } catch (err) {
          if (!(err instanceof PushTokenError)) throw err;
          f.fail('push_token', err.message);
        }
      }
      const platform = f.text('platform', { max: 20, label: 'The platform' }) || 'android';
      if (f.ok('platform') && !PLATFORMS.has(platform)) f.fail('platform', 'The platform must be android, ios or web.');
      const sharing = f.bool('location_sharing', 'Location sharing must be true or false.') ?? false;
      const badFix = 'The position is not valid.';
      const lat = f.number('lat', { min: -90, max: 90, message: badFix });
      const lng = f.number('lng', { min: -180, max: 180, message: badFix });
      const accuracy = f.number('accuracy_m', {
        min: 0,
        max: 1_000_000,
        message: 'The accuracy must be a number of metres.',
      });
      const recordedRaw = f.text('recorded_at', { max: 40, label: 'The time of the fix' });
      let recordedAt: string | null = null;
      if (recordedRaw) {
        const t = Date.parse(recordedRaw);
        if (Number.isNaN(t) || !/^\d{4}-\d{2}-\d{2}T/.test(recordedRaw))
          f.fail('recorded_at', 'The time of the fix must be an ISO-8601 time.');
        else recordedAt = new Date(t).toISOString();
      }
      f.done();
      await limit(s, [[`heartbeat:${resident.id}`, HEARTBEATS]]);
      const at = s.now().toISOString();
      const fix = sharing && lat !== undefined && lng !== undefined ? { latitude: lat, longitude: lng } : null;

      if (sharing && !fix) {
        // Sharing on, no new fix: keep the latest known location as it is.
        const device = await s.repos.devices.touch(resident.id, pushToken, platform, at);
        if (!device) throw taken();
        await s.delivery.heartbeat(device);
        return { message: 'ok', location_stored: null };
      }
      // Only the latest fix is kept, and only inside Dalanor; off or outside means no location at all.
      const inside = fix !== null && s.area.contains(fix.latitude, fix.longitude);
      const device = await s.repos.devices.report(resident.id, {
        pushToken,
        platform,
        locationSharing: sharing,
        location: inside
          ? { ...fix, accuracyM: accuracy === undefined ? null : Math.round(accuracy), recordedAt: recordedAt ?? at }
          : null,
        at,
      });
      if (!device) throw taken();
      // a phone that reports from inside an active zone is warned now
      await s.delivery.heartbeat(device);
      return { message: 'ok', location_stored: inside };
    },
  );

  // The development push channel (VITE_PUSH=dev): an event stream of this device's push messages,
  // fed by the same delivery queue. The bearer token goes in the header, never in the address.
  app.get(
    endpoints.devPushEvents.path,
    { schema: { querystring: DevEventsQuery }, preValidation: auth },
    async (request, reply) => {
      const resident = me(request);
      const raw = reply.raw;
      reply.hijack();
      raw.writeHead(200, {
        'Content-Type': 'text/event-stream',
        'Cache-Control': 'no-cache',
        Connection: 'keep-alive',
        'X-Accel-Buffering': 'no',
      });
      raw.write(': connected\n\n');
      const detach = s.delivery.dev.attach(
        DevPushHub.key(resident.id, request.query.push_token),
        (message) => raw.write(`event: push\ndata: ${message}\n\n`),
        () => raw.end(),
      );
      // a comment now and then keeps proxies from closing a quiet stream
      const ping = setInterval(() => raw.write(': ping\n\n'), 25_000);
      ping.unref();
      raw.on('close', () => {
        clearInterval(ping);
        detach();
      });
    },
  );
}

import type { FastifyInstance } from 'fastify';
import { me, residentAuth, type Services } from '../http/context.js';
import { Fields, objectBody } from '../http/validate.js';

const PLATFORMS = new Set(['android', 'ios', 'web']);

/** The device heartbeat: push token, platform, sharing choice and the latest location. */
export default async function deviceRoutes(app: FastifyInstance, opts: { services: Services }): Promise<void> {
  const s = opts.services;
  const auth = residentAuth(s);

  app.post('/device/heartbeat', { preHandler: auth }, async (request) => {
    const f = new Fields(objectBody(request.body));
    const resident = me(request);
    const pushToken = f.text('push_token', { required: 'The push token is missing.', max: 4096, label: 'The push token' });
    const platform = f.text('platform', { max: 20, label: 'The platform' }) || 'android';
    if (f.ok('platform') && !PLATFORMS.has(platform)) f.fail('platform', 'The platform must be android, ios or web.');
    const sharing = f.bool('location_sharing', 'Location sharing must be true or false.') ?? false;
    const badFix = 'The position is not valid.';
    const lat = f.number('lat', { min: -90, max: 90, message: badFix });
    const lng = f.number('lng', { min: -180, max: 180, message: badFix });
    const accuracy = f.number('accuracy_m', { min: 0, max: 1_000_000, message: 'The accuracy must be a number of metres.' });
    const recordedRaw = f.text('recorded_at', { max: 40, label: 'The time of the fix' });
    let recordedAt: string | null = null;
    if (recordedRaw) {
      const t = Date.parse(recordedRaw);
      if (Number.isNaN(t) || !/^\d{4}-\d{2}-\d{2}T/.test(recordedRaw)) f.fail('recorded_at', 'The time of the fix must be an ISO-8601 time.');
      else recordedAt = new Date(t).toISOString();
    }
    f.done();
    const at = s.now().toISOString();
    const fix = sharing && lat !== undefined && lng !== undefined ? { latitude: lat, longitude: lng } : null;

    if (sharing && !fix) {
      // Sharing on, no new fix: keep the latest known location as it is.
      await s.repos.devices.touch(resident.id, pushToken, platform, at);
      return { message: 'ok', location_stored: null };
    }
    // Only the latest fix is kept, and only inside Dalanor; off or outside means no location at all.
    const inside = fix !== null && s.area.contains(fix.latitude, fix.longitude);
    await s.repos.devices.report(resident.id, {
      pushToken,
      platform,
      locationSharing: sharing,
      location: inside ? { ...fix, accuracyM: accuracy === undefined ? null : Math.round(accuracy), recordedAt: recordedAt ?? at } : null,
      at,
    });
    return { message: 'ok', location_stored: inside };
  });
}

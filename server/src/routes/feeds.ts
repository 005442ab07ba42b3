import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { alertRecord, forHome } from '../domain/alerts.js';
import { me, residentAuth, type Services } from '../http/context.js';
import { notFound } from '../http/errors.js';
import { sendTagged, tagged, type Tagged } from '../http/etag.js';
import type { AlertRow } from '../db/alerts.js';
import { IdParams, ObjectBody, rowErrors } from '../http/schemas.js';

/** Alerts, hotlines, centers and barangays; acknowledgements. */
export default async function feedRoutes(fastify: FastifyInstance, opts: { services: Services; municipalityCenter: () => { lat: number; lng: number } }): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const s = opts.services;
  const auth = residentAuth(s);

  // Polled every 20 s by every phone: an unchanged list costs a 304 and no body. The answers are
  // made once per copy of the active list (it is re-read at most every second) and home pin.
  const answers = new WeakMap<readonly AlertRow[], Map<string, Tagged>>();
  const answerFor = (rows: readonly AlertRow[], home: { latitude: number; longitude: number } | null | 'public'): Tagged => {
    let byHome = answers.get(rows);
    if (!byHome) answers.set(rows, (byHome = new Map()));
    const key = home === 'public' ? 'public' : home === null ? 'none' : `${home.latitude},${home.longitude}`;
    let answer = byHome.get(key);
    if (!answer) {
      answer = home === 'public' ? tagged({ data: rows.map(alertRecord) }) : tagged({ data: rows.map((a) => forHome(alertRecord(a), home)), home_pin_set: home !== null });
      if (byHome.size < 20_000) byHome.set(key, answer);
    }
    return answer;
  };

  app.get('/v1/public/alerts', { compress: false }, async (request, reply) => sendTagged(request, reply, answerFor(await s.repos.alerts.listActive(), 'public')));

  // The tag follows this resident's body (the distances come from their home pin). Private and
  // revalidated on every use, and stored per Authorization: a browser shared by two accounts
  // never shows one the other's list, and the server answers each token for itself.
  app.get('/v1/resident/alerts', { preValidation: auth, compress: false }, async (request, reply) => {
    const r = me(request);
    const home = r.latitude !== null && r.longitude !== null ? { latitude: r.latitude, longitude: r.longitude } : null;
    reply.header('Vary', 'Authorization');
    return sendTagged(request, reply, answerFor(await s.repos.alerts.listActive(), home), 'private, no-cache');
  });

  app.get('/v1/public/hotlines', async () => {
    const [rows, cats] = await Promise.all([s.repos.municipality.hotlines(), s.repos.municipality.hotlineCategories()]);
    const data = rows.map(({ position: _p, ...h }) => Object.fromEntries(Object.entries(h).filter(([, v]) => v !== null)));
    return { data, categories: Object.fromEntries(cats.map((c) => [c.key, c.label])) };
  });

  // the server's VAPID key, for PushManager.subscribe's applicationServerKey
  app.get('/v1/public/push-key', async () => ({ public_key: s.delivery.publicKey }));

  app.get('/v1/public/escape-routes', async () => ({ data: await s.repos.municipality.centers() }));

  app.get('/v1/public/barangays', async () => ({
    data: (await s.repos.municipality.barangays()).map((b) => b.name),
    center: opts.municipalityCenter(),
  }));

  const noAlert = 'No alert with this number.';
  const ack = { schema: { params: IdParams, body: ObjectBody }, schemaErrorFormatter: rowErrors(noAlert), preValidation: auth };
  app.post('/alerts/:id/acknowledge', ack, async (request) => {
    const { id } = request.params;
    const resident = me(request);
    // Lifted alerts are still acknowledged: a late notification tap is a real receipt.
    if (!(await s.repos.alerts.findById(id))) throw notFound(noAlert);
    // the receipt, and for this resident no SMS of this alert (any of their phones counts)
    await s.delivery.acknowledged(resident.id, id);
    return { message: 'Received.' };
  });
}

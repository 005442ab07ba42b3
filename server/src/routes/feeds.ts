import type { FastifyInstance } from 'fastify';
import { alertRecord, forHome } from '../domain/alerts.js';
import { me, residentAuth, type Services } from '../http/context.js';
import { notFound } from '../http/errors.js';
import { objectBody, pathId } from '../http/validate.js';

/** Alerts, hotlines, centers and barangays; acknowledgements. */
export default async function feedRoutes(app: FastifyInstance, opts: { services: Services; municipalityCenter: () => { lat: number; lng: number } }): Promise<void> {
  const s = opts.services;
  const auth = residentAuth(s);

  app.get('/v1/public/alerts', async () => ({ data: (await s.repos.alerts.listActive()).map(alertRecord) }));

  app.get('/v1/resident/alerts', { preHandler: auth }, async (request) => {
    const r = me(request);
    const home = r.latitude !== null && r.longitude !== null ? { latitude: r.latitude, longitude: r.longitude } : null;
    const data = (await s.repos.alerts.listActive()).map((a) => forHome(alertRecord(a), home));
    return { data, home_pin_set: home !== null };
  });

  app.get('/v1/public/hotlines', async () => {
    const [rows, cats] = await Promise.all([s.repos.municipality.hotlines(), s.repos.municipality.hotlineCategories()]);
    const data = rows.map(({ position: _p, ...h }) => Object.fromEntries(Object.entries(h).filter(([, v]) => v !== null)));
    return { data, categories: Object.fromEntries(cats.map((c) => [c.key, c.label])) };
  });

  app.get('/v1/public/escape-routes', async () => ({ data: await s.repos.municipality.centers() }));

  app.get('/v1/public/barangays', async () => ({
    data: (await s.repos.municipality.barangays()).map((b) => b.name),
    center: opts.municipalityCenter(),
  }));

  app.post('/alerts/:id/acknowledge', { preHandler: auth }, async (request) => {
    objectBody(request.body);
    const id = pathId((request.params as { id: string }).id, 'alert');
    const resident = me(request);
    // Lifted alerts are still acknowledged: a late notification tap is a real receipt.
    if (!(await s.repos.alerts.findById(id))) throw notFound('No alert with this number.');
    await s.repos.alerts.acknowledge(resident.id, id, s.now().toISOString());
    return { message: 'Received.' };
  });
}

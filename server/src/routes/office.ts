import type { FastifyInstance } from 'fastify';
import type { AlertTable } from '../db/schema.js';
import { alertRecord, HAZARD_TYPES } from '../domain/alerts.js';
import { officeAuth, type Services } from '../http/context.js';
import { ApiError, notFound } from '../http/errors.js';
import { Fields, objectBody, pathId } from '../http/validate.js';
import { rescueRecord } from './rescue.js';

export const OFFICE_PREFIX = '/office/v1';

/** Reads alert fields; `partial` allows any subset (an update). */
function readAlert(f: Fields, partial: boolean) {
  const req = (m: string) => (partial ? undefined : m);
  const out: Partial<Pick<AlertTable, 'type' | 'title' | 'message' | 'latitude' | 'longitude' | 'radius_km' | 'is_drill'>> = {};
  if (!partial || f.has('type')) {
    const type = f.text('type', { required: 'Give the hazard type.', max: 40, label: 'The type' });
    if (f.ok('type') && !(type in HAZARD_TYPES)) f.fail('type', `The type must be one of: ${Object.keys(HAZARD_TYPES).join(', ')}.`);
    else out.type = type;
  }
  if (!partial || f.has('title')) out.title = f.text('title', { required: 'Give the alert a title.', max: 140, label: 'The title' });
  if (!partial || f.has('message')) out.message = f.text('message', { max: 4000, label: 'The message' });
  const lat = f.number('latitude', { min: -90, max: 90, message: 'The latitude must be between -90 and 90.' });
  const lng = f.number('longitude', { min: -180, max: 180, message: 'The longitude must be between -180 and 180.' });
  const radius = f.number('radius_km', { min: 0.01, max: 1000, message: 'The radius must be between 0.01 and 1000 km.' });
  for (const [field, v, m] of [
    ['latitude', lat, 'Give the latitude of the zone centre.'],
    ['longitude', lng, 'Give the longitude of the zone centre.'],
    ['radius_km', radius, 'Give the radius of the zone in km.'],
  ] as const) {
    if (v !== undefined) out[field] = v;
    else if (req(m) && f.ok(field)) f.fail(field, m);
  }
  const drill = f.bool('is_drill', 'is_drill must be true or false.');
  if (drill !== undefined) out.is_drill = drill ? 1 : 0;
  else if (!partial) out.is_drill = 0;
  return out;
}

/** The office's side: alerts, rescue board, outbox. Authenticated by the office token. */
export default async function officeRoutes(app: FastifyInstance, opts: { services: Services }): Promise<void> {
  const s = opts.services;
  app.addHook('preHandler', officeAuth(s));
  const iso = () => s.now().toISOString();

  app.get('/alerts', async () => ({ data: (await s.repos.alerts.listAll()).map(alertRecord) }));

  app.post('/alerts', async (request, reply) => {
    const f = new Fields(objectBody(request.body));
    const values = readAlert(f, false);
    f.done();
    const at = iso();
    const row = await s.repos.alerts.create({
      type: values.type!,
      title: values.title!,
      message: values.message ?? '',
      latitude: values.latitude!,
      longitude: values.longitude!,
      radius_km: values.radius_km!,
      is_drill: values.is_drill ?? 0,
      status: 'active',
      issued_at: at,
      updated_at: at,
      lifted_at: null,
    });
    const alert = alertRecord(row);
    await s.delivery.deliverAlert(alert);
    reply.status(201);
    return { alert };
  });

  app.patch('/alerts/:id', async (request) => {
    const id = pathId((request.params as { id: string }).id, 'alert');
    const f = new Fields(objectBody(request.body));
    const changes = readAlert(f, true);
    f.done();
    if (Object.keys(changes).length === 0) throw new ApiError(422, 'Give at least one field to change.', { errors: {} });
    const current = await s.repos.alerts.findById(id);
    if (!current) throw notFound('No alert with this number.');
    if (current.status !== 'active') throw new ApiError(409, 'This alert was lifted; issue a new one instead.');
    const row = await s.repos.alerts.update(id, { ...changes, updated_at: iso() });
    return { alert: alertRecord(row!) };
  });

  app.post('/alerts/:id/lift', async (request) => {
    objectBody(request.body);
    const id = pathId((request.params as { id: string }).id, 'alert');
    const current = await s.repos.alerts.findById(id);
    if (!current) throw notFound('No alert with this number.');
    if (current.status !== 'active') throw new ApiError(409, 'This alert was already lifted.');
    const at = iso();
    const row = await s.repos.alerts.update(id, { status: 'lifted', lifted_at: at, updated_at: at });
    return { alert: alertRecord(row!) };
  });

  app.get('/rescue-requests', async (request) => {
    const q = request.query as { all?: string };
    const rows = await s.repos.rescue.listForOffice(q.all !== 'true' && q.all !== '1');
    return {
      data: rows.map((r) => ({
        ...rescueRecord(r),
        resident: r.resident_id === null ? null : { id: r.resident_id, name: `${r.firstname ?? ''} ${r.lastname ?? ''}`.trim(), phone_number: r.phone_number, barangay: r.barangay },
      })),
    };
  });

  app.post('/rescue-requests/:id/dispatch', async (request) => {
    const id = pathId((request.params as { id: string }).id, 'rescue request');
    const f = new Fields(objectBody(request.body));
    const team = f.text('team', { required: 'Name the team you send.', max: 120, label: 'The team name' });
    f.done();
    const current = await s.repos.rescue.findById(id);
    if (!current) throw notFound('No rescue request with this number.');
    const at = iso();
    const row = await s.repos.rescue.updateOpen(id, { status: 'DISPATCHED', team, dispatched_at: at, updated_at: at });
    if (!row) throw new ApiError(409, 'This rescue request is already closed.');
    return { request: rescueRecord(row) };
  });

  app.post('/rescue-requests/:id/resolve', async (request) => {
    objectBody(request.body);
    const id = pathId((request.params as { id: string }).id, 'rescue request');
    const current = await s.repos.rescue.findById(id);
    if (!current) throw notFound('No rescue request with this number.');
    const at = iso();
    const row = await s.repos.rescue.updateOpen(id, { status: 'RESOLVED', resolved_at: at, updated_at: at, closed_by: 'office' });
    if (!row) throw new ApiError(409, 'This rescue request is already closed.');
    return { request: rescueRecord(row) };
  });

  app.get('/outbox', async (request) => {
    const q = request.query as { to?: unknown; limit?: unknown };
    const to = typeof q.to === 'string' && q.to.trim() !== '' ? q.to : undefined;
    const n = Number(q.limit);
    // no stored address holds U+0000 (and PostgreSQL would refuse to compare with one)
    if (to?.includes('\u0000')) return { data: [] };
    const rows = await s.repos.outbox.list(to, Number.isInteger(n) && n > 0 && n <= 500 ? n : 50);
    return { data: rows };
  });
}

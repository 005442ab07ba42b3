import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { IdParams } from '@halvane/contract';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import type { AlertTable } from '../db/schema.js';
import { alertRecord, HAZARD_TYPES } from '../domain/alerts.js';
import { hazardAlertMessage, officeHotline, smsText, smsUnits } from '../domain/delivery/messages.js';
import { singleLine, withoutControls } from '../domain/plain_text.js';
import { officeAuth, type Services } from '../http/context.js';
import { ApiError, notFound } from '../http/errors.js';
import { ObjectBody, rowErrors } from '../http/schemas.js';
import { Fields } from '../http/validate.js';
import { rescueRecord } from './rescue.js';

export const OFFICE_PREFIX = '/office/v1';

/** Reads alert fields; `partial` allows any subset (an update). */
function readAlert(f: Fields, partial: boolean) {
  const req = (m: string) => (partial ? undefined : m);
  const out: Partial<
    Pick<AlertTable, 'type' | 'title' | 'message' | 'latitude' | 'longitude' | 'radius_km' | 'is_drill'>
  > = {};
  if (!partial || f.has('type')) {
    const type = f.text('type', { required: 'Give the hazard type.', max: 40, label: 'The type' });
    if (f.ok('type') && !Object.hasOwn(HAZARD_TYPES, type))
      f.fail('type', `The type must be one of: ${Object.keys(HAZARD_TYPES).join(', ')}.`);
    else out.type = type;
  }
  // control characters typed or pasted by the office never reach a phone or the SMS gateway
  if (!partial || f.has('title')) {
    const title = singleLine(f.text('title', { required: 'Give the alert a title.', max: 140, label: 'The title' }));
    if (f.ok('title') && title === '') f.fail('title', 'Give the alert a title.');
    out.title = title;
  }
  if (!partial || f.has('message'))
    out.message = withoutControls(f.text('message', { max: 4000, label: 'The message' })).trim();
  const lat = f.number('latitude', { min: -90, max: 90, message: 'The latitude must be between -90 and 90.' });
  const lng = f.number('longitude', { min: -180, max: 180, message: 'The longitude must be between -180 and 180.' });
  const radius = f.number('radius_km', {
    min: 0.01,
    max: 1000,
    message: 'The radius must be between 0.01 and 1000 km.',
  });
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
const NO_ALERT = 'No alert with this number.';
const NO_RESCUE = 'No rescue request with this number.';
const onRow = { params: IdParams, body: ObjectBody };

const RescueQuery = Type.Object({
  all: Type.Optional(Type.Boolean()),
  // the longest wait is the most urgent: oldest first unless asked otherwise
  order: Type.Union([Type.Literal('oldest'), Type.Literal('newest')], { default: 'oldest' }),
  limit: Type.Integer({ minimum: 1, maximum: 500, default: 200 }),
  /** the `next_cursor` of the page before */
  cursor: Type.Optional(Type.String({ pattern: '^[1-9][0-9]{0,9}$' })),
});
const OutboxQuery = Type.Object({
  to: Type.Optional(Type.String()),
  channel: Type.Optional(Type.Union([Type.Literal('mail'), Type.Literal('sms')])),
  limit: Type.Integer({ minimum: 1, maximum: 500, default: 50 }),
});

export default async function officeRoutes(fastify: FastifyInstance, opts: { services: Services }): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const s = opts.services;
  // before the schemas: a caller without the token learns nothing, not even a 404
  app.addHook('preValidation', officeAuth(s));
  const iso = () => s.now().toISOString();

  app.get('/alerts', async () => ({ data: (await s.repos.alerts.listAll()).map(alertRecord) }));

  app.post('/alerts', { schema: { body: ObjectBody } }, async (request, reply) => {
    const f = new Fields(request.body);
    const values = readAlert(f, false);
    f.done();
    const at = iso();
    // the alert and its warnings are one transaction: an alert is never left without them
    const row = await s.delivery.issue({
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
    reply.status(201);
    return { alert };
  });

  // What residents would get, without issuing: the SMS as the gateway gets it and its parts.
  app.post('/alerts/preview', { schema: { body: ObjectBody } }, async (request) => {
    const f = new Fields(request.body);
    const values = readAlert(f, false);
    f.done();
    const text = { id: 0, title: values.title!, message: values.message ?? '', is_drill: values.is_drill ?? 0 };
    const sms = smsText(text, officeHotline(await s.repos.municipality.hotlines()));
    return { sms: { text: sms, ...smsUnits(sms) }, push: JSON.parse(hazardAlertMessage(text)).notification as unknown };
  });

  app.patch('/alerts/:id', { schema: onRow, schemaErrorFormatter: rowErrors(NO_ALERT) }, async (request) => {
    const { id } = request.params;
    const f = new Fields(request.body);
    const changes = readAlert(f, true);
    f.done();
    if (Object.keys(changes).length === 0)
      throw new ApiError(422, 'Give at least one field to change.', { errors: {} });
    // a zone that grew or moved warns those newly inside; new words warn again those already warned
    const out = await s.delivery.update(id, { ...changes, updated_at: iso() });
    if (!out) throw notFound(NO_ALERT);
    if (!out.changed) throw new ApiError(409, 'This alert was lifted; issue a new one instead.');
    return { alert: alertRecord(out.row) };
  });

  app.post('/alerts/:id/lift', { schema: onRow, schemaErrorFormatter: rowErrors(NO_ALERT) }, async (request) => {
    const { id } = request.params;
    // lifting sends nothing, and drops the warnings still waiting
    const out = await s.delivery.lift(id, iso());
    if (!out) throw notFound(NO_ALERT);
    if (!out.changed) throw new ApiError(409, 'This alert was already lifted.');
    return { alert: alertRecord(out.row) };
  });

  app.get(
    '/alerts/:id/status',
    { schema: { params: IdParams }, schemaErrorFormatter: rowErrors(NO_ALERT) },
    async (request) => {
      const status = await s.delivery.status(request.params.id);
      if (!status) throw notFound(NO_ALERT);
      return { status };
    },
  );

  app.get('/rescue-requests', { schema: { querystring: RescueQuery } }, async (request) => {
    const q = request.query;
    const page = await s.repos.rescue.boardPage({
      openOnly: q.all !== true,
      order: q.order,
      after: q.cursor === undefined ? undefined : Number(q.cursor),
      limit: q.limit,
    });
    return {
      data: page.rows.map((r) => ({
        ...rescueRecord(r),
        resident:
          r.resident_id === null
            ? null
            : {
                id: r.resident_id,
                name: `${r.firstname ?? ''} ${r.lastname ?? ''}`.trim(),
                phone_number: r.phone_number,
                barangay: r.barangay,
              },
      })),
      total: page.total,
      remaining: page.remaining,
      next_cursor: page.remaining > 0 && page.lastId !== null ? String(page.lastId) : null,
    };
  });

  app.post(
    '/rescue-requests/:id/dispatch',
    { schema: onRow, schemaErrorFormatter: rowErrors(NO_RESCUE) },
    async (request) => {
      const { id } = request.params;
      const f = new Fields(request.body);
      const team = f.text('team', { required: 'Name the team you send.', max: 120, label: 'The team name' });
      f.done();
      const current = await s.repos.rescue.findById(id);
      if (!current) throw notFound(NO_RESCUE);
      const at = iso();
      const row = await s.repos.rescue.updateOpen(id, {
        status: 'DISPATCHED',
        team,
        dispatched_at: at,
        updated_at: at,
      });
      if (!row) throw new ApiError(409, 'This rescue request is already closed.');
      return { request: rescueRecord(row) };
    },
  );

  app.post(
    '/rescue-requests/:id/resolve',
    { schema: onRow, schemaErrorFormatter: rowErrors(NO_RESCUE) },
    async (request) => {
      const { id } = request.params;
      const current = await s.repos.rescue.findById(id);
      if (!current) throw notFound(NO_RESCUE);
      const at = iso();
      const row = await s.repos.rescue.updateOpen(id, {
        status: 'RESOLVED',
        resolved_at: at,
        updated_at: at,
        closed_by: 'office',
      });
      if (!row) throw new ApiError(409, 'This rescue request is already closed.');
      return { request: rescueRecord(row) };
    },
  );

  app.get('/outbox', { schema: { querystring: OutboxQuery } }, async (request) => {
    const { limit } = request.query;
    const to = request.query.to?.trim() ? request.query.to : undefined;
    // no stored address holds U+0000 (and PostgreSQL would refuse to compare with one)
    if (to?.includes('\u0000')) return { data: [] };
    const rows = await s.repos.outbox.list(to, limit, request.query.channel);
    return { data: rows };
  });
}

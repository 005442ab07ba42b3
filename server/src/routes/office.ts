import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { HAZARD_TYPES, IdParams, type Language } from '@halvane/contract';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import type { AlertRow, NewAlert } from '../db/alerts.js';
import type { AlertTable } from '../db/schema.js';
import { alertRecord } from '../domain/alerts.js';
import { hazardAlertMessage, officeHotline, smsText, smsUnits } from '../domain/delivery/messages.js';
import { singleLine, withoutControls } from '../domain/plain_text.js';
import { officeAuth, type Services } from '../http/context.js';
import { ApiError, notFound } from '../http/errors.js';
import { ObjectBody, rowErrors } from '../http/schemas.js';
import { audit, requireRight } from '../http/office_session.js';
import { Fields, type Body } from '../http/validate.js';
import { readSeverity, readZone, settleCircle, ZONE_BODY_LIMIT, type ZoneValues } from '../http/zone_fields.js';
import type { Municipality } from '../domain/zones.js';
import { changeAlert, sendAlert, type AlertFields, type AlertValues } from './office_send.js';
import { noteRescue, RESCUE_STATUSES } from './office_rescue.js';
import { rescueRecord } from './rescue.js';

export const OFFICE_PREFIX = '/office/v1';

/** Reads alert fields; `partial` allows any subset (an update). */
function readAlert(f: Fields, partial: boolean, town: Municipality) {
  const out: Partial<
    Pick<AlertTable, 'type' | 'title' | 'message' | 'is_drill'> &
      ZoneValues & { severity: string; title_fil: string | null; message_fil: string | null }
  > = {};
  if (!partial || f.has('type')) {
    const type = f.text('type', { required: 'Give the hazard type.', max: 40, label: 'The type' });
    if (f.ok('type') && !Object.hasOwn(HAZARD_TYPES, type))
      f.fail('type', `The type must be one of: ${Object.keys(HAZARD_TYPES).join(', ')}.`);
    else out.type = type;
  }
  // control characters typed or pasted by the office never reach a phone or the SMS gateway; the
  // words may come in English, in Filipino or in both (left out or empty: not given in that language)
  if (!partial || f.has('title')) out.title = singleLine(f.text('title', { max: 140, label: 'The title' }));
  if (!partial || f.has('message'))
    out.message = withoutControls(f.text('message', { max: 4000, label: 'The message' })).trim();
  if (!partial || f.has('title_fil'))
    out.title_fil = singleLine(f.text('title_fil', { max: 140, label: 'The Filipino title' })) || null;
  if (!partial || f.has('message_fil'))
    out.message_fil =
      withoutControls(f.text('message_fil', { max: 4000, label: 'The Filipino message' })).trim() || null;
  if (!partial) checkWords(f, { title: '', message: '', title_fil: null, message_fil: null, ...out });
  const zone = readZone(f, partial, town);
  if (zone) Object.assign(out, 'zone' in zone ? zone.zone : zone.circle);
  const severity = readSeverity(f, partial);
  if (severity !== undefined) out.severity = severity;
  const drill = f.bool('is_drill', 'is_drill must be true or false.');
  if (drill !== undefined) out.is_drill = drill ? 1 : 0;
  else if (!partial) out.is_drill = 0;
  return out;
}

type Words = Pick<AlertTable, 'title' | 'message'> & { title_fil: string | null; message_fil: string | null };
const WORD_FIELDS = ['title', 'message', 'title_fil', 'message_fil'] as const;

/** The words as they will stand: a title in English or Filipino, and no message without its title. */
function checkWords(f: Fields, w: Words): void {
  if (!WORD_FIELDS.every((k) => f.ok(k))) return;
  if (w.title === '' && !w.title_fil) {
    f.fail('title', 'Give the alert a title, in English or in Filipino.');
    return;
  }
  if (w.title === '' && w.message !== '')
    f.fail('title', 'Give the English title too, or leave the English message empty.');
  if (!w.title_fil && w.message_fil)
    f.fail('title_fil', 'Give the Filipino title too, or leave the Filipino message empty.');
}

/** The row of a new alert from the fields read. */
function newAlertRow(values: AlertValues, at: string): NewAlert {
  return {
    type: values.type!,
    title: values.title ?? '',
    message: values.message ?? '',
    title_fil: values.title_fil ?? null,
    message_fil: values.message_fil ?? null,
    latitude: values.latitude!,
    longitude: values.longitude!,
    radius_km: values.radius_km!,
    area: values.area ?? null,
    barangays: values.barangays ?? '[]',
    severity: values.severity ?? 'severe',
    is_drill: values.is_drill ?? 0,
    status: 'active',
    issued_at: at,
    updated_at: at,
    lifted_at: null,
  };
}

/** How the alert routes (and approvals) read a body's alert fields, or answer 422 naming each at fault. */
export function alertFields(s: Services): AlertFields {
  return {
    async read(body: Body, partial: boolean, id?: number) {
      if (!partial) {
        const f = new Fields(body);
        const values = readAlert(f, false, s.area);
        f.done();
        return values;
      }
      const f = new Fields(body);
      const read = readAlert(f, true, s.area);
      let current: Promise<AlertRow | undefined> | undefined;
      const now = () => (current ??= s.repos.alerts.findById(id!));
      // a change of some words is checked against the others as they stand (no alert: 404 later)
      const stored = WORD_FIELDS.some((k) => k in read) ? await now() : undefined;
      if (stored) checkWords(f, { ...stored, ...read });
      f.done();
      return settleCircle(read, now, s.area);
    },
    row: newAlertRow,
  };
}

/** The office's side: alerts, rescue board, outbox. Authenticated by the office token or a console session. */
const NO_ALERT = 'No alert with this number.';
const NO_RESCUE = 'No rescue request with this number.';
const onRow = { params: IdParams, body: ObjectBody };
const readNote = (f: Fields<{ note: string }>) =>
  withoutControls(f.text('note', { max: 1000, label: 'The note' })).trim() || null;

const RescueQuery = Type.Object({
  all: Type.Optional(Type.Boolean()),
  // the longest wait is the most urgent: oldest first unless asked otherwise
  order: Type.Union([Type.Literal('oldest'), Type.Literal('newest')], { default: 'oldest' }),
  limit: Type.Integer({ minimum: 1, maximum: 500, default: 200 }),
  /** the `next_cursor` of the page before */
  cursor: Type.Optional(Type.String({ pattern: '^[1-9][0-9]{0,9}$' })),
  /** only requests in this state (closed ones too) */
  status: Type.Optional(Type.Union(RESCUE_STATUSES.map((v) => Type.Literal(v)))),
  /** only requests sent at or after this time */
  since: Type.Optional(Type.String({ format: 'date-time' })),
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

  const fields = alertFields(s);
  // a drill, or an alert sent with the office token, goes out at once; a real one from the
  // console waits for a second person (the two-person rule)
  app.post('/alerts', { schema: { body: ObjectBody }, bodyLimit: ZONE_BODY_LIMIT }, (request, reply) =>
    sendAlert(s, request, reply, fields),
  );

  // What residents would get, without issuing: the SMS as the gateway gets it and its parts.
  app.post('/alerts/preview', { schema: { body: ObjectBody }, bodyLimit: ZONE_BODY_LIMIT }, async (request) => {
    const f = new Fields(request.body);
    const values = readAlert(f, false, s.area);
    f.done();
    const text = {
      id: 0,
      title: values.title ?? '',
      message: values.message ?? '',
      title_fil: values.title_fil ?? null,
      message_fil: values.message_fil ?? null,
      is_drill: values.is_drill ?? 0,
    };
    const hotline = officeHotline(await s.repos.municipality.hotlines());
    const preview = (language: Language) => {
      const sms = smsText(text, hotline, language);
      const push = JSON.parse(hazardAlertMessage(text, language)).notification as unknown;
      return { sms: { text: sms, ...smsUnits(sms) }, push };
    };
    // what residents who read Filipino get, when the office gave the Filipino wording
    return { ...preview('en'), ...(text.title_fil ? { fil: preview('fil') } : {}) };
  });

  const onZone = { schema: onRow, schemaErrorFormatter: rowErrors(NO_ALERT), bodyLimit: ZONE_BODY_LIMIT };
  app.patch('/alerts/:id', onZone, (request, reply) => changeAlert(s, request, reply, request.params.id, fields));

  app.post('/alerts/:id/lift', { schema: onRow, schemaErrorFormatter: rowErrors(NO_ALERT) }, async (request) => {
    const { id } = request.params;
    // lifting sends nothing, and drops the warnings still waiting
    const before = await s.repos.alerts.findById(id);
    const out = await s.delivery.lift(id, iso());
    if (!out) throw notFound(NO_ALERT);
    if (!out.changed) throw new ApiError(409, 'This alert was already lifted.');
    const alert = alertRecord(out.row);
    await audit(s, request, 'alert.lift', `alert:${id}`, before ? alertRecord(before) : null, alert);
    return { alert };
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
      openOnly: q.all !== true && q.status === undefined,
      status: q.status,
      since: q.since === undefined ? undefined : new Date(q.since).toISOString(),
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
      const note = readNote(f);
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
      await noteRescue(s, request, 'dispatched', current, row, note);
      return { request: rescueRecord(row) };
    },
  );

  app.post(
    '/rescue-requests/:id/resolve',
    { schema: onRow, schemaErrorFormatter: rowErrors(NO_RESCUE) },
    async (request) => {
      const { id } = request.params;
      const f = new Fields(request.body);
      const note = readNote(f);
      f.done();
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
      await noteRescue(s, request, 'resolved', current, row, note);
      return { request: rescueRecord(row) };
    },
  );

  // the outbox holds residents' mailed links and codes: the token's, or an admin's
  app.get('/outbox', { schema: { querystring: OutboxQuery } }, async (request) => {
    requireRight(request, 'outbox');
    const { limit } = request.query;
    const to = request.query.to?.trim() ? request.query.to : undefined;
    // no stored address holds U+0000 (and PostgreSQL would refuse to compare with one)
    if (to?.includes('\u0000')) return { data: [] };
    const rows = await s.repos.outbox.list(to, limit, request.query.channel);
    return { data: rows };
  });
}

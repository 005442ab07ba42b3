import type { FastifyReply, FastifyRequest } from 'fastify';
import type { AlertRow, NewAlert } from '../db/alerts.js';
import type { Updateable } from 'kysely';
import type { AlertTable } from '../db/schema.js';
import { alertRecord } from '../domain/alerts.js';
import type { Services } from '../http/context.js';
import { ApiError, notFound, validationError } from '../http/errors.js';
import { actorOf, audit, type OfficeActor } from '../http/office_session.js';
import type { Body } from '../http/validate.js';

export type AlertValues = Updateable<AlertTable>;

/** How the office's alert routes read a body's alert fields and make a new alert's row of them. */
export interface AlertFields {
  read(body: Body, partial: boolean, id?: number): Promise<AlertValues>;
  row(values: AlertValues, at: string): NewAlert;
}

const NO_ALERT = 'No alert with this number.';
const KEY = /^[A-Za-z0-9_-]{8,100}$/;

/** The part of the body that is the alert itself, as an approval keeps it. */
function alertBody(body: Body): Body {
  const { confirm: _c, draft_id: _d, version: _v, ...rest } = body;
  return rest;
}

function draftId(body: Body): number | undefined {
  const v = body.draft_id;
  if (v === undefined || v === null) return undefined;
  if (!Number.isInteger(v) || (v as number) < 1)
    throw validationError({ draft_id: ['draft_id must be a draft number.'] });
  return v as number;
}

/**
 * Answers a request once per `Idempotency-Key`: the same key again gets the first answer (its
 * status and body), never a second alert; a request that failed leaves the key free for a retry.
 */
export async function idempotent(
  s: Services,
  request: FastifyRequest,
  reply: FastifyReply,
  run: () => Promise<{ status: number; body: unknown }>,
): Promise<unknown> {
  const key = request.headers['idempotency-key'];
  if (key === undefined) {
    const out = await run();
    reply.status(out.status);
    return out.body;
  }
  if (typeof key !== 'string' || !KEY.test(key))
    throw new ApiError(400, 'The Idempotency-Key header must be 8 to 100 letters, digits, "-" or "_".');
  const actor = actorOf(request);
  const scope = `${actor.kind === 'user' ? `user:${actor.user.id}` : 'token'} ${request.method} ${request.url.split('?')[0]}`;
  const claim = await s.repos.office.idempotency.claim(scope, key, s.now().toISOString());
  if (claim.kind === 'busy')
    throw new ApiError(409, 'This send is still being handled. Wait a moment, then look at the alerts list.');
  if (claim.kind === 'answered') {
    reply.status(claim.status);
    return claim.body;
  }
  let out: { status: number; body: unknown };
  try {
    out = await run();
  } catch (err) {
    await s.repos.office.idempotency.release(scope, key).catch(() => {});
    throw err;
  }
  await s.repos.office.idempotency.answer(scope, key, out.status, out.body);
  reply.status(out.status);
  return out.body;
}

/** Issues now, removes the draft it came from, and logs it. */
export async function issueNow(
  s: Services,
  request: FastifyRequest,
  fields: AlertFields,
  body: Body,
  actor: OfficeActor,
): Promise<AlertRow> {
  const values = await fields.read(alertBody(body), false);
  const at = s.now().toISOString();
  // the alert and its warnings are one transaction: an alert is never left without them
  const row = await s.delivery.issue(fields.row(values, at));
  const draft = draftId(body);
  if (draft !== undefined) await s.repos.drafts.remove(draft);
  await audit(s, request, 'alert.issue', `alert:${row.id}`, null, alertRecord(row), actor);
  return row;
}

/** POST /alerts: a drill or a bearer-token alert is issued at once; a real one from the console waits for approval. */
export async function sendAlert(s: Services, request: FastifyRequest, reply: FastifyReply, fields: AlertFields) {
  return idempotent(s, request, reply, async () => {
    const body = request.body as Body;
    const values = await fields.read(alertBody(body), false);
    const draft = draftId(body);
    if (draft !== undefined && !(await s.repos.drafts.find(draft))) throw notFound('No draft with this number.');
    const actor = actorOf(request);
    // a real alert from a person in the console; drills and the office token's alerts go at once
    if (actor.kind === 'user' && values.is_drill !== 1) {
      if (s.officeTwoPerson) {
        const approval = await s.repos.office.approvals.create({
          kind: 'issue',
          alert_id: null,
          fields: { ...alertBody(body), ...(draft !== undefined ? { draft_id: draft } : {}) },
          author_id: actor.user.id,
          created_at: s.now().toISOString(),
        });
        await audit(s, request, 'approval.request', `approval:${approval.id}`, null, approval);
        return { status: 202, body: { approval } };
      }
      // one person may send alone; typing the hazard's word proves they mean a real alert
      const confirm = typeof body.confirm === 'string' ? body.confirm.trim().toLowerCase() : '';
      if (confirm !== values.type)
        throw validationError(
          { confirm: [`Type "${values.type}" to confirm this real (not drill) alert.`] },
          `Type "${values.type}" to confirm this real (not drill) alert.`,
        );
    }
    const row = await issueNow(s, request, fields, body, actor);
    return { status: 201, body: { alert: alertRecord(row) } };
  });
}

const changedMeanwhile = (current: AlertRow) =>
  new ApiError(409, 'Someone changed this alert since you opened it.', { current: alertRecord(current) });

/**
 * Checks the page's `version` against the alert's; 409 with the alert as it is now when stale.
 * Gives the version the change was written against (undefined when the body names none).
 */
export function assertVersion(body: Body, current: AlertRow): number | undefined {
  const v = body.version;
  if (v === undefined || v === null) return undefined;
  if (!Number.isInteger(v)) throw validationError({ version: ['version must be a whole number.'] });
  if (v !== current.version) throw changedMeanwhile(current);
  return v as number;
}

/** Applies an update now and logs it; 404 and 409 as the alert's state says. */
export async function updateNow(
  s: Services,
  request: FastifyRequest,
  id: number,
  changes: AlertValues,
  before: AlertRow,
  actor: OfficeActor,
  version?: number,
): Promise<AlertRow> {
  // a zone that grew or moved warns those newly inside; new words warn again those already warned
  const out = await s.delivery.update(id, { ...changes, updated_at: s.now().toISOString() }, version);
  if (!out) throw notFound(NO_ALERT);
  if (out.stale) throw changedMeanwhile(out.row);
  if (!out.changed) throw new ApiError(409, 'This alert was lifted; issue a new one instead.');
  await audit(s, request, 'alert.update', `alert:${id}`, alertRecord(before), alertRecord(out.row), actor);
  return out.row;
}

/** PATCH /alerts/:id: a real alert changed from the console waits for approval (two-person rule). */
export async function changeAlert(
  s: Services,
  request: FastifyRequest,
  reply: FastifyReply,
  id: number,
  fields: AlertFields,
) {
  const body = request.body as Body;
  const changes = await fields.read(alertBody(body), true, id);
  if (Object.keys(changes).length === 0) throw new ApiError(422, 'Give at least one field to change.', { errors: {} });
  const current = await s.repos.alerts.findById(id);
  if (!current) throw notFound(NO_ALERT);
  const version = assertVersion(body, current);
  if (current.status !== 'active') throw new ApiError(409, 'This alert was lifted; issue a new one instead.');
  const actor = actorOf(request);
  // a drill turned real is a real alert too
  const real = (changes.is_drill ?? current.is_drill) === 0;
  if (actor.kind === 'user' && real && s.officeTwoPerson) {
    const approval = await s.repos.office.approvals.create({
      kind: 'update',
      alert_id: id,
      fields: { ...alertBody(body), version: current.version },
      author_id: actor.user.id,
      created_at: s.now().toISOString(),
    });
    await audit(s, request, 'approval.request', `approval:${approval.id}`, alertRecord(current), approval);
    reply.status(202);
    return { approval };
  }
  return { alert: alertRecord(await updateNow(s, request, id, changes, current, actor, version)) };
}

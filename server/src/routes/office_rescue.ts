import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { IdParams, type RescueEvent, type RescueHistoryAnswer } from '@halvane/contract';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { RescueRow } from '../db/rescue.js';
import type { Services } from '../http/context.js';
import { notFound } from '../http/errors.js';
import { actorOf, audit } from '../http/office_session.js';
import { rowErrors } from '../http/schemas.js';
import { rescueRecord } from './rescue.js';

/** The states a request is stored in (a request the resident closed is RESOLVED by them). */
export const RESCUE_STATUSES = ['NEEDS_ASSISTANCE', 'DISPATCHED', 'RESOLVED'] as const;

const NO_RESCUE = 'No rescue request with this number.';

/** "sent Team Alpha", "sent Coast Guard 2": the team as the office named it, whatever the name. */
function sentTeam(team: string): string {
  return `sent ${team}`;
}

/** Records what the office did with a request in its history and in the audit log. */
export async function noteRescue(
  s: Services,
  request: FastifyRequest,
  kind: 'dispatched' | 'resolved',
  before: RescueRow,
  after: RescueRow,
  note: string | null,
): Promise<void> {
  const actor = actorOf(request);
  try {
    await s.repos.office.rescueEvents.add({
      request_id: after.id,
      at: after.updated_at,
      kind,
      by_name: actor.kind === 'user' ? actor.user.name : 'office',
      note: kind === 'dispatched' && after.team ? `${sentTeam(after.team)}${note ? `: ${note}` : ''}` : note,
    });
  } catch (err) {
    s.log(`Writing the history of rescue request ${after.id} failed: ${(err as Error).message}`);
  }
  const action = kind === 'dispatched' ? 'rescue.dispatch' : 'rescue.resolve';
  await audit(s, request, action, `rescue:${after.id}`, rescueRecord(before), { ...rescueRecord(after), note });
}

/** A request's story: sent by the resident, then what the office did, then closed. */
async function history(s: Services, row: RescueRow): Promise<RescueEvent[]> {
  const kept = await s.repos.office.rescueEvents.list(row.id);
  const events: RescueEvent[] = [{ at: row.created_at, kind: 'created', by: 'resident', note: row.message }];
  events.push(...kept.map((e) => ({ at: e.at, kind: e.kind, by: e.by_name, note: e.note })));
  // what happened before the history was kept, told by the request's own times
  const has = (kind: string) => kept.some((e) => e.kind === kind);
  if (row.dispatched_at && !has('dispatched'))
    events.push({ at: row.dispatched_at, kind: 'dispatched', by: null, note: row.team ? sentTeam(row.team) : null });
  if (row.resolved_at && row.closed_by === 'resident')
    events.push({ at: row.resolved_at, kind: 'closed_by_resident', by: 'resident', note: null });
  else if (row.resolved_at && !has('resolved'))
    events.push({ at: row.resolved_at, kind: 'resolved', by: null, note: null });
  return events.sort((a, b) => (a.at < b.at ? -1 : a.at > b.at ? 1 : 0));
}

export default async function rescueHistoryRoutes(fastify: FastifyInstance, opts: { services: Services }) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const s = opts.services;
  app.get(
    '/rescue-requests/:id/history',
    { schema: { params: IdParams }, schemaErrorFormatter: rowErrors(NO_RESCUE) },
    async (request): Promise<RescueHistoryAnswer> => {
      const row = await s.repos.rescue.findById(request.params.id);
      if (!row) throw notFound(NO_RESCUE);
      return { events: await history(s, row) };
    },
  );
}

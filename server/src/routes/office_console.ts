import type { FastifyInstance } from 'fastify';
import { OFFICE_IDLE_MS } from '../domain/office_roles.js';
import type { Services } from '../http/context.js';
import officeApprovalRoutes from './office_approvals.js';
import officeAuditRoutes from './office_audit.js';
import officeDeliveryRoutes from './office_delivery.js';
import officeDraftRoutes from './office_drafts.js';
import rescueHistoryRoutes from './office_rescue.js';
import officeSessionRoutes from './office_session.js';
import officeUserRoutes from './office_users.js';

/** The office console's API beside the alert routes: sessions, users, approvals, audit, drafts, delivery view. */
export default async function officeConsoleRoutes(fastify: FastifyInstance, opts: { services: Services }) {
  for (const routes of [
    officeSessionRoutes,
    officeUserRoutes,
    officeApprovalRoutes,
    officeAuditRoutes,
    officeDraftRoutes,
    officeDeliveryRoutes,
    rescueHistoryRoutes,
  ])
    await fastify.register(routes, { services: opts.services });
}

// an idle session is kept a day to answer "signed out for idling", a send's answer a week
const IDLE_KEPT_MS = 24 * 60 * 60_000;
const ANSWERS_KEPT_MS = 7 * 24 * 60 * 60_000;

/** The hourly chores of the console's tables; each failure is one log line. */
export function officeSweeps(s: Services): void {
  const now = s.now().getTime();
  s.chores.start('Removing idle office sessions', async () => {
    await s.repos.office.users.dropSessionsSeenBefore(new Date(now - OFFICE_IDLE_MS - IDLE_KEPT_MS).toISOString());
  });
  s.chores.start('Removing spent password links', async () => {
    await s.repos.office.users.dropSpentPasswordLinks(new Date(now).toISOString());
  });
  s.chores.start('Forgetting old idempotency keys', async () => {
    await s.repos.office.idempotency.dropBefore(new Date(now - ANSWERS_KEPT_MS).toISOString());
  });
}

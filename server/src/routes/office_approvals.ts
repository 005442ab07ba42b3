/*
 * Lists approval requests and lets a signed-in approver approve or reject them. An approval checks
 * the person and the request, records the decision, then hands the stored body to issueNow or
 * updateNow together with the field reader the alert routes use. A rejection records the decision
 * and its reason and sends nothing. In both, the decide call settles who came first, and a falsy
 * answer from it becomes a 409. The audit entry comes last, pairing the row as first loaded with
 * the row read again after the decision.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { IdParams, type Approval, type ApprovalsAnswer } from '@halvane/contract';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import { alertRecord } from '../domain/alerts.js';
import { withoutControls } from '../domain/plain_text.js';
import { officeAuth, type Services } from '../http/context.js';
import { ApiError, notFound } from '../http/errors.js';
import { audit, requireRight, type OfficeActor } from '../http/office_session.js';
import { ObjectBody, rowErrors } from '../http/schemas.js';
import { Fields, type Body } from '../http/validate.js';
import { alertFields } from './office.js';
import { assertVersion, idempotent, issueNow, updateNow } from './office_send.js';

const NO_APPROVAL = 'No approval request with this number.';

const ApprovalsQuery = Type.Object({
  status: Type.Optional(Type.Union([Type.Literal('pending'), Type.Literal('approved'), Type.Literal('rejected')])),
  limit: Type.Integer({ minimum: 1, maximum: 500, default: 100 }),
});

/**
 * The two-person rule: a real alert written in the console is sent only once another person with
 * the approver or admin role approves it. Of two approvers at once, one approval counts.
 */
export default async function officeApprovalRoutes(fastify: FastifyInstance, opts: { services: Services }) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const s = opts.services;
  const fields = alertFields(s);
  app.addHook('preValidation', officeAuth(s));

  app.get('/approvals', { schema: { querystring: ApprovalsQuery } }, async (request): Promise<ApprovalsAnswer> => ({
    data: await s.repos.office.approvals.list(request.query.status, request.query.limit),
  }));

  /** The request, pending, decidable by this person; 403/404/409 otherwise. */
  async function decidable(
    request: FastifyRequest,
    id: number,
  ): Promise<{ approval: Approval; actor: OfficeActor & { kind: 'user' } }> {
    // The right is checked before the lookup, so a caller without it cannot learn which approval
    // numbers exist.
    const actor = requireRight(request, 'approve');
    // The office token names no person, so there would be no user id to compare with the author or
    // to store as the decider.
    if (actor.kind !== 'user')
      throw new ApiError(403, 'Approvals are made by a signed-in approver, not with the office token.');
    const approval = await s.repos.office.approvals.find(id);
    if (!approval) throw notFound(NO_APPROVAL);
    // This check only gives an early answer. Two approvers can both pass it, and the later decide
    // call separates them.
    if (approval.status !== 'pending') throw alreadyDecided(approval);
    if (approval.author.id === actor.user.id)
      throw new ApiError(403, 'You cannot approve an alert you wrote; another approver must.');
    return { approval, actor };
  }

  app.post(
    '/approvals/:id/approve',
    { schema: { params: IdParams, body: ObjectBody }, schemaErrorFormatter: rowErrors(NO_APPROVAL) },
    (request, reply) =>
      idempotent(s, request, reply, async () => {
        const { approval, actor } = await decidable(request, request.params.id);
        // The stored fields are a request body, not finished row values, so they still have to go
        // through the field reader before an alert is written.
        const stored = approval.fields as Body;
        // an update written against an alert that changed since is refused, as it would be from the page
        const current = approval.alert_id === null ? null : await s.repos.alerts.findById(approval.alert_id);
        // Stays undefined for a new alert, which has no earlier state to compare with.
        let version: number | undefined;
        if (approval.kind === 'update') {
          if (!current) throw notFound('The alert of this request no longer exists.');
          // Runs before the decision is recorded, so a refused update leaves the request pending
          // and needs no reopening.
          version = assertVersion(stored, current);
        }
        const decided = {
          status: 'approved' as const,
          decided_by_id: actor.user.id,
          decided_at: s.now().toISOString(),
        };
        // the decision first: of two approvers at once only one gets here, and only that one sends
        if (!(await s.repos.office.approvals.decide(approval.id, decided)))
          throw alreadyDecided(await reread(approval.id));
        let alert;
        try {
          alert =
            approval.kind === 'issue'
              ? await issueNow(s, request, fields, stored, actor)
              : await updateNow(
                  s,
                  request,
                  current!.id,
                  await fields.read(stored, true, current!.id),
                  current!,
                  actor,
                  version,
                );
        } catch (err) {
          // nothing was sent: the request waits again
          await s.repos.office.approvals.reopen(approval.id);
          // Rethrown after reopening, so the caller gets the reason the send failed and the lines
          // below never link or audit a failed approval.
          throw err;
        }
        // A new alert gets its number only by being issued, so the link is stored afterwards. An
        // update request has carried its alert_id from the start.
        if (approval.kind === 'issue') await s.repos.office.approvals.setAlert(approval.id, alert.id);
        // Read again because the loaded approval still says pending. It serves as the before side
        // of the audit entry, and this row as the after side.
        const after = (await s.repos.office.approvals.find(approval.id))!;
        await audit(s, request, 'approval.approve', `approval:${approval.id}`, approval, after);
        return { status: 200, body: { approval: after, alert: alertRecord(alert) } };
      }),
  );

  app.post(
    '/approvals/:id/reject',
    { schema: { params: IdParams, body: ObjectBody }, schemaErrorFormatter: rowErrors(NO_APPROVAL) },
    async (request) => {
      const f = new Fields<{ reason: string }>(request.body);
      // The reason is optional, and one of only spaces or line breaks is stored as null.
      const reason = withoutControls(f.text('reason', { max: 1000, label: 'The reason' })).trim() || null;
      // Errors in the body are answered here, ahead of the checks on the right and on the approval
      // number.
      f.done();
      const actor = requireRight(request, 'approve');
      if (actor.kind !== 'user') throw new ApiError(403, 'Approvals are decided by a signed-in approver.');
      const approval = await s.repos.office.approvals.find(request.params.id);
      if (!approval) throw notFound(NO_APPROVAL);
      const decided = {
        status: 'rejected' as const,
        decided_by_id: actor.user.id,
        decided_at: s.now().toISOString(),
        reason,
      };
      // The status is not checked beforehand on this route, so this result alone tells whether the
      // request was still open to a decision.
      if (!(await s.repos.office.approvals.decide(approval.id, decided)))
        throw alreadyDecided(await reread(approval.id));
      const after = (await s.repos.office.approvals.find(approval.id))!;
      await audit(s, request, 'approval.reject', `approval:${approval.id}`, approval, after);
      return { approval: after };
    },
  );

  // Fetches the row as the winning decision left it, so the 409 can name the decider. The
  // assertion relies on callers having just found the same id.
  async function reread(id: number): Promise<Approval> {
    return (await s.repos.office.approvals.find(id))!;
  }
}

/**
 * The approval travels with the error, so the caller can show the current state without another
 * request. When no decider is recorded, the text says "someone else".
 */
function alreadyDecided(a: Approval): ApiError {
  return new ApiError(409, `This request was already decided by ${a.decided_by?.name ?? 'someone else'}.`, {
    approval: a,
  });
}

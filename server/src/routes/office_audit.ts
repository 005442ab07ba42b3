/*
 * Serves the audit log page by page and lets the office read and replace the alert template of
 * each hazard type. Every route passes officeAuth first, and reading the log or changing a
 * template needs a further right. A template change is cleaned and checked in full before anything
 * is stored, then is itself written to the audit log.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { HAZARD_TYPES, type AuditAnswer, type TemplateAnswer, type TemplatesAnswer } from '@halvane/contract';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import { singleLine, withoutControls } from '../domain/plain_text.js';
import { officeAuth, type Services } from '../http/context.js';
import { notFound } from '../http/errors.js';
import { audit, requireRight } from '../http/office_session.js';
import { ObjectBody } from '../http/schemas.js';
import { Fields } from '../http/validate.js';

/**
 * The cursor pattern allows one to ten digits without a leading zero, so it always converts to an
 * exact positive number.
 */
const AuditQuery = Type.Object({
  /** an office user's e-mail, or "token" / "cli" */
  actor: Type.Optional(Type.String({ maxLength: 254 })),
  action: Type.Optional(Type.String({ maxLength: 60 })),
  since: Type.Optional(Type.String({ format: 'date-time' })),
  until: Type.Optional(Type.String({ format: 'date-time' })),
  limit: Type.Integer({ minimum: 1, maximum: 500, default: 100 }),
  cursor: Type.Optional(Type.String({ pattern: '^[1-9][0-9]{0,9}$' })),
});

const SEVERITIES = ['extreme', 'severe', 'moderate', 'minor'] as const;
/**
 * Brings any offset to UTC in the form toISOString gives: 08:00 at +08:00 becomes 00:00:00.000Z. A
 * missing bound stays undefined.
 */
const iso = (t: string | undefined) => (t === undefined ? undefined : new Date(t).toISOString());

/** The audit log (read only: no route changes or deletes an entry) and the alert templates. */
export default async function officeAuditRoutes(fastify: FastifyInstance, opts: { services: Services }) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const s = opts.services;
  app.addHook('preValidation', officeAuth(s));

  app.get('/audit', { schema: { querystring: AuditQuery } }, async (request): Promise<AuditAnswer> => {
    requireRight(request, 'audit');
    const q = request.query;
    // Blank filters become undefined rather than a search for an empty text, and the actor is
    // lowercased before the lookup.
    const page = await s.repos.office.audit.list({
      actor: q.actor?.trim().toLowerCase() || undefined,
      action: q.action?.trim() || undefined,
      since: iso(q.since),
      until: iso(q.until),
      before: q.cursor === undefined ? undefined : Number(q.cursor),
      limit: q.limit,
    });
    // Undefined on an empty page, which then gives a null cursor. If more rows follow one with id
    // 57, the answer carries "57", and sending that back asks for rows before 57.
    const last = page.rows.at(-1);
    return { data: page.rows, next_cursor: page.more && last ? String(last.id) : null };
  });

  app.get('/templates', async (): Promise<TemplatesAnswer> => ({ data: await s.repos.office.templates.list() }));

  app.put(
    '/templates/:type',
    { schema: { params: Type.Object({ type: Type.String({ maxLength: 40 }) }), body: ObjectBody } },
    async (request): Promise<TemplateAnswer> => {
      requireRight(request, 'templates');
      const { type } = request.params;
      // Looks at own keys only, so an inherited name such as toString is not taken for a hazard
      // type.
      if (!Object.hasOwn(HAZARD_TYPES, type)) throw notFound('No template for this hazard type.');
      const f = new Fields<{ title: string; message: string; severity: string }>(request.body);
      const title = singleLine(
        f.text('title', { required: 'Give the template a title.', max: 140, label: 'The title' }),
      );
      // A text can pass the required check and still be empty once singleLine has cleaned it. The
      // ok test avoids a second error on a title that already failed.
      if (f.ok('title') && title === '') f.fail('title', 'Give the template a title.');
      const message = withoutControls(f.text('message', { max: 4000, label: 'The message' })).trim();
      // Taken raw from the body, so it may be missing or of another type. Anything outside the
      // list fails, which is what makes the cast in the put below hold.
      const severity = request.body.severity;
      if (!SEVERITIES.includes(severity as (typeof SEVERITIES)[number]))
        f.fail('severity', `The severity must be one of: ${SEVERITIES.join(', ')}.`);
      f.done();
      // Read before the put, since the audit entry needs the earlier wording. It records null when
      // the type had no template yet.
      const before = await s.repos.office.templates.find(type);
      const template = await s.repos.office.templates.put({
        type,
        title,
        message,
        severity: severity as (typeof SEVERITIES)[number],
        updated_at: s.now().toISOString(),
      });
      await audit(s, request, 'template.update', `template:${type}`, before ?? null, template);
      return { template };
    },
  );
}

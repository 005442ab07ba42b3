/*
 * Stores, lists, changes and deletes alert drafts that have not been sent. The officeAuth hook
 * runs before body validation on each of these routes. Creating and changing pass the body through
 * the same reader, which drops unknown keys and bounds the size but leaves the values unchecked. A
 * change also carries the version its writer opened, so that the repository can refuse it as
 * stale. Each write is audited only after it is stored.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { IdParams, type DraftAnswer, type DraftFields, type DraftsAnswer } from '@halvane/contract';
import type { FastifyInstance } from 'fastify';
import { officeAuth, type Services } from '../http/context.js';
import { ApiError, notFound, validationError } from '../http/errors.js';
import { actorOf, audit } from '../http/office_session.js';
import { ObjectBody, rowErrors } from '../http/schemas.js';
import type { Body } from '../http/validate.js';
import { ZONE_BODY_LIMIT } from '../http/zone_fields.js';

const NO_DRAFT = 'No draft with this number.';
const DRAFT_KEYS = [
  'type',
  'severity',
  'title',
  'message',
  'title_fil',
  'message_fil',
  'is_drill',
  'latitude',
  'longitude',
  'radius_km',
  'area',
  'barangays',
];
// a drawn outline of up to 5,000 corners fits, as it does when the alert is sent
const MAX_DRAFT = ZONE_BODY_LIMIT;

/** A draft holds any alert fields, unchecked (they are checked when it is sent), within a size. */
function readDraftFields(body: Body): DraftFields {
  const fields = body.fields;
  // `typeof` also gives 'object' for null and for arrays. An array let through would lose its
  // index keys in the filter below and be kept as an empty draft.
  if (typeof fields !== 'object' || fields === null || Array.isArray(fields))
    throw validationError({ fields: ["Give the draft's fields as an object."] });
  // Unknown keys are dropped without an error: { title: 'Flood', id: 7 } is kept as { title:
  // 'Flood' }. An empty object is accepted.
  const kept = Object.fromEntries(Object.entries(fields).filter(([k]) => DRAFT_KEYS.includes(k)));
  const text = JSON.stringify(kept);
  if (text.length > MAX_DRAFT || text.includes('\\u0000'))
    throw validationError({ fields: ['The draft is too large or holds a character that is not allowed.'] });
  return kept as DraftFields;
}

/** Alerts being written in the console, and those imported from CAP for a person to check. */
export default async function officeDraftRoutes(fastify: FastifyInstance, opts: { services: Services }) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const s = opts.services;
  const onRow = {
    schema: { params: IdParams, body: ObjectBody },
    schemaErrorFormatter: rowErrors(NO_DRAFT),
    bodyLimit: ZONE_BODY_LIMIT,
  };
  app.addHook('preValidation', officeAuth(s));

  app.get('/drafts', async (): Promise<DraftsAnswer> => ({ data: await s.repos.drafts.list() }));

  app.post(
    '/drafts',
    { schema: { body: ObjectBody }, bodyLimit: ZONE_BODY_LIMIT },
    async (request, reply): Promise<DraftAnswer> => {
      const fields = readDraftFields(request.body);
      const actor = actorOf(request);
      const draft = await s.repos.drafts.create({
        fields,
        author_id: actor.kind === 'user' ? actor.user.id : null,
        source: null,
        at: s.now().toISOString(),
      });
      await audit(s, request, 'draft.create', `draft:${draft.id}`, null, draft);
      reply.status(201);
      return { draft };
    },
  );

  app.patch('/drafts/:id', onRow, async (request): Promise<DraftAnswer> => {
    const fields = readDraftFields(request.body);
    const version = request.body.version;
    // A missing version, null or the string "3" all fail isInteger, so a draft cannot be changed
    // without naming the version it was based on.
    if (!Number.isInteger(version)) throw validationError({ version: ['Give the version of the draft you opened.'] });
    const before = await s.repos.drafts.find(request.params.id);
    if (!before) throw notFound(NO_DRAFT);
    const out = await s.repos.drafts.update(request.params.id, fields, version as number, s.now().toISOString());
    // The draft can be deleted between the find above and this update, so the missing case is
    // answered a second time.
    if (out === undefined) throw notFound(NO_DRAFT);
    // The draft is read again for the answer because `before` may predate the change that made
    // this one stale.
    if (out === 'stale')
      throw new ApiError(409, 'Someone changed this draft since you opened it.', {
        current: await s.repos.drafts.find(request.params.id),
      });
    await audit(s, request, 'draft.update', `draft:${out.id}`, before, out);
    return { draft: out };
  });

  app.delete(
    '/drafts/:id',
    { schema: { params: IdParams }, schemaErrorFormatter: rowErrors(NO_DRAFT) },
    async (request, reply) => {
      const before = await s.repos.drafts.find(request.params.id);
      // A removal that reports nothing removed is answered as a missing draft and leaves no audit
      // entry.
      if (!before || !(await s.repos.drafts.remove(request.params.id))) throw notFound(NO_DRAFT);
      await audit(s, request, 'draft.delete', `draft:${before.id}`, before, null);
      return reply.status(204).send();
    },
  );
}

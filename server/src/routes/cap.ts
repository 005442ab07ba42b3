import type { FastifyInstance } from 'fastify';
import { CapDocuments } from '../cap/documents.js';
import { renderFeed } from '../cap/feed.js';
import { CapImporter, type OfficeCall } from '../cap/import.js';
import type { CapMessage } from '../cap/message.js';
import { CAP_IMPORT_MAX_BYTES, TOO_LARGE } from '../cap/parse.js';
import { answeredNotModified } from '../http/etag.js';
import { officeAuth, type Services } from '../http/context.js';
import { ApiError, notFound } from '../http/errors.js';
import { actorOf, audit } from '../http/office_session.js';
import { OFFICE_PREFIX } from './office.js';

export interface CapRouteOptions {
  services: Services;
  /** CAP_HUB_URL: the WebSub hub named in the feed */
  hubUrl: string | null;
  /** production: links and the feed only over HTTPS (PUBLIC_URL) */
  httpsOnly: boolean;
}

/** Alerts active now, and those ended within this time, are in the feed. */
const ENDED_WINDOW_MS = 48 * 3_600_000;
const FEED_ALERTS = 500;
const FILE = /^([A-Za-z0-9._:-]{1,200})\.xml$/;

/** The public CAP feed and documents: read by aggregators, broadcasters and anyone else. */
export default async function capRoutes(app: FastifyInstance, opts: CapRouteOptions): Promise<void> {
  const s = opts.services;
  const documents = new CapDocuments(s.repos.cap, s.log);
  // a public feed: web pages of other sites (CAP viewers, signage) may read it, with no credentials
  app.addHook('onRequest', (_request, reply, done) => {
    reply.header('Access-Control-Allow-Origin', '*').header('Cross-Origin-Resource-Policy', 'cross-origin');
    done();
  });
  const origin = () => {
    const o = s.publicUrl().replace(/\/+$/, '');
    if (opts.httpsOnly && !o.startsWith('https://'))
      throw new ApiError(503, 'The CAP feed is served over HTTPS only: set PUBLIC_URL to the https:// address.');
    return o;
  };

  app.get('/cap/alerts.atom', async (request, reply) => {
    const base = origin();
    const now = s.now();
    const rows = await s.repos.cap.feed(new Date(now.getTime() - ENDED_WINDOW_MS).toISOString(), FEED_ALERTS);
    const messages = rows.map((r) => JSON.parse(r.snapshot) as CapMessage);
    const xml = renderFeed(messages, { origin: base, hub: opts.hubUrl, updated: now.toISOString() });
    if (opts.hubUrl) reply.header('Link', `<${opts.hubUrl}>; rel="hub", <${base}/cap/alerts.atom>; rel="self"`);
    return reply.type('application/atom+xml; charset=utf-8').header('Cache-Control', 'no-cache').send(xml);
  });

  app.get<{ Params: { file: string } }>('/cap/alerts/:file', async (request, reply) => {
    origin();
    const m = FILE.exec(request.params.file);
    const doc = m ? await documents.get(m[1]) : undefined;
    if (!doc) throw notFound('No CAP message with this identifier.');
    // a published message never changes: it may be kept for a day, and revalidated by its tag
    if (answeredNotModified(request, reply, doc.tag, 'public, max-age=86400')) return reply;
    return reply.type('application/cap+xml; charset=utf-8').send(doc.xml);
  });
}

/** `POST /cap/import` under the office prefix: a CAP document from another sender. */
export async function capImportRoutes(app: FastifyInstance, opts: { services: Services }): Promise<void> {
  const s = opts.services;
  const importer = new CapImporter({
    cap: s.repos.cap,
    drafts: s.repos.drafts,
    approvals: s.repos.office.approvals,
    outline: s.area.polygons,
    barangays: s.barangayNames,
    now: s.now,
  });
  // before the body is read: a caller without the office's rights gets nothing parsed
  app.addHook('onRequest', officeAuth(s));
  app.addContentTypeParser(
    ['application/xml', 'application/cap+xml', 'text/xml'],
    { parseAs: 'string', bodyLimit: CAP_IMPORT_MAX_BYTES },
    (_request, body, done) => done(null, body),
  );
  app.setErrorHandler((err: Error & { code?: string }, _request, reply) => {
    if (err.code === 'FST_ERR_CTP_BODY_TOO_LARGE') return reply.status(413).send({ message: TOO_LARGE });
    if (err.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE')
      return reply.status(415).send({ message: 'Send the CAP document as XML (Content-Type: application/xml).' });
    throw err;
  });

  app.post<{ Querystring: { draft?: string } }>('/cap/import', async (request, reply) => {
    if (typeof request.body !== 'string')
      throw new ApiError(415, 'Send the CAP document as XML (Content-Type: application/xml).');
    const asDraft = request.query.draft === '1' || request.query.draft === 'true';
    // the alert itself goes through the office's own routes, with the caller's own rights
    const forwarded = Object.fromEntries(
      ['authorization', 'cookie', 'x-csrf-token', 'origin', 'host', 'x-office-client', 'user-agent']
        .map((h) => [h, request.headers[h]] as const)
        .filter((e): e is readonly [string, string] => typeof e[1] === 'string'),
    );
    const call: OfficeCall = async (method, path, body) => {
      const res = await app.inject({
        method,
        url: `${OFFICE_PREFIX}${path}`,
        headers: { ...forwarded, 'content-type': 'application/json' },
        remoteAddress: request.ip,
        payload: JSON.stringify(body),
      });
      return { status: res.statusCode, body: res.json<Record<string, unknown>>() };
    };
    const actor = actorOf(request);
    const answer = await importer.import(request.body, asDraft, actor.kind === 'user' ? actor.user.id : null, call);
    const made = (answer.alert ?? answer.draft) as { id?: number } | undefined;
    const target = made?.id === undefined ? null : `${answer.alert ? 'alert' : 'draft'}:${made.id}`;
    await audit(s, request, 'cap.import', target, null, { result: answer.result, message: answer.message });
    return reply.status(answer.result === 'draft' ? 201 : 200).send(answer);
  });
}

import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import {
  type Language,
  endpoints,
  IdParams,
  type BarangaysAnswer,
  type CentersAnswer,
  type HotlineRecord,
  type HotlinesAnswer,
  type MessageAnswer,
  type PublicAlertsAnswer,
  type PushKeyAnswer,
  type ResidentAlertsAnswer,
} from '@halvane/contract';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { LRUCache } from 'lru-cache';
import { alertFor, forHome } from '../domain/alerts.js';
import { me, residentAuth, type Services } from '../http/context.js';
import { notFound } from '../http/errors.js';
import { answeredNotModified, sendTagged, tagged, type Tagged } from '../http/etag.js';
import type { AlertRow } from '../db/alerts.js';
import type { HotlineRow } from '../db/municipality.js';
import type { Resident } from '../db/residents.js';
import { ObjectBody, rowErrors } from '../http/schemas.js';

type Home = { latitude: number; longitude: number };
/** A resident's tagged answer; its body is kept apart, within a byte budget. */
type Kept = { tag: string; home: Home | null; language: Language };
/** tags of one copy of the list kept for this many home pins (about 100 bytes each) */
const TAGS_KEPT = 200_000;

/** Fields a hotline may leave empty, in the order they are sent. */
const HOTLINE_EXTRAS = [
  'agency',
  'number',
  'alt_number',
  'dial',
  'alt_dial',
  'category',
  'barangay',
] as const satisfies readonly (keyof HotlineRecord & keyof HotlineRow)[];

/** A hotline as the app reads it: empty fields are left out. */
function hotlineRecord(row: HotlineRow): HotlineRecord {
  const out: HotlineRecord = { id: row.id, name: row.name };
  for (const key of HOTLINE_EXTRAS) {
    const v = row[key];
    if (v !== null) out[key] = v;
  }
  return out;
}

/** Alerts, hotlines, centers and barangays; acknowledgements. */
export default async function feedRoutes(
  fastify: FastifyInstance,
  opts: { services: Services; municipalityCenter: () => { lat: number; lng: number } },
): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const s = opts.services;
  const auth = residentAuth(s);

  // Polled every 20 s by every phone: an unchanged list costs a 304 and no body. The answers are
  // made once per copy of the active list (re-reads that find it unchanged keep the copy) and
  // home pin. Every resident's tag is kept; bodies within a byte budget, the least recently used
  // going first: long messages and many pins cannot fill the memory, and after a change each phone
  // takes its whole answer once and then only revalidates.
  const bodies = new LRUCache<Kept, string>({
    maxSize: s.alertAnswers.budget,
    sizeCalculation: (body) => Math.max(1, Buffer.byteLength(body)),
  });
  s.alertAnswers.bytes = () => bodies.calculatedSize;
  const answers = new WeakMap<
    readonly AlertRow[],
    { public: Partial<Record<Language, Tagged>>; byHome: Map<string, Kept> }
  >();
  const answersOf = (rows: readonly AlertRow[]) => {
    let a = answers.get(rows);
    if (!a) answers.set(rows, (a = { public: {}, byHome: new Map() }));
    return a;
  };
  const publicBody = (rows: readonly AlertRow[], language: Language): PublicAlertsAnswer => ({
    data: rows.map((a) => alertFor(a, language)),
  });
  const publicAnswer = (rows: readonly AlertRow[], language: Language): Tagged => {
    const a = answersOf(rows);
    return (a.public[language] ??= tagged(publicBody(rows, language)));
  };
  const residentBody = (rows: readonly AlertRow[], home: Home | null, language: Language): ResidentAlertsAnswer => ({
    data: rows.map((a) => forHome(alertFor(a, language), home)),
    home_pin_set: home !== null,
  });
  const residentAnswer = (rows: readonly AlertRow[], r: Resident): Kept => {
    const { byHome } = answersOf(rows);
    const home = r.latitude !== null && r.longitude !== null ? { latitude: r.latitude, longitude: r.longitude } : null;
    const language: Language = r.language === 'fil' ? 'fil' : 'en';
    const key = `${language}:${home === null ? 'none' : `${home.latitude},${home.longitude}`}`;
    let answer = byHome.get(key);
    if (!answer) {
      const made = tagged(residentBody(rows, home, language));
      answer = { tag: made.tag, home, language };
      if (byHome.size < TAGS_KEPT) byHome.set(key, answer);
      bodies.set(answer, made.body);
    }
    return answer;
  };
  const bodyOf = (rows: readonly AlertRow[], answer: Kept): string => {
    let body = bodies.get(answer);
    if (body === undefined)
      bodies.set(answer, (body = JSON.stringify(residentBody(rows, answer.home, answer.language))));
    return body;
  };

  // Not async: the list is nearly always at hand, and a poll then costs no promise.
  type Send = (request: FastifyRequest, reply: FastifyReply, rows: readonly AlertRow[]) => void;
  const withActive = (send: Send) => (request: FastifyRequest, reply: FastifyReply) => {
    const rows = s.repos.alerts.activeNow();
    if (rows) return send(request, reply, rows);
    s.repos.alerts
      .listActive()
      .then((rows) => send(request, reply, rows))
      .catch((err: unknown) => reply.send(err));
  };

  app.get(
    endpoints.publicAlerts.path,
    { compress: false },
    withActive((request, reply, rows) =>
      sendTagged(
        request,
        reply,
        publicAnswer(rows, (request.query as { lang?: unknown }).lang === 'fil' ? 'fil' : 'en'),
      ),
    ),
  );

  // The tag follows this resident's body (the distances come from their home pin). Private and
  // revalidated on every use, and stored per Authorization: a browser shared by two accounts
  // never shows one the other's list, and the server answers each token for itself.
  app.get(
    endpoints.residentAlerts.path,
    { preValidation: auth, compress: false },
    withActive((request, reply, rows) => {
      const answer = residentAnswer(rows, me(request));
      reply.header('Vary', 'Authorization');
      if (answeredNotModified(request, reply, answer.tag, 'private, no-cache')) return;
      reply.type('application/json; charset=utf-8').send(bodyOf(rows, answer));
    }),
  );

  app.get(endpoints.hotlines.path, async (): Promise<HotlinesAnswer> => {
    const [rows, cats] = await Promise.all([s.repos.municipality.hotlines(), s.repos.municipality.hotlineCategories()]);
    return { data: rows.map(hotlineRecord), categories: Object.fromEntries(cats.map((c) => [c.key, c.label])) };
  });

  // the server's VAPID key, for PushManager.subscribe's applicationServerKey
  app.get(endpoints.pushKey.path, async (): Promise<PushKeyAnswer> => ({ public_key: s.delivery.publicKey }));

  app.get(endpoints.centers.path, async (): Promise<CentersAnswer> => ({ data: await s.repos.municipality.centers() }));

  app.get(endpoints.barangays.path, async (): Promise<BarangaysAnswer> => ({
    data: (await s.repos.municipality.barangays()).map((b) => b.name),
    center: opts.municipalityCenter(),
  }));

  const noAlert = 'No alert with this number.';
  const ack = {
    schema: { params: IdParams, body: ObjectBody },
    schemaErrorFormatter: rowErrors(noAlert),
    preValidation: auth,
  };
  app.post(endpoints.acknowledgeAlert.path, ack, async (request): Promise<MessageAnswer> => {
    const { id } = request.params;
    const resident = me(request);
    // Lifted alerts are still acknowledged: a late notification tap is a real receipt. A drill
    // brings thousands a second, nearly all for an active alert: that list is at hand.
    const active = s.repos.alerts.activeNow() ?? (await s.repos.alerts.listActive());
    const known = active.some((a) => a.id === id) || (await s.repos.alerts.findById(id));
    if (!known) throw notFound(noAlert);
    // the receipt, and for this resident no SMS of this alert (any of their phones counts)
    await s.delivery.acknowledged(resident.id, id);
    return { message: 'Received.' };
  });
}

import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import {
  endpoints,
  IdParams,
  type SelfTestAnswer,
  type SelfTestRecord,
  type SelfTestRequest,
  type SelfTestStatsAnswer,
} from '@halvane/contract';
import type { FastifyInstance } from 'fastify';
import type { SelfTestRow } from '../db/self_tests.js';
import { median, selfTestMessage, sendTestPush, sendTestSms } from '../domain/delivery/self_test.js';
import { MAX_PUSH_TOKEN } from '../domain/delivery/webpush.js';
import { readerLanguage } from '../domain/delivery/messages.js';
import type { Limit } from '../domain/rate_limit.js';
import { limit, me, officeAuth, residentAuth, type Services } from '../http/context.js';
import { notFound } from '../http/errors.js';
import { ObjectBody } from '../http/schemas.js';
import { Fields } from '../http/validate.js';

const TESTS: Limit = { max: 3, windowMs: 60 * 60_000 };
const STATS_DAYS = 30;
const NO_TEST = 'No test with this number.';

const minutes = (s: number) => Math.max(1, Math.ceil(s / 60));
const tooSoon = (retryAfter: number) => {
  const m = minutes(retryAfter);
  return `You can test your alerts 3 times an hour. Try again in ${m} minute${m === 1 ? '' : 's'}.`;
};

function testRecord(row: SelfTestRow): SelfTestRecord {
  return {
    id: row.id,
    sent_at: row.sent_at,
    push: row.push as SelfTestRecord['push'],
    sms: row.sms as SelfTestRecord['sms'],
    received_at: row.received_at,
    round_trip_s: row.round_trip_ms === null ? null : Math.round(Number(row.round_trip_ms) / 100) / 10,
  };
}

/** The resident's own test of the alert chain: one push to this phone, the arrival, the answer. */
export default async function selfTestRoutes(fastify: FastifyInstance, opts: { services: Services }): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const s = opts.services;
  const auth = residentAuth(s);

  app.post(
    endpoints.startSelfTest.path,
    { schema: { body: ObjectBody }, preValidation: auth },
    async (request): Promise<SelfTestAnswer> => {
      const resident = me(request);
      const f = new Fields<SelfTestRequest>(request.body);
      const pushToken = f.text('push_token', {
        required: 'Say which phone to test (its push token).',
        max: MAX_PUSH_TOKEN,
        label: 'The push token',
      });
      const wantsSms = f.bool('sms', 'sms must be true or false.') ?? false;
      f.done();
      await limit(s, [[`self-test:${resident.id}`, TESTS]], tooSoon);
      // only a device this resident registered: a token of another account's phone is not found
      const device = (await s.repos.devices.forResident(resident.id)).find((d) => d.push_token === pushToken);
      const sentAt = s.now().toISOString();
      const row = await s.repos.selfTests.create(resident.id, sentAt);
      const push = device
        ? await sendTestPush(
            { push: s.delivery.push, dev: s.delivery.dev, retire: (id) => s.repos.devices.retire(id) },
            device,
            selfTestMessage(row.id, readerLanguage(resident.language)),
          ).catch((err: unknown) => {
            s.log(`Self-test push failed: ${(err as Error).message}`);
            return 'failed' as const;
          })
        : 'no_subscription';
      let sms: SelfTestRecord['sms'] = 'not_asked';
      if (wantsSms) {
        const phone = (await s.repos.residents.smsPhones([resident.id])).get(resident.id)?.number ?? null;
        sms = await sendTestSms(
          {
            gateway: s.smsGateway,
            outbox: (to, text) =>
              s.repos.outbox.add('sms', to, null, text, s.now().toISOString()).then(() => undefined),
          },
          phone,
          row.id,
          readerLanguage(resident.language),
        ).catch((err: unknown) => {
          s.log(`Self-test SMS failed: ${(err as Error).message}`);
          return 'failed' as const;
        });
      }
      return { test: testRecord(await s.repos.selfTests.settle(row.id, push, sms)) };
    },
  );

  app.get(
    endpoints.selfTest.path,
    { schema: { params: IdParams }, preValidation: auth },
    async (request): Promise<SelfTestAnswer> => {
      const row = await s.repos.selfTests.find(me(request).id, request.params.id);
      if (!row) throw notFound(NO_TEST);
      return { test: testRecord(row) };
    },
  );

  // Told by the phone (its service worker, or the page): the first report counts, repeats answer the same.
  app.post(
    endpoints.selfTestReceived.path,
    { schema: { params: IdParams, body: ObjectBody }, preValidation: auth },
    async (request): Promise<SelfTestAnswer> => {
      const row = await s.repos.selfTests.received(me(request).id, request.params.id, s.now());
      if (!row) throw notFound(NO_TEST);
      return { test: testRecord(row) };
    },
  );
}

/** The office's view of the residents' tests; registered among the office routes. */
export async function selfTestOfficeRoutes(fastify: FastifyInstance, opts: { services: Services }): Promise<void> {
  const s = opts.services;
  fastify.addHook('preValidation', officeAuth(s));
  fastify.get('/self-tests/stats', async (): Promise<SelfTestStatsAnswer> => {
    const since = new Date(s.now().getTime() - STATS_DAYS * 86_400_000).toISOString();
    const f = await s.repos.selfTests.figures(since);
    const mid = median(f.roundTripsMs);
    return {
      stats: {
        days: STATS_DAYS,
        residents: f.residents,
        tests: f.tests,
        received: f.received,
        median_round_trip_s: mid === null ? null : Math.round(mid / 100) / 10,
      },
    };
  });
}

import { Type, type Static } from 'typebox';
import { Nullable, RowId, Time } from './common.js';

/** A resident's own test of the alert chain: one push to this phone, and an SMS when asked. */
export const SelfTestRequest = Type.Object({
  /** this phone's push token, as its heartbeat sent it */
  push_token: Type.String(),
  /** also send one test SMS to the resident's number (default false) */
  sms: Type.Optional(Type.Boolean()),
});
export type SelfTestRequest = Static<typeof SelfTestRequest>;

export const SelfTestPush = Type.Union([Type.Literal('sent'), Type.Literal('no_subscription'), Type.Literal('failed')]);
export type SelfTestPush = Static<typeof SelfTestPush>;

export const SelfTestSms = Type.Union([
  Type.Literal('sent'),
  Type.Literal('not_asked'),
  Type.Literal('no_phone'),
  Type.Literal('failed'),
]);
export type SelfTestSms = Static<typeof SelfTestSms>;

export const SelfTestRecord = Type.Object({
  id: RowId,
  sent_at: Time,
  push: SelfTestPush,
  sms: SelfTestSms,
  /** when the phone said the test push arrived; null until then */
  received_at: Nullable(Time),
  /** seconds from sending to arrival, one decimal; null until then */
  round_trip_s: Nullable(Type.Number()),
});
export type SelfTestRecord = Static<typeof SelfTestRecord>;

export const SelfTestAnswer = Type.Object({ test: SelfTestRecord });
export type SelfTestAnswer = Static<typeof SelfTestAnswer>;

/** The office's view: whether tests of the last days got through. */
export const SelfTestStats = Type.Object({
  days: Type.Integer(),
  residents: Type.Integer(),
  tests: Type.Integer(),
  received: Type.Integer(),
  /** null when no test arrived */
  median_round_trip_s: Nullable(Type.Number()),
});
export type SelfTestStats = Static<typeof SelfTestStats>;

export const SelfTestStatsAnswer = Type.Object({ stats: SelfTestStats });
export type SelfTestStatsAnswer = Static<typeof SelfTestStatsAnswer>;

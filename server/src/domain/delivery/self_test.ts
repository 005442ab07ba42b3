// A resident's own test of the alert chain: one push straight to the phone that asked (never the
// alert queue, never counted as an alert), and one SMS when the resident asks for it.
import type { Language, SelfTestPush, SelfTestSms } from '@halvane/contract';
import type { DeviceRow } from '../../db/devices.js';
import { DevPushHub } from './dev.js';
import type { SmsGateway } from './sms_gateway.js';
import { parsePushToken, PushTokenError, type PushOptions, type WebPushSender } from './webpush.js';

/** The test's words in each language the resident may read (the app shows the same ones). */
export const SELF_TEST_TEXTS: Record<Language, { title: string; body: string; sms: string }> = {
  en: {
    title: 'HalVane test: alerts reach this phone',
    body: 'This is only a test. Real alerts from MDRRMO Dalanor will look like this.',
    sms: 'HalVane test: SMS warnings from MDRRMO Dalanor reach this number. This is only a test, no action needed.',
  },
  fil: {
    title: 'Pagsubok ng HalVane: dumarating ang mga alerto sa teleponong ito',
    body: 'Pagsubok lamang ito. Ganito ang itsura ng mga tunay na alerto mula sa MDRRMO Dalanor.',
    sms: 'Pagsubok ng HalVane: dumarating sa numerong ito ang mga babala sa SMS mula sa MDRRMO Dalanor. Pagsubok lamang po ito, wala pong kailangang gawin.',
  },
};
export const SELF_TEST_TITLE = SELF_TEST_TEXTS.en.title;
export const SELF_TEST_SMS = SELF_TEST_TEXTS.en.sms;

// The phone waits a minute for it; a test that arrives later tells nothing any more.
const TEST_PUSH: PushOptions = { ttlS: 60, urgency: 'high', topic: 'self-test' };

export function selfTestMessage(testId: number, language: Language = 'en'): string {
  const { title, body } = SELF_TEST_TEXTS[language];
  return JSON.stringify({
    data: { type: 'self_test', test_id: String(testId) },
    notification: { title, body },
  });
}

export interface TestPushDeps {
  push: Pick<WebPushSender, 'send'>;
  dev: DevPushHub;
  /** a push service no longer knows the subscription: the device is removed (it registers anew) */
  retire(deviceId: number): Promise<void>;
}

/** Sends the test push to this device only. */
export async function sendTestPush(deps: TestPushDeps, device: DeviceRow, message: string): Promise<SelfTestPush> {
  let token;
  try {
    token = parsePushToken(device.push_token);
  } catch (err) {
    if (!(err instanceof PushTokenError)) throw err;
    return 'no_subscription';
  }
  if (token.kind === 'other') return 'no_subscription';
  if (token.kind === 'dev')
    return deps.dev.deliver(DevPushHub.key(device.resident_id, device.push_token), message) ? 'sent' : 'failed';
  const outcome = await deps.push.send(token.subscription, message, TEST_PUSH);
  if (outcome.ok) return 'sent';
  if (outcome.gone) {
    await deps.retire(device.id);
    return 'no_subscription';
  }
  return 'failed';
}

export interface TestSmsDeps {
  gateway: SmsGateway;
  /** where SMS go without a gateway */
  outbox(to: string, text: string): Promise<void>;
}

/** One test SMS through the transport the warnings use. */
export async function sendTestSms(
  deps: TestSmsDeps,
  to: string | null,
  testId: number,
  language: Language = 'en',
): Promise<SelfTestSms> {
  if (!to) return 'no_phone';
  const text = SELF_TEST_TEXTS[language].sms;
  if (deps.gateway.kind === 'outbox') {
    await deps.outbox(to, text);
    return 'sent';
  }
  const sent = await deps.gateway.send({ to, text, idempotencyKey: `halvane-self-test-${testId}` });
  return sent.ok ? 'sent' : 'failed';
}

/** The middle value of sorted numbers; null for none. */
export function median(sorted: readonly number[]): number | null {
  if (sorted.length === 0) return null;
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

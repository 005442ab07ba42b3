// The words of the alert test: each likely cause with the step that fixes it, as it reads where
// the app runs (installed with its own icon, or a tab in the browser).
import { plural, t } from '@lingui/core/macro';
import type { SelfTestRecord } from '@halvane/contract';
import type { SelfTestCause } from '../../state/self_test';

export interface CauseText {
  title: string;
  text: string;
  /** the step that fixes it, in words; the screen adds a button or the settings path where one fits */
  fix: string;
}

/** "Received in 2.4 s": one decimal. */
export function receivedIn(seconds: number): string {
  const time = seconds.toFixed(1);
  return t`Received in ${time} s`;
}

export function causeText(cause: SelfTestCause, installed: boolean): CauseText {
  switch (cause) {
    case 'offline':
      return {
        title: t`No connection`,
        text: t`This phone is offline, so the test could not reach it. Alerts cannot either until it is back online.`,
        fix: t`Turn on mobile data or Wi-Fi, then try again.`,
      };
    case 'unsupported':
      return {
        title: t`This browser cannot receive alerts`,
        text: t`It has no way to receive push notifications, so alerts reach you only by SMS.`,
        fix: installed
          ? t`Update Chrome from the Play Store, then open HalVane again.`
          : t`Open HalVane in Chrome, then tap ⋮ › Install app.`,
      };
    case 'blocked':
      return {
        title: t`Notifications are blocked`,
        text: t`HalVane is not allowed to show notifications on this phone, so alerts cannot reach you here.`,
        fix: t`Allow notifications for HalVane, then try again.`,
      };
    case 'no_subscription':
      return {
        title: t`Alerts are not turned on for this phone`,
        text: t`This phone is not registered for alert notifications yet.`,
        fix: t`Turn alerts on, then try again.`,
      };
    case 'push_failed':
      return {
        title: t`The test could not be sent`,
        text: t`The phone's push service did not take the test message.`,
        fix: t`Try again in a few minutes. If it keeps failing, check that the phone has a connection.`,
      };
    case 'battery_saver':
      return {
        title: t`The test did not arrive within a minute`,
        text: t`It was sent, but this phone did not show it. Most often the phone's battery saver is holding notifications back.`,
        fix: installed
          ? t`Long-press the HalVane icon › App info › Battery › Unrestricted, and turn Battery Saver off. Then try again.`
          : t`Open Settings › Apps › Chrome › Battery › Unrestricted, and turn Battery Saver off. Then try again.`,
      };
  }
}

/** What became of the test SMS, or null when none was asked. */
export function smsLine(sms: SelfTestRecord['sms'] | undefined): string | null {
  switch (sms) {
    case 'sent':
      return t`A test SMS is on its way to your mobile number.`;
    case 'no_phone':
      return t`No test SMS: your account has no mobile number that can receive warnings. Add one in Edit my details.`;
    case 'failed':
      return t`The test SMS could not be sent. Try again later.`;
    default:
      return null;
  }
}

/** t`Try again in 40 minutes`: a server's wait in words. */
export function waitWords(seconds: number): string {
  if (seconds < 60) return t`less than a minute`;
  const m = Math.ceil(seconds / 60);
  return plural(m, { 1: '1 minute', other: '# minutes' });
}

export const LIMIT_TEXT = (seconds: number) => {
  const wait = waitWords(seconds);
  return t`You can test your alerts 3 times an hour. Try again in ${wait}.`;
};

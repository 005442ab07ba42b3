// The words of the alert test: each likely cause with the step that fixes it, as it reads where
// the app runs (installed with its own icon, or a tab in the browser).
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
  return `Received in ${seconds.toFixed(1)} s`;
}

export function causeText(cause: SelfTestCause, installed: boolean): CauseText {
  switch (cause) {
    case 'offline':
      return {
        title: 'No connection',
        text: 'This phone is offline, so the test could not reach it. Alerts cannot either until it is back online.',
        fix: 'Turn on mobile data or Wi-Fi, then try again.',
      };
    case 'unsupported':
      return {
        title: 'This browser cannot receive alerts',
        text: 'It has no way to receive push notifications, so alerts reach you only by SMS.',
        fix: installed
          ? 'Update Chrome from the Play Store, then open HalVane again.'
          : 'Open HalVane in Chrome, then tap ⋮ › Install app.',
      };
    case 'blocked':
      return {
        title: 'Notifications are blocked',
        text: 'HalVane is not allowed to show notifications on this phone, so alerts cannot reach you here.',
        fix: 'Allow notifications for HalVane, then try again.',
      };
    case 'no_subscription':
      return {
        title: 'Alerts are not turned on for this phone',
        text: 'This phone is not registered for alert notifications yet.',
        fix: 'Turn alerts on, then try again.',
      };
    case 'push_failed':
      return {
        title: 'The test could not be sent',
        text: "The phone's push service did not take the test message.",
        fix: 'Try again in a few minutes. If it keeps failing, check that the phone has a connection.',
      };
    case 'battery_saver':
      return {
        title: 'The test did not arrive within a minute',
        text: "It was sent, but this phone did not show it. Most often the phone's battery saver is holding notifications back.",
        fix: installed
          ? 'Long-press the HalVane icon › App info › Battery › Unrestricted, and turn Battery Saver off. Then try again.'
          : 'Open Settings › Apps › Chrome › Battery › Unrestricted, and turn Battery Saver off. Then try again.',
      };
  }
}

/** What became of the test SMS, or null when none was asked. */
export function smsLine(sms: SelfTestRecord['sms'] | undefined): string | null {
  switch (sms) {
    case 'sent':
      return 'A test SMS is on its way to your mobile number.';
    case 'no_phone':
      return 'No test SMS: your account has no mobile number that can receive warnings. Add one in Edit my details.';
    case 'failed':
      return 'The test SMS could not be sent. Try again later.';
    default:
      return null;
  }
}

/** "Try again in 40 minutes": a server's wait in words. */
export function waitWords(seconds: number): string {
  if (seconds < 60) return 'less than a minute';
  const m = Math.ceil(seconds / 60);
  return m === 1 ? '1 minute' : `${m} minutes`;
}

export const LIMIT_TEXT = (seconds: number) =>
  `You can test your alerts 3 times an hour. Try again in ${waitWords(seconds)}.`;

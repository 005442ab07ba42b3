// What the account page says about the resident's details and this phone's alerts.
import type { JsonMap } from '../../api/client';
import type { PermissionStateName } from '../../platform/permissions';
import { t } from '@lingui/core/macro';

export const sharingText = () =>
  t`Share this phone's location so you are also warned when you are inside a danger zone away from home. Sent while HalVane is open; with it closed you are warned for your home pin and by SMS. Only the latest location is kept, only while you are in Dalanor. Off: you still get alerts for your home.`;

function present(v: unknown): boolean {
  return v !== undefined && v !== null;
}

function shown(v: unknown): string {
  return present(v) ? (typeof v === 'string' ? v : String(v as number)) : '';
}

/** The four rows of the details card, from the session's record (an empty one when none). */
export function detailRows(record: JsonMap, emailVerified: boolean, hasHomePin: boolean): [string, string][] {
  const email = shown(record['email']);
  const phone = shown(record['phone_number']);
  // A record without the field (an older copy) says nothing either way.
  const phoneState = typeof record['phone_verified'] === 'boolean' ? record['phone_verified'] : null;
  return [
    [t`Email`, email === '' ? '' : email + '  ' + (emailVerified ? t`(verified)` : t`(not verified)`)],
    [
      t`Mobile`,
      phone === '' || phoneState === null ? phone : phone + '  ' + (phoneState ? t`(verified)` : t`(not verified)`),
    ],
    [t`Address`, present(record['address']) ? shown(record['address']) : shown(record['barangay'])],
    [t`Home location`, hasHomePin ? t`Set` : Object.hasOwn(record, 'latitude') ? t`Not set` : ''],
  ];
}

/** What the notification permission of this phone really is, and the way to change it. */
export function notificationsLine(available: boolean, state: PermissionStateName | null, registered: boolean): string {
  if (!available) return t`Not available in this build: alerts come by SMS`;
  if (state === 'granted')
    return registered
      ? t`On: alerts arrive on this phone`
      : t`Allowed, but this phone is not registered yet: alerts come by SMS until it is`;
  if (state === 'denied') return t`Off: blocked for HalVane. Alerts come by SMS.`;
  if (state === 'prompt') return t`Off: not allowed yet. Alerts come by SMS.`;
  return t`Allow notifications for HalVane to get alerts on this phone`;
}

/*
 * Turns untrusted request bodies into the values the account routes store: a checked profile, a
 * new password and a device label. The profile and password readers record problems on the Fields
 * object they are given and still return a value, so a caller has to run f.done() before using the
 * result. That way one answer can name several wrong fields at once. The device label has no
 * failing case: unusable input becomes null.
 */
import { ProfileFields } from '@halvane/contract';
import { PASSWORD_MAX, PASSWORD_MIN } from '../domain/accounts.js';
import type { Services } from '../http/context.js';
import { Fields, normalizeEmail, normalizePhone, type Body } from '../http/validate.js';

/** Every field of the profile, as the contract lists them: a field added there is read and kept here too. */
export const PROFILE_KEYS = Object.keys(ProfileFields.properties) as (keyof ProfileFields)[];

/** The profile as it is stored: every field present, the home pin both numbers or both null. */
export type Profile = Required<ProfileFields>;

/** Checks the profile fields; every problem is reported under its own key, in words for residents. */
export async function readProfile(f: Fields<ProfileFields>, s: Services): Promise<Profile> {
  const firstname = f.text('firstname', { required: 'Enter your first name.', max: 80, label: 'Your first name' });
  const middlename = f.text('middlename', { max: 80, label: 'Your middle name' });
  const lastname = f.text('lastname', { required: 'Enter your last name.', max: 80, label: 'Your last name' });

  const rawEmail = f.text('email', { required: 'Enter your email address.', max: 254, label: 'Your email address' });
  let email = '';
  if (f.ok('email')) {
    // A null from normalizeEmail becomes '', which the next line reports. The empty string can
    // still reach the returned profile, and f.done() in the caller keeps it from being stored.
    email = normalizeEmail(rawEmail) ?? '';
    if (!email) f.fail('email', 'Enter a valid email address, e.g. juan@example.com.');
  }

  const phoneMessage = 'Enter a Philippine mobile number, e.g. 09171234567';
  const rawPhone = f.text('phone_number', { required: phoneMessage, max: 40, label: 'The mobile number' });
  let phone_number = '';
  if (f.ok('phone_number')) {
    phone_number = normalizePhone(rawPhone) ?? '';
    if (!phone_number) f.fail('phone_number', phoneMessage);
  }

  const barangay = f.text('barangay', { required: 'Choose your barangay.', max: 120, label: 'The barangay' });
  // The list of names is awaited only once the text itself has passed, so an empty field gets one
  // message instead of two.
  if (f.ok('barangay') && !(await s.barangayNames()).has(barangay))
    f.fail('barangay', 'Choose your barangay from the list.');

  const address_detail = f.text('address_detail', { max: 150, label: 'The street or purok' });

  const lat = f.number('latitude', {
    min: -90,
    max: 90,
    message: 'The home location is not a valid position. Tap your house on the map.',
  });
  const lng = f.number('longitude', {
    min: -180,
    max: 180,
    message: 'The home location is not a valid position. Tap your house on the map.',
  });
  // The pin stays null unless both numbers are present, in range and inside the area. Latitude
  // 14.5 without a longitude fails on longitude; neither number given is accepted as no pin.
  let latitude: number | null = null;
  let longitude: number | null = null;
  if (f.ok('latitude') && f.ok('longitude')) {
    if (lat === undefined && lng !== undefined)
      f.fail('latitude', 'Set both parts of the home location. Tap your house on the map.');
    else if (lng === undefined && lat !== undefined)
      f.fail('longitude', 'Set both parts of the home location. Tap your house on the map.');
    else if (lat !== undefined && lng !== undefined) {
      if (!s.area.contains(lat, lng))
        f.fail('latitude', 'Your home location must be inside Dalanor. Tap your house on the map.');
      else [latitude, longitude] = [lat, lng];
    }
  }
  const language = f.body.language ?? 'en';
  if (language !== 'en' && language !== 'fil') f.fail('language', 'Choose English or Filipino.');
  // A missing language has become 'en' by now; an unknown one such as 'de' also reads 'en' here,
  // but its failure is already recorded.
  return {
    firstname,
    middlename,
    lastname,
    email,
    phone_number,
    barangay,
    address_detail,
    latitude,
    longitude,
    language: language === 'fil' ? 'fil' : 'en',
  };
}

/** A new password: at least 8 characters, spaces count, nothing trimmed. */
export function readNewPassword(f: Fields<{ password: string }>): string {
  const field = 'password';
  const v = f.body[field];
  if (typeof v !== 'string' || v.length < PASSWORD_MIN) {
    f.fail(field, `Use at least ${PASSWORD_MIN} characters for your password.`);
    return '';
  }
  // Length is counted in UTF-16 units, so an emoji can count as two. The cap also bounds the input
  // handed to the password hash.
  if (v.length > PASSWORD_MAX) {
    f.fail(field, `Your password can be at most ${PASSWORD_MAX} characters.`);
    return '';
  }
  return v;
}

/**
 * Text that is blank after cleaning gives null, and a longer label is cut to its first 100
 * characters: a name never blocks a sign-in.
 */
export function deviceName(body: Body): string | null {
  const v = body.device_name;
  // a free label: characters no database text can hold are dropped, not refused
  const name = typeof v === 'string' ? v.replaceAll('\u0000', '').trim() : '';
  return name !== '' ? name.slice(0, 100) : null;
}

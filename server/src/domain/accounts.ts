import type { UserRecord } from '@halvane/contract';
import type { Resident } from '../db/residents.js';

/** The resident's record as the app reads it under "user". */
export function userRecord(r: Resident): UserRecord {
  const address = [r.address_detail, r.barangay].filter((p) => p && p.trim() !== '').join(', ');
  return {
    id: r.id,
    firstname: r.firstname,
    middlename: r.middlename,
    lastname: r.lastname,
    email: r.email,
    email_verified: r.email_verified === 1,
    phone_number: r.phone_number,
    phone_verified: r.phone_verified_at !== null,
    barangay: r.barangay,
    address_detail: r.address_detail,
    address: address === '' ? null : address,
    latitude: r.latitude,
    longitude: r.longitude,
    language: r.language === 'fil' ? 'fil' : 'en',
    created_at: r.created_at,
  };
}

export const CODE_TTL_MS = 15 * 60_000;
export const CODE_ATTEMPTS = 5;
/** A family may share a phone; beyond this, a number is being used to flood someone with SMS. */
export const MAX_ACCOUNTS_PER_PHONE = 3;
export const RESET_TTL_MS = 60 * 60_000;
export const PASSWORD_MIN = 8;
// Long enough for any passphrase, short enough that hashing it costs nothing extra.
export const PASSWORD_MAX = 256;

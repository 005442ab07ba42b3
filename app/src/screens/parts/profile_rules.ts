// The profile form's field rules and value forms, apart from any drawing.
import { toDouble } from '../../lib/format';
import { t } from '@lingui/core/macro';

/** Whether a typed address is another one than the stored: the server compares them trimmed and in lower case. */
export function emailDiffers(typed: string, stored: unknown): boolean {
  return typed.trim().toLowerCase() !== (typeof stored === 'string' ? stored.trim().toLowerCase() : '');
}

// The field rules: each gives the message shown under the field, or null when the value passes.

export function requiredRule(v: string): string | null {
  return v.trim() === '' ? t`Required` : null;
}

const MOBILE = /^(09\d{9}|639\d{9}|9\d{9})$/;
const phoneMessage = () => t`Enter a Philippine mobile number, e.g. 09171234567`;

export function phoneRule(v: string): string | null {
  return MOBILE.test(v.replace(/[^0-9]/g, '')) ? null : phoneMessage();
}

/** A stored "+63…" number in the local form "0…"; anything else unchanged. */
export function localPhone(stored: string): string {
  return stored.startsWith('+63') ? '0' + stored.slice(3) : stored;
}

/** A coordinate text as a number; null when empty or not a number. */
export function coordinate(text: string): number | null {
  const t = text.trim();
  return t === '' ? null : toDouble(t);
}

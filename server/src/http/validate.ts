import { CHECK_FIELDS, validationError } from './errors.js';

export type Body = Record<string, unknown>;

/**
 * Collects field errors in the app's field keys; `done` throws one 422 with all of them. `T` is
 * the request as the app sends it: only its fields can be read or named in an error. The body
 * itself is whatever arrived, so every reader checks the value it finds.
 */
export class Fields<T extends object = Body> {
  readonly errors: Record<string, string[]> = {};

  constructor(readonly body: Body) {}

  fail(field: keyof T & string, message: string): void {
    (this.errors[field] ??= []).push(message);
  }

  has(field: keyof T & string): boolean {
    return this.body[field] !== undefined;
  }

  ok(field: keyof T & string): boolean {
    return !this.errors[field];
  }

  /** Trimmed text; `required` refuses empty; longer than `max` is refused, not cut. */
  text(field: keyof T & string, opts: { required?: string; max: number; label: string; trim?: boolean }): string {
    const v = this.body[field];
    if (v === undefined || v === null) {
      if (opts.required) this.fail(field, opts.required);
      return '';
    }
    if (typeof v !== 'string') {
      this.fail(field, opts.required ?? `${opts.label} must be text.`);
      return '';
    }
    // PostgreSQL text cannot hold U+0000; refusing it keeps both databases answering alike
    if (v.includes('\u0000')) {
      this.fail(field, `${opts.label} contains a character that is not allowed.`);
      return '';
    }
    const t = opts.trim === false ? v : v.trim();
    if (opts.required && t.trim() === '') {
      this.fail(field, opts.required);
      return '';
    }
    if (t.length > opts.max) {
      this.fail(field, `${opts.label} can be at most ${opts.max} characters.`);
      return '';
    }
    return t;
  }

  /**
   * A number or numeric text, finite and within range; undefined when absent or null (refused with
   * `required` when given). `notNumber` reads JSON numbers only and refuses anything else with it.
   */
  number(
    field: keyof T & string,
    opts: { min: number; max: number; message: string; integer?: boolean; required?: string; notNumber?: string },
  ): number | undefined {
    const v = this.body[field];
    if (v === undefined || v === null || (v === '' && !opts.notNumber)) {
      if (opts.required) this.fail(field, opts.required);
      return undefined;
    }
    if (opts.notNumber && typeof v !== 'number') {
      this.fail(field, opts.notNumber);
      return undefined;
    }
    const n =
      typeof v === 'number'
        ? v
        : typeof v === 'string' && /^\s*[-+]?(\d+\.?\d*|\.\d+)([eE][-+]?\d+)?\s*$/.test(v)
          ? Number(v)
          : NaN;
    if (!Number.isFinite(n) || n < opts.min || n > opts.max || (opts.integer && !Number.isInteger(n))) {
      this.fail(field, opts.message);
      return undefined;
    }
    return n;
  }

  bool(field: keyof T & string, message: string): boolean | undefined {
    const v = this.body[field];
    if (v === undefined || v === null) return undefined;
    if (typeof v !== 'boolean') {
      this.fail(field, message);
      return undefined;
    }
    return v;
  }

  /** The first problem found, for answers whose message is the problem itself. */
  firstError(): string | undefined {
    return Object.values(this.errors)[0]?.[0];
  }

  done(message = CHECK_FIELDS): void {
    if (Object.keys(this.errors).length > 0) throw validationError(this.errors, message);
  }
}

const PHONE_CHARS = /^[0-9+\-\s().]*$/;

/**
 * A Philippine mobile number in any of the forms the app accepts (09…, 639…, 9…, with spaces,
 * dashes or a leading plus); stored as +639XXXXXXXXX.
 */
export function normalizePhone(raw: string): string | null {
  if (!PHONE_CHARS.test(raw)) return null;
  const digits = raw.replace(/[^0-9]/g, '');
  const m = /^(?:09(\d{9})|639(\d{9})|9(\d{9}))$/.exec(digits);
  if (!m) return null;
  return `+639${m[1] ?? m[2] ?? m[3]}`;
}

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export function normalizeEmail(raw: string): string | null {
  const e = raw.trim().toLowerCase();
  return e.length <= 254 && EMAIL.test(e) ? e : null;
}

/** What a warning says: the push message's JSON and the one SMS. */
import type { Language } from '@halvane/contract';
import { alertWords } from '../alerts.js';

export interface AlertText {
  id: number;
  title: string;
  message: string;
  /** the office's Filipino wording, when it gave one */
  title_fil?: string | null;
  message_fil?: string | null;
  is_drill: number;
}

/** A resident's language as stored; anything else reads English. */
export const readerLanguage = (value: string | null | undefined): Language => (value === 'fil' ? 'fil' : 'en');

/** The alert's words in `language`, with the office's Filipino fields when given. */
function worded(alert: AlertText, language: Language): AlertText {
  const { title, message } = alertWords(
    {
      title: alert.title,
      message: alert.message,
      title_fil: alert.title_fil ?? null,
      message_fil: alert.message_fil ?? null,
    },
    language,
  );
  return { ...alert, title, message };
}

// the same in Filipino: the glossary keeps "DRILL" and "hotline" as residents know them
export const DRILL_PREFIX = 'DRILL: ';

/** The title every channel shows: a drill says so first, whatever the office typed. */
export function warningTitle(alert: AlertText): string {
  const title = alert.title.trim();
  return alert.is_drill === 1 ? DRILL_PREFIX + title : title;
}

// A push message carries at most 4096 bytes, some 100 of them encryption overhead.
const PUSH_BODY_BYTES = 3000;

export function hazardAlertMessage(original: AlertText, language: Language = 'en'): string {
  const alert = worded(original, language);
  return JSON.stringify({
    data: { type: 'hazard_alert', hazard_id: String(alert.id) },
    notification: {
      title: warningTitle(alert),
      body: cutAtWord(alert.message.trim(), (t) => Buffer.byteLength(t) <= PUSH_BODY_BYTES),
    },
  });
}

export const LOCATION_REFRESH_MESSAGE = JSON.stringify({ data: { type: 'location_refresh' } });

// GSM 03.38: the basic set counts one, the extension table two (escape + character).
const GSM_BASIC =
  '@£$¥èéùìòÇ\nØø\rÅåΔ_ΦΓΛΩΠΨΣΘΞÆæßÉ !"#¤%&\'()*+,-./0123456789:;<=>?¡ABCDEFGHIJKLMNOPQRSTUVWXYZÄÖÑÜ§¿abcdefghijklmnopqrstuvwxyzäöñüà';
const GSM_EXTENDED = '^{}\\[~]|€\f';
const GSM = new Set(GSM_BASIC);
const GSM_EXT = new Set(GSM_EXTENDED);

// What phones and word processors type in place of plain punctuation: one such character would
// send the whole SMS as UCS-2, at less than half the room.
const GSM_LOOKALIKES: Record<string, string> = {
  '\u2018': "'",
  '\u2019': "'",
  '\u201a': "'",
  '\u201b': "'",
  '\u2032': "'",
  '\u00b4': "'",
  '`': "'",
  '\u201c': '"',
  '\u201d': '"',
  '\u201e': '"',
  '\u201f': '"',
  '\u2033': '"',
  '\u00ab': '"',
  '\u00bb': '"',
  '\u2010': '-',
  '\u2011': '-',
  '\u2012': '-',
  '\u2013': '-',
  '\u2014': '-',
  '\u2015': '-',
  '\u2212': '-',
  '\u2026': '...',
  '\u2022': '*',
  '\u00b7': '*',
  '\u00d7': 'x',
  '\u00b0': ' deg',
};

/**
 * The text in GSM-7 where it can be without changing what it says: typographic punctuation as its
 * plain form, every kind of space as a space, accented letters GSM lacks as their bare letter.
 * Characters with no such form (emoji, other scripts) stay, and the SMS goes as UCS-2.
 */
export function toGsm(text: string): string {
  let out = '';
  for (const ch of text) {
    if (GSM.has(ch) || GSM_EXT.has(ch)) out += ch;
    else if (GSM_LOOKALIKES[ch] !== undefined) out += GSM_LOOKALIKES[ch];
    else if (/\s/u.test(ch)) out += ' ';
    else {
      const bare = ch.normalize('NFD').replace(/\p{M}+/gu, '');
      out += bare !== ch && [...bare].every((c) => GSM.has(c)) ? bare : ch;
    }
  }
  return out;
}

/** At most this many parts, joined again by the phone: one warning, never a stream of them. */
export const SMS_MAX_PARTS = 3;

export interface SmsSize {
  encoding: 'gsm7' | 'ucs2';
  /** septets (GSM-7) or UTF-16 code units (UCS-2) */
  units: number;
  /** what one message holds; a joined message loses some of each part to its header */
  limit: number;
  parts: number;
}

/** How a text goes by SMS: GSM-7 160 in one, 153 per joined part; UCS-2 70 in one, 67 per part. */
export function smsUnits(text: string): SmsSize {
  const gsm = [...text].every((ch) => GSM.has(ch) || GSM_EXT.has(ch));
  // sizes per character; an escape pair or a surrogate pair is never split between parts
  const sizes = gsm ? [...text].map((ch) => (GSM_EXT.has(ch) ? 2 : 1)) : [...text].map((ch) => ch.length);
  const units = sizes.reduce((a, b) => a + b, 0);
  const [single, perPart] = gsm ? [160, 153] : [70, 67];
  let parts = units === 0 ? 1 : 0;
  if (units <= single) parts = 1;
  else {
    let used = perPart;
    for (const size of sizes) {
      if (used + size > perPart) {
        parts++;
        used = 0;
      }
      used += size;
    }
  }
  return { encoding: gsm ? 'gsm7' : 'ucs2', units, limit: single, parts };
}

function fitsSms(text: string): boolean {
  return smsUnits(text).parts <= SMS_MAX_PARTS;
}

/**
 * The longest start of `text` that `fits`, cut between words and marked with "...". A first word
 * longer than the room (a pasted link) is cut inside, unless `wholeWords`: then nothing is left.
 */
export function cutAtWord(text: string, fits: (t: string) => boolean, wholeWords = false): string {
  if (fits(text)) return text;
  const words = text.split(/\s+/).filter((w) => w !== '');
  let out = '';
  for (const w of words) {
    const next = out === '' ? w : `${out} ${w}`;
    if (!fits(`${next}...`)) break;
    out = next;
  }
  if (out === '' && wholeWords) return '';
  if (out === '') {
    // one "word" longer than the whole room (a pasted link): no word boundary to keep
    for (const ch of text) {
      if (!fits(`${out}${ch}...`)) break;
      out += ch;
    }
    return out === '' ? '' : `${out}...`;
  }
  return `${out.replace(/[\s.,;:!?-]+$/, '')}...`;
}

// eslint-disable-next-line no-control-regex -- control characters are what is taken out
const CONTROLS = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g;

/** One line of SMS text in GSM-7 where it can be: controls and line breaks as single spaces. */
function smsLine(text: string): string {
  return toGsm(text.replace(CONTROLS, ' ')).replace(/\s+/g, ' ').trim();
}

const sentence = (t: string) => (t && !/[.!?]$/.test(t) ? `${t}.` : t);

/**
 * One SMS of at most three joined parts: "DRILL: " when it is one, then what to do, then the
 * title, then the office's hotline. The drill mark and the hotline always go whole; when the rest
 * does not fit, the title gives way first, then the instruction, each cut between words.
 */
export function smsText(original: AlertText, hotline: string | null, language: Language = 'en'): string {
  const alert = worded(original, language);
  const prefix = alert.is_drill === 1 ? DRILL_PREFIX : '';
  const title = sentence(smsLine(alert.title));
  const instruction = sentence(smsLine(alert.message));
  const tail = hotline ? ` Hotline: ${smsLine(hotline)}` : '';
  const join = (...bits: string[]) => prefix + bits.filter((b) => b !== '').join(' ') + tail;
  const full = join(instruction, title);
  if (fitsSms(full)) return full;
  if (instruction && fitsSms(join(instruction))) {
    const cut = cutAtWord(title, (t) => fitsSms(join(instruction, t)), true);
    return join(instruction, cut);
  }
  const main = instruction || title;
  return join(cutAtWord(main, (t) => fitsSms(join(t))));
}

/** The hotline an SMS names: the disaster office's own, else the first with a number. */
export function officeHotline(
  rows: { name: string; agency?: string | null; number?: string | null; dial?: string | null }[],
): string | null {
  const office =
    rows.find((h) => /mdrrmo/i.test(`${h.agency ?? ''} ${h.name}`) && (h.number || h.dial)) ??
    rows.find((h) => h.number || h.dial);
  return office ? (office.number ?? office.dial ?? null) : null;
}

/** What a warning says: the push message's JSON and the one SMS. */

export interface AlertText {
  id: number;
  title: string;
  message: string;
  is_drill: number;
}

export const DRILL_PREFIX = 'DRILL: ';

/** The title every channel shows: a drill says so first, whatever the office typed. */
export function warningTitle(alert: AlertText): string {
  const title = alert.title.trim();
  return alert.is_drill === 1 ? DRILL_PREFIX + title : title;
}

// A push message carries at most 4096 bytes, some 100 of them encryption overhead.
const PUSH_BODY_BYTES = 3000;

export function hazardAlertMessage(alert: AlertText): string {
  return JSON.stringify({
    data: { type: 'hazard_alert', hazard_id: String(alert.id) },
    notification: { title: warningTitle(alert), body: cutAtWord(alert.message.trim(), (t) => Buffer.byteLength(t) <= PUSH_BODY_BYTES) },
  });
}

export const LOCATION_REFRESH_MESSAGE = JSON.stringify({ data: { type: 'location_refresh' } });

// GSM 03.38: the basic set counts one, the extension table two (escape + character).
const GSM_BASIC =
  '@£$¥èéùìòÇ\nØø\rÅåΔ_ΦΓΛΩΠΨΣΘΞÆæßÉ !"#¤%&\'()*+,-./0123456789:;<=>?¡ABCDEFGHIJKLMNOPQRSTUVWXYZÄÖÑÜ§¿abcdefghijklmnopqrstuvwxyzäöñüà';
const GSM_EXTENDED = '^{}\\[~]|€\f';
const GSM = new Set(GSM_BASIC);
const GSM_EXT = new Set(GSM_EXTENDED);

/** How much of one SMS a text uses: GSM-7 takes 160 units; anything else goes as UCS-2, 70 units. */
export function smsUnits(text: string): { encoding: 'gsm7' | 'ucs2'; units: number; limit: number } {
  let units = 0;
  for (const ch of text) {
    if (GSM.has(ch)) units += 1;
    else if (GSM_EXT.has(ch)) units += 2;
    else return { encoding: 'ucs2', units: text.length, limit: 70 }; // UTF-16 code units, as UCS-2 counts them
  }
  return { encoding: 'gsm7', units, limit: 160 };
}

export function fitsOneSms(text: string): boolean {
  const u = smsUnits(text);
  return u.units <= u.limit;
}

/** The longest start of `text` that `fits`, cut between words and marked with "...". */
export function cutAtWord(text: string, fits: (t: string) => boolean): string {
  if (fits(text)) return text;
  const words = text.split(/\s+/).filter((w) => w !== '');
  let out = '';
  for (const w of words) {
    const next = out === '' ? w : `${out} ${w}`;
    if (!fits(`${next}...`)) break;
    out = next;
  }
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

/**
 * One SMS: "DRILL: " when it is one, the title, the instruction, the office's hotline. The title
 * and hotline always go whole when they fit together; the instruction gives way, cut between words.
 */
export function smsText(alert: AlertText, hotline: string | null): string {
  const title = warningTitle(alert);
  const tail = hotline ? ` Hotline: ${hotline}` : '';
  const head = /[.!?]$/.test(title) ? title : `${title}.`;
  const said = alert.message.trim().replace(/\s+/g, ' ');
  // a full stop before the hotline, so the two do not read as one sentence
  const instruction = said && !/[.!?]$/.test(said) ? `${said}.` : said;
  const full = instruction ? `${head} ${instruction}${tail}` : `${head}${tail}`;
  if (fitsOneSms(full)) return full;
  if (instruction && fitsOneSms(`${head}${tail}`)) {
    const cut = cutAtWord(instruction, (t) => fitsOneSms(`${head} ${t}${tail}`));
    return cut ? `${head} ${cut}${tail}` : `${head}${tail}`;
  }
  // a title too long for one message: keep the drill mark, cut the title, drop the rest
  const prefix = alert.is_drill === 1 ? DRILL_PREFIX : '';
  const rest = cutAtWord(alert.title.trim(), (t) => fitsOneSms(`${prefix}${t}${tail}`));
  return fitsOneSms(`${prefix}${rest}${tail}`) ? `${prefix}${rest}${tail}` : cutAtWord(`${prefix}${alert.title.trim()}`, fitsOneSms);
}

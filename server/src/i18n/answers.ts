import type { Language } from '@halvane/contract';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { ANSWERS_FIL } from './answers_fil.js';
import { requestLanguage } from './language.js';

const PLACEHOLDER = /\{(\w+)\}/g;

interface Pattern {
  match: RegExp;
  names: string[];
  filipino: string;
}

function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** A text with `{name}` parts as a pattern; the most literal first, so "Your password can…" beats "{label} can…". */
function patterns(table: Readonly<Record<string, string>>): Pattern[] {
  const out: (Pattern & { literal: number })[] = [];
  for (const [english, filipino] of Object.entries(table)) {
    const names = [...english.matchAll(PLACEHOLDER)].map((m) => m[1]);
    if (names.length === 0) continue;
    const source = english
      .split(PLACEHOLDER)
      .map((piece, i) => (i % 2 === 0 ? escape(piece) : '(.*?)'))
      .join('');
    out.push({
      match: new RegExp(`^${source}$`, 's'),
      names,
      filipino,
      literal: english.replace(PLACEHOLDER, '').length,
    });
  }
  return out.sort((a, b) => b.literal - a.literal);
}

const FIL_PATTERNS = patterns(ANSWERS_FIL);

/** A text of the resident API in `language`; a text the table does not know stays as it is. */
export function translateAnswer(text: string, language: Language): string {
  if (language === 'en') return text;
  const fixed = Object.hasOwn(ANSWERS_FIL, text) ? ANSWERS_FIL[text] : undefined;
  if (fixed !== undefined) return fixed;
  for (const p of FIL_PATTERNS) {
    const m = p.match.exec(text);
    if (!m) continue;
    const parts: Record<string, string> = {};
    p.names.forEach((name, i) => {
      const part = m[i + 1];
      // a part that is itself a known text (a field's label) is said in Filipino too
      parts[name] = Object.hasOwn(ANSWERS_FIL, part) ? ANSWERS_FIL[part] : part;
    });
    return p.filipino.replace(PLACEHOLDER, (_, name: string) => parts[name] ?? '');
  }
  return text;
}

type Answer = Record<string, unknown>;

function isMap(value: unknown): value is Answer {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function withStatus(record: unknown, language: Language): unknown {
  if (!isMap(record) || typeof record.status_label !== 'string') return record;
  return { ...record, status_label: translateAnswer(record.status_label, language) };
}

/**
 * An answer's words in `language`: its "message", its field errors, and the status of the help
 * request it carries. The rest (names, the resident's own texts) is data.
 */
export function answerIn(answer: Answer, language: Language): Answer {
  if (language === 'en') return answer;
  const out: Answer = { ...answer };
  if (typeof out.message === 'string') out.message = translateAnswer(out.message, language);
  if (isMap(out.errors)) {
    out.errors = Object.fromEntries(
      Object.entries(out.errors).map(([field, list]) => [
        field,
        Array.isArray(list) ? list.map((m) => (typeof m === 'string' ? translateAnswer(m, language) : m)) : list,
      ]),
    );
  }
  if (isMap(out.request)) out.request = withStatus(out.request, language);
  return out;
}

/**
 * The resident API's preSerialization hook (it sees error answers too): the words of an answer in
 * the language the phone asks for with Accept-Language. The phone's choice is what is on its
 * screen, so it is asked for on every request rather than read from the profile.
 */
export function answerInRequestLanguage(
  request: FastifyRequest,
  reply: FastifyReply,
  payload: unknown,
  done: (err: Error | null, value?: unknown) => void,
): void {
  const language = requestLanguage(request.headers['accept-language']);
  const vary = reply.getHeader('vary');
  if (vary === undefined) void reply.header('Vary', 'Accept-Language');
  else if (!/accept-language/i.test(String(vary))) void reply.header('Vary', `${String(vary)}, Accept-Language`);
  done(null, language === 'en' || !isMap(payload) ? payload : answerIn(payload, language));
}

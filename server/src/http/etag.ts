import { hash } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';

const opaque = (t: string) => (t.startsWith('W/') ? t.slice(2) : t);

/** Whether an If-None-Match header names this tag (compared weakly, as RFC 9110 says for it). */
export function etagMatches(header: string | undefined, tag: string): boolean {
  if (!header) return false;
  // the usual case, first and cheapest: the browser sends back the one tag it was given
  if (header === tag) return true;
  const want = opaque(tag);
  for (const part of header.split(',')) {
    const t = part.trim();
    if (t === '*' || opaque(t) === want) return true;
  }
  return false;
}

/** A JSON body with a validator taken from it. */
export interface Tagged {
  body: string;
  tag: string;
}

export function tagged(payload: unknown): Tagged {
  const body = JSON.stringify(payload);
  return { body, tag: `W/"${hash('sha256', body, 'base64url').slice(0, 27)}"` };
}

/**
 * Sets the validator of a tagged answer and, when the client's copy is current, answers 304 with
 * no body. `no-cache` makes the browser's own cache revalidate every fetch.
 */
export function answeredNotModified(
  request: FastifyRequest,
  reply: FastifyReply,
  tag: string,
  cacheControl = 'no-cache',
): boolean {
  reply.header('ETag', tag).header('Cache-Control', cacheControl);
  if (!etagMatches(request.headers['if-none-match'], tag)) return false;
  reply.code(304).send();
  return true;
}

/** A tagged JSON answer: a poll of an unchanged list gets 304 and no body. */
export function sendTagged(
  request: FastifyRequest,
  reply: FastifyReply,
  answer: Tagged,
  cacheControl = 'no-cache',
): void {
  if (!answeredNotModified(request, reply, answer.tag, cacheControl))
    reply.type('application/json; charset=utf-8').send(answer.body);
}

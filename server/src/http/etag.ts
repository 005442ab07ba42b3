import { createHash } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';

/** Whether an If-None-Match header names this tag (compared weakly, as RFC 9110 says for it). */
export function etagMatches(header: string | undefined, tag: string): boolean {
  if (!header) return false;
  const bare = (t: string) => t.trim().replace(/^W\//, '');
  const want = bare(tag);
  return header.split(',').some((t) => t.trim() === '*' || bare(t) === want);
}

/** A JSON body with a validator taken from it. */
export interface Tagged {
  body: string;
  tag: string;
}

export function tagged(payload: unknown): Tagged {
  const body = JSON.stringify(payload);
  return { body, tag: `W/"${createHash('sha256').update(body).digest('base64url').slice(0, 27)}"` };
}

/**
 * A tagged JSON answer: a poll of an unchanged list gets 304 and no body. `no-cache` makes the
 * browser's own cache revalidate every fetch.
 */
export function sendTagged(request: FastifyRequest, reply: FastifyReply, answer: Tagged, cacheControl = 'no-cache'): FastifyReply {
  reply.header('ETag', answer.tag).header('Cache-Control', cacheControl);
  if (etagMatches(request.headers['if-none-match'], answer.tag)) return reply.code(304).send();
  return reply.type('application/json; charset=utf-8').send(answer.body);
}

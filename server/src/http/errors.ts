import type { FastifyError, FastifyInstance, FastifySchemaValidationError } from 'fastify';
import { HashQueueFull } from '../domain/auth.js';
import { RoutingBusy } from '../domain/routing_pool.js';

/** An answer other than success, in the shape the app reads: "message", "errors", "retry_after". */
export class ApiError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

export const CHECK_FIELDS = 'Please check the highlighted fields.';

export function validationError(errors: Record<string, string[]>, message = CHECK_FIELDS): ApiError {
  return new ApiError(422, message, { errors });
}

export function tooMany(
  retryAfter: number,
  message = 'Too many attempts. Please wait a minute and try again.',
): ApiError {
  return new ApiError(429, message, { retry_after: retryAfter });
}

export const unauthorized = () => new ApiError(401, 'Your session has ended. Please sign in again.');
export const notFound = (message = 'Not found. It may have been removed.') => new ApiError(404, message);

export const NOT_AN_OBJECT = 'The request body must be a JSON object.';

/**
 * Schema failures in the answers the app already reads: a body that is no object is a 400, a
 * query field at fault a 422 under its own key, a path number no row can have a 404.
 */
export function schemaError(errors: FastifySchemaValidationError[], dataVar: string): ApiError {
  if (dataVar === 'params') return notFound();
  if (dataVar === 'querystring') {
    const fields: Record<string, string[]> = {};
    for (const e of errors) {
      const missing = (e.params as { missingProperty?: unknown } | undefined)?.missingProperty;
      const field =
        e.instancePath.replace(/^\//, '').split('/')[0] || (typeof missing === 'string' ? missing : 'query');
      (fields[field] ??= []).push(`${field} ${e.message ?? 'is not valid'}.`);
    }
    return validationError(fields);
  }
  if (dataVar === 'body') return new ApiError(400, NOT_AN_OBJECT);
  return new ApiError(400, 'The request could not be handled.');
}

const FRAMEWORK_MESSAGES: Record<string, [number, string]> = {
  FST_ERR_CTP_INVALID_JSON_BODY: [400, 'The request could not be read: it is not valid JSON.'],
  FST_ERR_CTP_EMPTY_JSON_BODY: [400, 'The request could not be read: it is empty.'],
  FST_ERR_CTP_BODY_TOO_LARGE: [413, 'The request is too large.'],
  FST_ERR_CTP_INVALID_MEDIA_TYPE: [415, 'Send the request as JSON (Content-Type: application/json).'],
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: [400, 'The request could not be read: its length is wrong.'],
};

/** Every failure becomes a JSON answer; only real faults are 500 and only they are logged as errors. */
export function installErrorHandler(app: FastifyInstance): void {
  app.setSchemaErrorFormatter(schemaError);
  app.setErrorHandler((err: FastifyError | ApiError | HashQueueFull | RoutingBusy, request, reply) => {
    // the server is busy, not the client at fault: a short wait and a retry get through
    if (err instanceof HashQueueFull)
      err = tooMany(err.retryAfter, 'Many people are signing in right now. Please try again in a few seconds.');
    else if (err instanceof RoutingBusy)
      err = tooMany(err.retryAfter, 'Many people are asking for routes right now. Please try again in a moment.');
    if (err instanceof ApiError) {
      if (err.statusCode === 429) void reply.header('Retry-After', String(err.extra.retry_after));
      return reply.status(err.statusCode).send({ message: err.message, ...err.extra });
    }
    const known = err.code ? FRAMEWORK_MESSAGES[err.code] : undefined;
    if (known) return reply.status(known[0]).send({ message: known[1] });
    if (err.statusCode && err.statusCode >= 400 && err.statusCode < 500) {
      // SyntaxError from the JSON parser and the framework's own 4xx checks
      const message =
        err instanceof SyntaxError
          ? 'The request could not be read: it is not valid JSON.'
          : 'The request could not be handled.';
      return reply.status(err.statusCode).send({ message });
    }
    request.log.error({ err }, 'request failed');
    return reply.status(500).send({ message: 'The server had a problem. Please try again.' });
  });
}

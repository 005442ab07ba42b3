import type { FastifyError, FastifyInstance } from 'fastify';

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

export function tooMany(retryAfter: number, message = 'Too many attempts. Please wait a minute and try again.'): ApiError {
  return new ApiError(429, message, { retry_after: retryAfter });
}

export const unauthorized = () => new ApiError(401, 'Your session has ended. Please sign in again.');
export const notFound = (message = 'Not found. It may have been removed.') => new ApiError(404, message);

const FRAMEWORK_MESSAGES: Record<string, [number, string]> = {
  FST_ERR_CTP_INVALID_JSON_BODY: [400, 'The request could not be read: it is not valid JSON.'],
  FST_ERR_CTP_EMPTY_JSON_BODY: [400, 'The request could not be read: it is empty.'],
  FST_ERR_CTP_BODY_TOO_LARGE: [413, 'The request is too large.'],
  FST_ERR_CTP_INVALID_MEDIA_TYPE: [415, 'Send the request as JSON (Content-Type: application/json).'],
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: [400, 'The request could not be read: its length is wrong.'],
};

/** Every failure becomes a JSON answer; only real faults are 500 and only they are logged as errors. */
export function installErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((err: FastifyError | ApiError, request, reply) => {
    if (err instanceof ApiError) {
      if (err.statusCode === 429) void reply.header('Retry-After', String(err.extra.retry_after));
      return reply.status(err.statusCode).send({ message: err.message, ...err.extra });
    }
    const known = err.code ? FRAMEWORK_MESSAGES[err.code] : undefined;
    if (known) return reply.status(known[0]).send({ message: known[1] });
    if (err.statusCode && err.statusCode >= 400 && err.statusCode < 500) {
      // SyntaxError from the JSON parser and the framework's own 4xx checks
      const message = err instanceof SyntaxError ? 'The request could not be read: it is not valid JSON.' : 'The request could not be handled.';
      return reply.status(err.statusCode).send({ message });
    }
    request.log.error({ err }, 'request failed');
    return reply.status(500).send({ message: 'The server had a problem. Please try again.' });
  });
}

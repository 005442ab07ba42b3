import type { FastifySchemaValidationError } from 'fastify';
import { Type } from 'typebox';
import { notFound, schemaError } from './errors.js';

/**
 * The body is a JSON object; its fields are checked by hand (`Fields`, typed by the request in
 * the contract), so that every problem is answered in words for residents under its own key.
 */
export const ObjectBody = Type.Record(Type.String(), Type.Unknown());

/** Schema failures of a route on one row: a number no row can have is the same 404 as an unknown row. */
export function rowErrors(missing: string) {
  return (errors: FastifySchemaValidationError[], dataVar: string) =>
    dataVar === 'params' ? notFound(missing) : schemaError(errors, dataVar);
}

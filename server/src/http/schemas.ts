import type { FastifySchemaValidationError } from 'fastify';
import { Type } from 'typebox';
import { notFound, schemaError } from './errors.js';

/** The largest id a row can have (PostgreSQL's `serial`; a larger number is refused by the query). */
export const MAX_ID = 2_147_483_647;

/** `:id` in the path: a row's number. */
export const IdParams = Type.Object({ id: Type.Integer({ minimum: 1, maximum: MAX_ID }) });

/** The body is a JSON object; its fields are checked by hand, in words for residents. */
export const ObjectBody = Type.Record(Type.String(), Type.Unknown());

/** Schema failures of a route on one row: a number no row can have is the same 404 as an unknown row. */
export function rowErrors(missing: string) {
  return (errors: FastifySchemaValidationError[], dataVar: string) => (dataVar === 'params' ? notFound(missing) : schemaError(errors, dataVar));
}

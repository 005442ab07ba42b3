import { Type, type Static, type TSchema } from 'typebox';

/** Times on the wire: ISO-8601 UTC texts, e.g. "2026-03-01T08:00:00.000Z". */
export const Time = Type.String({ description: 'ISO-8601 UTC time' });

/** The largest row number (PostgreSQL's `serial`); nothing larger names a row. */
export const MAX_ID = 2_147_483_647;

export const RowId = Type.Integer({ minimum: 1, maximum: MAX_ID });

/** `:id` in a path: a row's number. */
export const IdParams = Type.Object({ id: RowId });
export type IdParams = Static<typeof IdParams>;

/** The answer of a request that only reports what happened, in words for the resident. */
export const MessageAnswer = Type.Object({ message: Type.String() });
export type MessageAnswer = Static<typeof MessageAnswer>;

/** A body with no fields: some requests carry nothing but the sign-in. */
export const EmptyBody = Type.Object({});
export type EmptyBody = Static<typeof EmptyBody>;

/**
 * Every answer other than success: 422 names the fields at fault under "errors" (the first
 * message of each is shown beside it), 429 says in "retry_after" how many seconds to wait.
 */
export const ErrorAnswer = Type.Object({
  message: Type.String(),
  errors: Type.Optional(Type.Record(Type.String(), Type.Array(Type.String()))),
  retry_after: Type.Optional(Type.Number()),
});
export type ErrorAnswer = Static<typeof ErrorAnswer>;

/** A value or null: the fields a record has even when they are empty. */
export const Nullable = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()]);

import { Type, type Static } from 'typebox';
import { Nullable, RowId, Time } from './common.js';

export const RescueStatus = Type.Union([
  Type.Literal('NEEDS_ASSISTANCE'),
  Type.Literal('DISPATCHED'),
  Type.Literal('RESOLVED'),
]);
export type RescueStatus = Static<typeof RescueStatus>;

/** A resident's rescue request, with where the office has got with it. */
export const RescueRecord = Type.Object({
  id: RowId,
  status: RescueStatus,
  /** the status in words for the resident */
  status_label: Type.String(),
  /** the team sent, once dispatched */
  team: Nullable(Type.String()),
  people_count: Type.Integer(),
  latitude: Nullable(Type.Number()),
  longitude: Nullable(Type.Number()),
  /** how far off the position may be, in whole metres; null when unknown or there is no position */
  accuracy_m: Nullable(Type.Integer()),
  location_note: Nullable(Type.String()),
  message: Nullable(Type.String()),
  created_at: Time,
  updated_at: Time,
  dispatched_at: Nullable(Time),
  resolved_at: Nullable(Time),
});
export type RescueRecord = Static<typeof RescueRecord>;

/** The resident's open request, or null when none is open. */
export const CurrentRescueAnswer = Type.Object({ request: Nullable(RescueRecord) });
export type CurrentRescueAnswer = Static<typeof CurrentRescueAnswer>;

/**
 * A help request: a position or a description of where (at least one for a new request). Sent
 * while one is open, it updates that one ("I moved").
 */
export const RescueSendRequest = Type.Object({
  latitude: Type.Optional(Type.Number()),
  longitude: Type.Optional(Type.Number()),
  /** the position's accuracy in metres, 0 to 100000 (kept in whole metres); ignored without a position */
  accuracy_m: Type.Optional(Type.Number()),
  location_note: Type.Optional(Type.String()),
  message: Type.Optional(Type.String()),
  /** 1 when left out of a new request */
  people_count: Type.Optional(Type.Integer()),
});
export type RescueSendRequest = Static<typeof RescueSendRequest>;

export const RescueSendAnswer = Type.Object({ request: RescueRecord, message: Type.String() });
export type RescueSendAnswer = Static<typeof RescueSendAnswer>;

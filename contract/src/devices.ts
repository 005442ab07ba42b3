import { Type, type Static } from 'typebox';
import { Time } from './common.js';

export const Platform = Type.Union([Type.Literal('android'), Type.Literal('ios'), Type.Literal('web')]);
export type Platform = Static<typeof Platform>;

/**
 * The phone's heartbeat: its push token, and with sharing on its latest fix. Sharing on without
 * a fix keeps the location the server has; sharing off removes it.
 */
export const HeartbeatRequest = Type.Object({
  /** a Web Push subscription's JSON, or "dev:…" for the development channel */
  push_token: Type.String(),
  /** android when left out */
  platform: Type.Optional(Platform),
  location_sharing: Type.Optional(Type.Boolean()),
  lat: Type.Optional(Type.Number()),
  lng: Type.Optional(Type.Number()),
  accuracy_m: Type.Optional(Type.Number()),
  recorded_at: Type.Optional(Time),
});
export type HeartbeatRequest = Static<typeof HeartbeatRequest>;

export const HeartbeatAnswer = Type.Object({
  message: Type.Literal('ok'),
  /** whether the fix was kept (false: outside the municipality, or sharing off); null: no new fix with sharing on */
  location_stored: Type.Union([Type.Boolean(), Type.Null()]),
});
export type HeartbeatAnswer = Static<typeof HeartbeatAnswer>;

/** The development push channel's stream is asked for by the device's own token. */
export const DevEventsQuery = Type.Object({ push_token: Type.String({ pattern: '^dev:[A-Za-z0-9_-]{16,128}$' }) });
export type DevEventsQuery = Static<typeof DevEventsQuery>;

/** The server's VAPID public key, for PushManager.subscribe's applicationServerKey. */
export const PushKeyAnswer = Type.Object({ public_key: Type.String() });
export type PushKeyAnswer = Static<typeof PushKeyAnswer>;

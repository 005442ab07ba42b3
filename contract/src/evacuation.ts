import { Type, type Static } from 'typebox';
import { AlertRecord } from './alerts.js';
import { Nullable } from './common.js';
import { CenterRecord } from './municipality.js';

export const TravelMode = Type.Union([Type.Literal('walk'), Type.Literal('drive')]);
export type TravelMode = Static<typeof TravelMode>;

/** Where the resident stands and how they travel (walk when left out). */
export const EvacuationRequest = Type.Object({
  latitude: Type.Number(),
  longitude: Type.Number(),
  mode: Type.Optional(TravelMode),
});
export type EvacuationRequest = Static<typeof EvacuationRequest>;

export const Maneuver = Type.Union([
  Type.Literal('DEPART'),
  Type.Literal('STRAIGHT'),
  Type.Literal('TURN_SLIGHT_LEFT'),
  Type.Literal('TURN_SLIGHT_RIGHT'),
  Type.Literal('TURN_LEFT'),
  Type.Literal('TURN_RIGHT'),
  Type.Literal('TURN_SHARP_LEFT'),
  Type.Literal('TURN_SHARP_RIGHT'),
  Type.Literal('UTURN_LEFT'),
  Type.Literal('UTURN_RIGHT'),
  Type.Literal('ARRIVE'),
]);
export type Maneuver = Static<typeof Maneuver>;

/** One turn-by-turn step: where it starts, and the sentence the resident reads. */
export const StepRecord = Type.Object({
  instruction: Type.String(),
  maneuver: Maneuver,
  latitude: Type.Number(),
  longitude: Type.Number(),
  distance_m: Type.Number(),
});
export type StepRecord = Static<typeof StepRecord>;

export const RouteRecord = Type.Object({
  distance_m: Type.Number(),
  duration_s: Type.Number(),
  /** the way as [latitude, longitude] pairs */
  points: Type.Array(Type.Tuple([Type.Number(), Type.Number()])),
  steps: Type.Array(StepRecord),
  crosses_danger_zone: Type.Boolean(),
});
export type RouteRecord = Static<typeof RouteRecord>;

/** A center with the road route to it; without one, the straight distance and why. */
export const CenterRoute = Type.Object({
  ...CenterRecord.properties,
  route: Nullable(RouteRecord),
  reason: Type.Optional(Type.String()),
  straight_km: Type.Optional(Type.Number()),
});
export type CenterRoute = Static<typeof CenterRoute>;

/** The danger-zone facts both answers carry: the alert whose zone holds the resident, if any. */
const DangerFacts = {
  in_danger_zone: Type.Boolean(),
  hazard: Nullable(AlertRecord),
  mode: TravelMode,
};

/** The best center to go to (null when none is listed) and up to three others. */
export const SuggestAnswer = Type.Object({
  suggested: Nullable(CenterRoute),
  alternatives: Type.Array(CenterRoute),
  ...DangerFacts,
});
export type SuggestAnswer = Static<typeof SuggestAnswer>;

/** The route to one chosen center. */
export const RouteAnswer = Type.Object({ site: CenterRoute, ...DangerFacts });
export type RouteAnswer = Static<typeof RouteAnswer>;

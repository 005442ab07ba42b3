/**
 * Turn-by-turn steps from a route's legs: a maneuver wherever the way turns at a junction or
 * the road changes, decided from the change of bearing there, with a sentence a resident reads.
 */
import type { Maneuver, StepRecord } from '@halvane/contract';
import { metresBetween, type LatLng } from '@halvane/geo';
import { bearing, compassPoint, turnAngle } from './geo.js';
import { STEP_WORDS, type StepWords } from './words.js';

/** One straight piece of a route. */
export interface Leg {
  from: LatLng;
  to: LatLng;
  /** Legs with the same key belong to the same road (or the same off-road connection). */
  key: string;
  name: string | null;
  kind: 'road' | 'footpath' | 'connector';
}

/** The maneuver for a change of direction in degrees (positive: to the right). */
export function maneuverFor(angle: number): Maneuver {
  const a = Math.abs(angle);
  const side = angle > 0 ? 'RIGHT' : 'LEFT';
  if (a < 15) return 'STRAIGHT';
  if (a < 45) return `TURN_SLIGHT_${side}`;
  if (a < 135) return `TURN_${side}`;
  if (a < 165) return `TURN_SHARP_${side}`;
  return `UTURN_${side}`;
}

function wayName(leg: Leg, words: StepWords): string | null {
  if (leg.name) return leg.name;
  return leg.kind === 'footpath' ? words.footpath : null;
}

/** How far back (or ahead) the bearing at a junction is measured, so kinks do not count. */
const BEARING_SPAN_M = 20;
/** A connection from the resident to the road shorter than this is not worth a step. */
const SHORT_CONNECTOR_M = 5;

function legLength(l: Leg): number {
  return metresBetween(l.from, l.to);
}

function inBearing(legs: Leg[], i: number, lens: number[]): number {
  let j = i;
  let acc = lens[j];
  while (acc < BEARING_SPAN_M && j > 0 && legs[j - 1].key === legs[i].key) acc += lens[--j];
  // A zero-length leg has no direction; borrow the one before it.
  while (j > 0 && acc === 0) acc += lens[--j];
  const p = legs[j].from;
  const q = legs[i].to;
  return bearing(p.latitude, p.longitude, q.latitude, q.longitude);
}

function outBearing(legs: Leg[], i: number, lens: number[]): number {
  let j = i;
  let acc = lens[j];
  while (acc < BEARING_SPAN_M && j < legs.length - 1 && legs[j + 1].key === legs[i].key) acc += lens[++j];
  const p = legs[i].from;
  const q = legs[j].to;
  return bearing(p.latitude, p.longitude, q.latitude, q.longitude);
}

/**
 * Steps for a route made of `legs` in travel order, worded in `words`. `junction[i]` tells whether
 * the point where leg i ends and leg i+1 begins is a junction of three or more ways.
 */
export function buildSteps(
  legs: Leg[],
  junction: readonly boolean[],
  destination: string,
  words: StepWords = STEP_WORDS.en,
): StepRecord[] {
  const lens = legs.map(legLength);
  const along = [0];
  for (const l of lens) along.push(along[along.length - 1] + l);
  const total = along[along.length - 1];
  const raw: { at: LatLng; along: number; maneuver: Maneuver; instruction: string }[] = [];

  // Skip a connection of a few metres: the resident is on the road already.
  let first = 0;
  if (legs.length > 1 && legs[0].kind === 'connector' && lens[0] < SHORT_CONNECTOR_M) first = 1;
  const start = legs.length ? legs[0].from : null;
  if (start) {
    let d = first;
    while (d < legs.length - 1 && lens[d] === 0) d++;
    const lead = legs[d];
    const word =
      words.compass[
        compassPoint(bearing(lead.from.latitude, lead.from.longitude, lead.to.latitude, lead.to.longitude))
      ];
    const next = legs.slice(d + 1).find((l) => l.kind !== 'connector');
    const way = wayName(lead, words);
    let text = words.head(word);
    if (lead.kind === 'connector') {
      if (next) text = words.headTo(word, wayName(next, words) ?? words.road);
    } else if (way) {
      text = words.headOn(word, way);
    }
    raw.push({ at: start, along: 0, maneuver: 'DEPART', instruction: text });
  }

  for (let i = Math.max(first, 0); i < legs.length - 1; i++) {
    const a = legs[i];
    const b = legs[i + 1];
    if (b.kind === 'connector') continue; // leaving the road for the center: the arrival says it
    if (lens[i + 1] === 0) continue;
    const same = a.key === b.key;
    if (same && !junction[i]) continue;
    const angle = turnAngle(inBearing(legs, i, lens), outBearing(legs, i + 1, lens));
    const m = maneuverFor(angle);
    const name = wayName(b, words);
    const renamed = !same && name !== wayName(a, words);
    if (m === 'STRAIGHT') {
      if (!renamed || !name || a.kind === 'connector') continue;
    } else if (same) {
      if (Math.abs(angle) < 45) continue; // the road itself bends here
    } else if (!junction[i] && !renamed && a.kind !== 'connector') {
      continue; // two unnamed pieces meeting at a bend
    }
    const verb = words.verb[m];
    raw.push({ at: a.to, along: along[i + 1], maneuver: m, instruction: name ? words.onto(verb, name) : verb });
  }
  if (start) {
    const end = legs[legs.length - 1].to;
    raw.push({ at: end, along: total, maneuver: 'ARRIVE', instruction: words.arrive(destination) });
  }
  return raw.map((s, i) => ({
    instruction: s.instruction,
    maneuver: s.maneuver,
    latitude: s.at.latitude,
    longitude: s.at.longitude,
    distance_m: Math.round((i + 1 < raw.length ? raw[i + 1].along : total) - s.along),
  }));
}

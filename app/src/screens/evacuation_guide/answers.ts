// Reading the office's evacuation answers for the guide. The answers are read with care: a
// missing or odd value gives the guide less to show (a straight line instead of a route), never
// a broken screen.
import { isJsonMap, textOf } from '../../lib/format';
import { log } from '../../platform/log';
import type { CenterRecord } from '../../state/data';
import { GuideRoute } from '../../state/route_progress';

/** Whether the resident stands in a zone, and whether that zone is a drill's. */
export interface DangerFacts {
  inDanger: boolean;
  isDrill: boolean;
}

/**
 * The zone facts as both answers give them (the route answer names its hazard too: a drill zone
 * must not read as a real one).
 */
export function dangerFacts(answer: { in_danger_zone?: unknown; hazard?: unknown }): DangerFacts {
  const hazard = answer.hazard;
  return { inDanger: answer.in_danger_zone === true, isDrill: isJsonMap(hazard) && hazard['is_drill'] === true };
}

/** A route record read for the guide; one that cannot be read gives straight-line guidance. */
export function readRoute(record: unknown): GuideRoute | null {
  if (!isJsonMap(record)) return null;
  try {
    return GuideRoute.fromJson(record);
  } catch (error) {
    log('Route not readable: ', error);
    return null;
  }
}

/** The other centers a suggestion lists, each as its own copy. */
export function alternativesOf(answer: { alternatives?: unknown }): CenterRecord[] {
  const list = answer.alternatives;
  return (Array.isArray(list) ? list : []).filter(isJsonMap).map((c) => ({ ...c }));
}

/** Whether two ids name the same center (ids may come as numbers or texts). */
export function sameCenterId(a: unknown, b: unknown): boolean {
  return a !== undefined && a !== null && b !== undefined && b !== null && textOf(a) === textOf(b);
}

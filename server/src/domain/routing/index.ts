/** The evacuation engine over the municipality's roads asset, built once per process. */
import { EvacuationEngine } from './engine.js';
import { RoadGraph } from './graph.js';

/** The app's own asset: the server routes on exactly the roads the app draws. */
export const ROADS_ASSET = new URL('../../../../app/assets/geo/dalanor-roads.json', import.meta.url);

const shared = new Map<string, EvacuationEngine>();

/** The engine over one roads file, built once per process and file (test servers share it). */
export function sharedEngine(roads: URL = ROADS_ASSET): EvacuationEngine {
  let engine = shared.get(roads.href);
  if (!engine) shared.set(roads.href, (engine = new EvacuationEngine(RoadGraph.fromFile(roads))));
  return engine;
}

export { EvacuationEngine } from './engine.js';
export { RoadGraph, type Mode } from './graph.js';
export { suggest, routeTo, type Query, type RouteAnswer, type SuggestAnswer } from './advice.js';

/** The evacuation engine over the municipality's roads asset, built once per process. */
import { EvacuationEngine } from './engine';
import { RoadGraph } from './graph';

/** The app's own asset: the server routes on exactly the roads the app draws. */
export const ROADS_ASSET = new URL('../../../../app/assets/geo/dalanor-roads.json', import.meta.url);

let shared: EvacuationEngine | undefined;

export function sharedEngine(): EvacuationEngine {
  shared ??= new EvacuationEngine(RoadGraph.fromFile(ROADS_ASSET));
  return shared;
}

export { EvacuationEngine } from './engine';
export { RoadGraph, type Mode } from './graph';
export { suggest, routeTo, type Query } from './advice';

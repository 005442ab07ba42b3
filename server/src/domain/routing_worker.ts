// A thread that computes evacuation routes, so a burst of them never holds up the alert feed.
import { pathToFileURL } from 'node:url';
import { parentPort, workerData } from 'node:worker_threads';
import { EvacuationEngine, RoadGraph } from './routing/index.js';
import { compute, type RoutingJob } from './routing_pool.js';

const engine = new EvacuationEngine(RoadGraph.fromFile(pathToFileURL((workerData as { roadsPath: string }).roadsPath)));
const port = parentPort!;

port.on('message', (job: RoutingJob & { id: number }) => {
  try {
    port.postMessage({ id: job.id, result: compute(engine, job) });
  } catch (err) {
    port.postMessage({ id: job.id, error: (err as Error).message });
  }
});
port.postMessage({ ready: true });

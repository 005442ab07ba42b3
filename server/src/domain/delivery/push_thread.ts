// A thread that encrypts (RFC 8291: an ECDH agreement and key derivation per message) and sends
// push messages, so ten thousand of them do not hold up the thread that answers requests. Jobs
// come and answers go in batches: one message per turn, not one per push.
import { parentPort, workerData } from 'node:worker_threads';
import { pushConnections, sendPush, type PushJob, type SendOutcome, type Transport } from './push_pool.js';

const transport = workerData as Transport;
const connections = pushConnections(transport);
const checked = new Map<string, string | null>();
const port = parentPort!;
let results: { id: number; result: SendOutcome }[] = [];
let timing = { encrypt: 0, http: 0 };
let posting = false;

function answer(id: number, result: SendOutcome): void {
  results.push({ id, result });
  if (posting) return;
  posting = true;
  setImmediate(() => {
    posting = false;
    port.postMessage({ results, timing });
    results = [];
    timing = { encrypt: 0, http: 0 };
  });
}

port.on('message', (batch: { id: number; job: PushJob }[]) => {
  for (const m of batch)
    void sendPush(m.job, connections, transport, checked, undefined, timing).then((result) => answer(m.id, result));
});

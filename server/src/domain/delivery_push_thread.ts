// A thread that encrypts (RFC 8291: an ECDH agreement and key derivation per message) and sends
// push messages, so ten thousand of them do not hold up the thread that answers requests.
import { parentPort, workerData } from 'node:worker_threads';
import { pushAgent, sendPush, type PushJob, type Transport } from './delivery_push_pool.js';

const transport = workerData as Transport;
const agent = pushAgent(transport);
const port = parentPort!;

port.on('message', (m: { id: number; job: PushJob }) => {
  void sendPush(m.job, agent, transport.timeoutMs ?? 10_000).then((result) => port.postMessage({ id: m.id, result }));
});

// A thread that encrypts push messages (RFC 8291: an ECDH agreement and key derivation per
// message), so ten thousand of them do not hold up the thread that answers requests.
import { parentPort } from 'node:worker_threads';
import webpush from 'web-push';
import type { EncryptJob } from './delivery_push_pool.js';

const port = parentPort!;

port.on('message', (job: EncryptJob & { id: number }) => {
  try {
    const d = webpush.generateRequestDetails(job.subscription, job.payload, job.options);
    const body = d.body as unknown as Buffer;
    port.postMessage({ id: job.id, result: { headers: d.headers, body } });
  } catch (err) {
    port.postMessage({ id: job.id, error: (err as Error).message });
  }
});

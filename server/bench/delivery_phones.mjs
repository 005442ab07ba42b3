// Phones of the delivery bench, in a thread of their own so that the bench's own bookkeeping never
// delays them: each acknowledges its alert some time after its push arrived, and tries again (at
// the next server, as a load balancer would) while no server answers.
import { Agent, request } from 'node:http';
import { parentPort } from 'node:worker_threads';

const agent = new Agent({ keepAlive: true, maxSockets: 64 });
let urls = [];
let rr = 0;
let over = false;
const done = [];
setInterval(() => {
  if (done.length > 0) parentPort.postMessage(done.splice(0));
}, 50).unref();

function post(url, token) {
  return new Promise((resolve) => {
    const r = request(
      url,
      {
        method: 'POST',
        agent,
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json', 'content-length': '2' },
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
        res.on('error', () => resolve(0));
      },
    );
    r.on('error', () => resolve(0));
    r.end('{}');
  });
}

async function ack(m) {
  const started = Date.now();
  while (!over) {
    const base = urls.length > 0 ? urls[rr++ % urls.length] : null;
    if (base) {
      const t = Date.now();
      if ((await post(`${base}/api/alerts/${m.alertId}/acknowledge`, m.token)) === 200) {
        done.push({ id: m.id, started, answered: Date.now(), ms: Date.now() - t });
        return;
      }
    }
    await new Promise((r) => setTimeout(r, 500));
  }
}

parentPort.on('message', (m) => {
  if (m.type === 'urls') urls = m.urls;
  else if (m.type === 'stop') {
    over = true;
    agent.destroy();
  } else if (m.type === 'ack') for (const a of m.list) setTimeout(() => void ack(a), a.delayMs);
});

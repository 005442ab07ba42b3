// Phones of the delivery bench, in a thread of their own so that the bench's own bookkeeping never
// delays them: each acknowledges its alert some time after its push arrived, and tries again (at
// the next server, as a load balancer would) while no server answers.
import { Agent, request } from 'node:http';
import { parentPort, workerData } from 'node:worker_threads';

// A town's phones each have a connection of their own; these share a pool, opened before the
// alert, so that a burst of acknowledgements is not a burst of new connections (a busy server
// accepts one new connection per turn of its event loop). The pool hands out its connections in
// turn, so that none sits idle past the server's keep-alive time while others carry the load.
// A request's time is counted from when it is on the wire (it has arrived at the server); the wait
// for a pooled socket is apart.
const SOCKETS = workerData.sockets;
const agent = new Agent({ keepAlive: true, maxSockets: SOCKETS, maxFreeSockets: SOCKETS, scheduling: 'fifo' });
let urls = [];
let rr = 0;
let over = false;
const done = [];
setInterval(() => {
  if (done.length > 0) parentPort.postMessage(done.splice(0));
}, 50).unref();

/** The answer's status, when the request was on a connected socket, and whether that one was new. */
function post(url, token) {
  return new Promise((resolve) => {
    let sent = Date.now();
    let opened = false;
    const r = request(
      url,
      {
        method: 'POST',
        agent,
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json', 'content-length': '2' },
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve({ status: res.statusCode ?? 0, sent, opened }));
        res.on('error', () => resolve({ status: 0, sent, opened }));
      },
    );
    r.on('socket', (socket) => {
      opened = socket.connecting;
      if (socket.connecting) socket.once('connect', () => (sent = Date.now()));
      else sent = Date.now();
    });
    r.on('error', () => resolve({ status: 0, sent, opened }));
    r.end('{}');
  });
}

async function ack(m) {
  const started = Date.now();
  while (!over) {
    const base = urls.length > 0 ? urls[rr++ % urls.length] : null;
    if (base) {
      const t = Date.now();
      const { status, sent, opened } = await post(`${base}/api/alerts/${m.alertId}/acknowledge`, m.token);
      if (status === 200) {
        const answered = Date.now();
        done.push({ id: m.id, started, answered, ms: answered - sent, waitMs: sent - t, opened });
        return;
      }
    }
    await new Promise((r) => setTimeout(r, 500));
  }
}

function get(url) {
  return new Promise((resolve) => {
    const r = request(url, { agent }, (res) => {
      res.resume();
      res.on('end', resolve);
      res.on('error', resolve);
    });
    r.on('error', resolve);
    r.end();
  });
}

/**
 * Opens the pool's connections to each server, 64 more a wave: a wave holds as many requests at
 * once as connections are wanted so far, the earlier ones on connections already open.
 */
async function warm(list) {
  for (const base of list)
    for (let n = 64; n <= SOCKETS; n += 64)
      await Promise.all(Array.from({ length: n }, () => get(`${base}/api/v1/public/push-key`)));
}

parentPort.on('message', (m) => {
  if (m.type === 'urls') {
    urls = m.urls;
    void warm(m.urls).then(() => parentPort.postMessage({ warmed: true }));
  } else if (m.type === 'stop') {
    over = true;
    agent.destroy();
  } else if (m.type === 'ack') for (const a of m.list) setTimeout(() => void ack(a), a.delayMs);
});

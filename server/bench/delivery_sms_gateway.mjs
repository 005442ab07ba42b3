// The bench's SMS gateway, in a thread of its own: checks the bearer token and tells the bench
// each message's number and idempotency key (a retry carries the key of the first try).
import { createServer } from 'node:http';
import { parentPort, workerData } from 'node:worker_threads';

const heard = [];
setInterval(() => {
  if (heard.length > 0) parentPort.postMessage(heard.splice(0));
}, 20).unref();
const server = createServer((req, res) => {
  let body = '';
  req.on('data', (c) => (body += c));
  req.on('end', () => {
    if (req.headers.authorization !== `Bearer ${workerData.token}`) return void res.writeHead(401).end();
    const { to } = JSON.parse(body);
    heard.push({ to, key: String(req.headers['idempotency-key'] ?? ''), at: Date.now() });
    res.writeHead(202).end();
  });
});
server.keepAliveTimeout = 30_000;
server.listen(0, '127.0.0.1', () => parentPort.postMessage({ port: server.address().port }));

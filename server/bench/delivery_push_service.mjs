// One simulated push service for the delivery bench (a thread of its own, so the service is not
// what limits the measurement): HTTPS, 201 for every message, 410 for the paths it is told. A
// "drip" service sends its headers and then one byte every 5 s, never finishing.
import { createServer } from 'node:https';
import { parentPort, workerData } from 'node:worker_threads';

const gone = new Set(workerData.gone);
const heard = [];
const flush = () => {
  if (heard.length > 0) parentPort.postMessage(heard.splice(0));
};
setInterval(flush, 20).unref();
const server = createServer({ key: workerData.key, cert: workerData.cert }, (req, res) => {
  req.resume();
  req.on('end', () => {
    const path = req.url ?? '/';
    if (workerData.drip) {
      res.writeHead(201, { 'content-length': '1000' });
      res.flushHeaders();
      const t = setInterval(() => res.write('.'), 5000);
      res.on('close', () => clearInterval(t));
      return;
    }
    if (gone.has(path)) {
      res.writeHead(410).end();
      return;
    }
    heard.push(path);
    res.writeHead(201).end();
  });
});
server.keepAliveTimeout = 30_000;
server.listen(0, '127.0.0.1', () => parentPort.postMessage({ port: server.address().port }));

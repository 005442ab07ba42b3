// One simulated push service for the delivery bench (a thread of its own, so the service is not
// what limits the measurement): HTTPS, 201 for every message, 410 for the paths it is told.
import { createServer } from 'node:https';
import { parentPort, workerData } from 'node:worker_threads';

const gone = new Set(workerData.gone);
const server = createServer({ key: workerData.key, cert: workerData.cert }, (req, res) => {
  req.resume();
  req.on('end', () => {
    const path = req.url ?? '/';
    if (gone.has(path)) {
      res.writeHead(410).end();
      return;
    }
    parentPort.postMessage(path);
    res.writeHead(201).end();
  });
});
server.keepAliveTimeout = 30_000;
server.listen(0, '127.0.0.1', () => parentPort.postMessage({ port: server.address().port }));

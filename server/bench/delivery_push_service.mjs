// One simulated push service for the delivery bench, in a process of its own with several worker
// processes sharing its port (so the stand-in is not what limits the measurement): TLS speaking
// HTTP/2 and HTTP/1.1 (as the real services do), 201 for every message, 410 for the paths it is
// told. A "drip" service sends its headers and then one byte every 5 s, never finishing.
// The bench forks it with IPC; it answers { port } once listening, then batches of paths heard.
import cluster from 'node:cluster';
import { createSecureServer } from 'node:http2';
import { createServer } from 'node:net';

if (cluster.isPrimary) {
  let setup;
  process.once('message', (m) => {
    setup = m;
    // a free port first: every worker then listens on it (the primary hands out the connections)
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const port = probe.address().port;
      probe.close(() => {
        let listening = 0;
        for (let i = 0; i < setup.workers; i++) {
          const w = cluster.fork({ BENCH_PUSH_PORT: String(port) });
          // a worker asks for its setup once it listens for messages (one sent earlier would be lost)
          w.on('message', (msg) => {
            if (msg === 'ready') w.send(setup);
            else if (msg === 'listening') {
              if (++listening === setup.workers) process.send({ port });
            } else process.send(msg);
          });
        }
      });
    });
  });
  process.on('disconnect', () => {
    for (const w of Object.values(cluster.workers ?? {})) w?.process.kill();
    process.exit(0);
  });
} else {
  process.once('message', (setup) => {
    const gone = new Set(setup.gone);
    const heard = [];
    setInterval(() => {
      if (heard.length > 0) process.send(heard.splice(0));
    }, 20).unref();
    const server = createSecureServer(
      { key: setup.key, cert: setup.cert, allowHTTP1: true, settings: { maxConcurrentStreams: 1000 } },
      (req, res) => {
        req.resume();
        req.on('end', () => {
          const path = req.url ?? '/';
          if (setup.drip) {
            res.writeHead(201, { 'content-length': '1000' });
            res.flushHeaders?.();
            res.write('.');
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
      },
    );
    server.keepAliveTimeout = 30_000;
    server.listen(Number(process.env.BENCH_PUSH_PORT), '127.0.0.1', () => process.send('listening'));
  });
  process.on('disconnect', () => process.exit(0));
  process.send('ready');
}

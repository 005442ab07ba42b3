// One attacking machine for bench/run.ts: POSTs suggest without pause from its own process, so that
// the load generator of the alert feed keeps its CPU. Prints one JSON line with what it got.
import autocannon from 'autocannon';

const [url, who, seconds] = process.argv.slice(2);
const manyClients = who === 'many';
let n = 0;
const result = await autocannon({
  url,
  connections: 20,
  duration: Number(seconds),
  requests: [
    {
      method: 'POST',
      path: '/api/v1/public/evacuation/suggest',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ latitude: 12.6, longitude: 123.9, mode: 'walk' }),
      setupRequest: (req) => {
        if (!manyClients) return req;
        // through a trusted proxy, every request from another address: no per-client limit bites
        n++;
        return { ...req, headers: { ...req.headers, 'x-forwarded-for': `10.${(n >> 16) & 255}.${(n >> 8) & 255}.${n & 255}` } };
      },
    },
  ],
});
process.stdout.write(JSON.stringify({ answered: result['2xx'], refused: result.non2xx, rps: result.requests.average }) + '\n');

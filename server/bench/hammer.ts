// A load process for bench/run.ts, so that the load generator keeps a CPU of its own. Prints one
// JSON line with what it got.
//   hammer.ts <url> one|many <seconds>        POSTs suggest without pause, from one client or many
//   hammer.ts <url> health <seconds>          the trivial route
//   hammer.ts <url> poll <seconds>|x<count> <file> <offset> <stride>
//       the signed-in alert poll with the file's [token, etag] pairs, from pair <offset> on in steps
//       of <stride>, each request the next pair: every token in turn, as distinct phones poll
import { readFileSync } from 'node:fs';
import autocannon from 'autocannon';

const [url, who, length, file, offset, stride] = process.argv.slice(2);
const timing = length.startsWith('x') ? { amount: Number(length.slice(1)) } : { duration: Number(length) };
let n = 0;

function suggest(manyClients: boolean): autocannon.Request {
  return {
    method: 'POST',
    path: '/api/v1/public/evacuation/suggest',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ latitude: 12.6, longitude: 123.9, mode: 'walk' }),
    setupRequest: (req) => {
      if (!manyClients) return req;
      // through a trusted proxy, every request from another address: no per-client limit bites
      n++;
      return {
        ...req,
        headers: { ...req.headers, 'x-forwarded-for': `10.${(n >> 16) & 255}.${(n >> 8) & 255}.${n & 255}` },
      };
    },
  };
}

function poll(): autocannon.Request {
  const pairs = JSON.parse(readFileSync(file, 'utf8')) as [string, string][];
  const mine = pairs.filter((_, i) => i % Number(stride) === Number(offset));
  return {
    method: 'GET',
    path: '/api/v1/resident/alerts',
    setupRequest: (req) => {
      const [token, etag] = mine[n++ % mine.length];
      return {
        ...req,
        headers: { accept: 'application/json', authorization: `Bearer ${token}`, 'if-none-match': etag },
      };
    },
  };
}

const request =
  who === 'poll'
    ? poll()
    : who === 'health'
      ? { method: 'GET' as const, path: '/api/health' }
      : suggest(who === 'many');
const result = await autocannon({
  url,
  connections: who === 'poll' || who === 'health' ? Number(process.env.BENCH_CONNECTIONS ?? 50) : 20,
  ...timing,
  requests: [request],
});
const expected = who === 'poll' ? result['3xx'] : result['2xx'];
process.stdout.write(
  JSON.stringify({
    answered: result['2xx'],
    refused: result.non2xx,
    rps: result.requests.average,
    total: result.requests.total,
    wrong: result.requests.total - expected,
    errors: result.errors,
  }) + '\n',
);

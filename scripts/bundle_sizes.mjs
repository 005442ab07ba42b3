// `npm run bench` (after the build): the JavaScript and CSS a phone downloads before the home
// screen (what index.html loads and preloads) and in all, brotli-compressed as the server sends
// them, against their budgets. Exits 0 either way: the figures are for the note.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync } from 'node:zlib';

const dist = process.argv[2] ?? new URL('../app/dist/', import.meta.url).pathname;
const CRITICAL_JS_BUDGET = 150 * 1024;

/** Bytes on the wire: the build's .br copy, else the file compressed now (small files have none). */
function wire(path) {
  if (existsSync(path + '.br')) return statSync(path + '.br').size;
  return brotliCompressSync(readFileSync(path)).length;
}

const html = readFileSync(join(dist, 'index.html'), 'utf8');
const critical = [...html.matchAll(/<(?:script[^>]*\ssrc|link[^>]*\shref)="(\/static\/[^"]+\.(?:js|mjs|css))"/g)].map(
  (m) => m[1],
);
const kb = (n) => `${(n / 1024).toFixed(1)} KB`;
let criticalJs = 0;
let criticalCss = 0;
console.log('Critical path to the home screen (brotli):');
for (const file of critical) {
  const n = wire(join(dist, file));
  if (file.endsWith('.css')) criticalCss += n;
  else criticalJs += n;
  console.log(`  ${file.padEnd(56)} ${kb(n).padStart(10)}`);
}
const all = readdirSync(join(dist, 'static')).filter((f) => /\.(js|mjs|css)$/.test(f));
const total = all.reduce((sum, f) => sum + wire(join(dist, 'static', f)), 0);
const verdict = criticalJs <= CRITICAL_JS_BUDGET ? 'within' : 'OVER';
console.log(
  `  critical JavaScript ${kb(criticalJs)} of a ${kb(CRITICAL_JS_BUDGET)} budget: ${verdict}; critical CSS ${kb(criticalCss)}`,
);
console.log(`  all JavaScript and CSS: ${kb(total)} in ${all.length} files`);

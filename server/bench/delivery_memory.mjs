// Preloaded into the bench's servers (and their threads) with BENCH_MEMORY=<dir>: every 500 ms one
// line of process.memoryUsage() in MB (the main thread) or this thread's heap (a worker thread).
import { appendFileSync } from 'node:fs';
import { join } from 'node:path';
import { getHeapStatistics } from 'node:v8';
import { isMainThread, threadId } from 'node:worker_threads';

const dir = process.env.BENCH_MEMORY;
if (dir) {
  const file = join(dir, `memory-${process.pid}-${threadId}.txt`);
  const mb = (n) => Math.round(n / 1048576);
  const started = Date.now();
  const sample = () => {
    const t = ((Date.now() - started) / 1000).toFixed(1);
    if (isMainThread) {
      const m = process.memoryUsage();
      appendFileSync(
        file,
        `${t} rss ${mb(m.rss)} heapTotal ${mb(m.heapTotal)} heapUsed ${mb(m.heapUsed)} external ${mb(m.external)} arrayBuffers ${mb(m.arrayBuffers)}\n`,
      );
    } else {
      const h = getHeapStatistics();
      appendFileSync(
        file,
        `${t} heapTotal ${mb(h.total_heap_size)} heapUsed ${mb(h.used_heap_size)} external ${mb(h.external_memory)}\n`,
      );
    }
  };
  setInterval(sample, 500).unref();
}

import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

// Runs in the thread: its own connection copies the write-ahead log into the database file now and
// then, never waiting for a lock (PASSIVE), so that copy is not done inside a commit of the thread
// that answers requests.
const THREAD = `
const { parentPort, workerData } = require('node:worker_threads');
const SQLite = require(workerData.driver);
const db = new SQLite(workerData.file);
const step = () => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch (err) {
    parentPort.postMessage(String(err && err.message));
  }
};
const timer = setInterval(step, workerData.everyMs);
parentPort.on('message', () => {
  clearInterval(timer);
  db.close();
  parentPort.close();
});
`;

/** A background thread that checkpoints the SQLite file at `file`; `stop` ends it. */
export function startCheckpointer(
  file: string,
  everyMs: number,
  log: (line: string) => void,
): { stop: () => Promise<void> } {
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  const worker = new Worker(THREAD, { eval: true, workerData: { driver, file, everyMs } });
  worker.unref();
  let said = false;
  worker.on('message', (m: string) => {
    if (said) return;
    said = true;
    log(`The database checkpoint failed (commits do it meanwhile): ${m}`);
  });
  worker.on('error', (err) => log(`The database checkpoint thread stopped (commits do it meanwhile): ${err.message}`));
  const exited = new Promise<void>((r) => worker.once('exit', () => r()));
  return {
    async stop() {
      worker.postMessage('stop');
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([exited, new Promise<void>((r) => (timer = setTimeout(r, 1000)))]);
      clearTimeout(timer);
      await worker.terminate();
    },
  };
}

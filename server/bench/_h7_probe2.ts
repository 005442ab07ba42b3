import { Agent } from 'node:https';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { buildApp } from '../src/app.js';
import { PushReceiver, throwawayCertificate } from '../test/delivery_receiver.js';

const stats = new Map<string, { n: number; ms: number }>();
const proto = (SQLite as unknown as { prototype: { prepare: (sql: string) => unknown } }).prototype;
const orig = proto.prepare;
proto.prepare = function (this: unknown, text: string) {
  const st = orig.call(this, text) as Record<string, (...a: unknown[]) => unknown>;
  for (const m of ['run', 'all', 'get', 'iterate']) {
    const f = st[m];
    if (typeof f !== 'function') continue;
    st[m] = function (this: unknown, ...a: unknown[]) {
      const t = performance.now();
      try { return f.apply(this, a); } finally {
        const k = text.slice(0, 90); const e = stats.get(k) ?? { n: 0, ms: 0 }; e.n++; e.ms += performance.now() - t; stats.set(k, e);
      }
    };
  }
  return st;
};
const cert = throwawayCertificate();
const push = await new PushReceiver(cert).listen();
push.light = true;
const agent = new Agent({ ca: cert.cert, keepAlive: true });
const app = await buildApp({ dataDir: mkdtempSync(join(tmpdir(), 'p-')), staticDir: null, officeToken: 'x'.repeat(40), delivery: { autoStart: false, pushCa: cert.cert } });
const db = app.halvane.database.db;
const at = new Date().toISOString();
await db.transaction().execute(async (tx) => {
  for (let s = 0; s < 10000; s += 500) {
    const ids = await tx.insertInto('residents').values(Array.from({ length: 500 }, (_, k) => ({ firstname: 'a', middlename: '', lastname: 'b', email: `r${s + k}@x`, email_verified: 1, phone_number: `+63917${s + k}`, barangay: 'P', address_detail: '', latitude: 12.6 + (k % 10) * 0.001, longitude: 123.9, password_hash: 'x', created_at: at, updated_at: at }))).returning('id').execute();
    await tx.insertInto('devices').values(ids.map((r) => ({ resident_id: r.id, push_token: push.subscribe(`r${r.id}`).token, platform: 'android', location_sharing: 0, latitude: null, longitude: null, accuracy_m: null, recorded_at: null, last_seen_at: at }))).execute();
  }
});
stats.clear();
let t = performance.now();
const res = await app.inject({ method: 'POST', url: '/office/v1/alerts', headers: { authorization: `Bearer ${'x'.repeat(40)}`, 'content-type': 'application/json' }, payload: JSON.stringify({ type: 'flood', title: 'x', message: 'y', latitude: 12.6, longitude: 123.9, radius_km: 3 }) });
console.log('issue', res.statusCode, (performance.now() - t).toFixed(0), 'ms');
t = performance.now();
await app.halvane.services.delivery.worker.runDue();
console.log('runDue', (performance.now() - t).toFixed(0), 'ms', 'received', push.received.length);
console.log([...stats].sort((a, b) => b[1].ms - a[1].ms).slice(0, 8).map(([k, v]) => `${v.ms.toFixed(0).padStart(6)} ms ${String(v.n).padStart(6)}x ${k}`).join('\n'));
await app.close(); agent.destroy(); await push.close(); cert.remove();

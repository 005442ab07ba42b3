import { Agent } from 'node:https';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import webpush from 'web-push';
import { PushReceiver, throwawayCertificate } from '../test/delivery_receiver.js';
import { WebPushSender, vapidKeys } from '../src/domain/delivery_webpush.js';

const cert = throwawayCertificate();
const push = await new PushReceiver(cert).listen();
push.light = true;
const agent = new Agent({ ca: cert.cert, keepAlive: true });
const subs = Array.from({ length: 2000 }, (_, i) => push.subscribe(`p${i}`));
const vapid = vapidKeys(mkdtempSync(join(tmpdir(), 'v-')));
let t = performance.now();
for (const s of subs.slice(0, 500)) webpush.encrypt(s.json.keys.p256dh, s.json.keys.auth, 'x'.repeat(200), 'aes128gcm');
console.log('encrypt ms/msg', (performance.now() - t) / 500);
const sender = new WebPushSender({ vapid, agent });
t = performance.now();
let i = 0;
await Promise.all(Array.from({ length: 64 }, async () => {
  while (i < subs.length) { const s = subs[i++]; await sender.send(s.json, 'x'.repeat(200), { ttlS: 60, urgency: 'high' }); }
}));
console.log('send ms/msg (64 parallel)', (performance.now() - t) / subs.length, 'received', push.received.length);
agent.destroy(); await push.close(); cert.remove();

import { afterAll, beforeAll } from 'vitest';
import { PushReceiver, throwawayCertificate, type Certificate } from './delivery_receiver.js';

/** A throwaway certificate and a stand-in push service for the tests of one file. */
export function pushServiceForFile(): { cert: Certificate; push: PushReceiver } {
  const held = {} as { cert: Certificate; push: PushReceiver };
  beforeAll(async () => {
    held.cert = throwawayCertificate();
    held.push = await new PushReceiver(held.cert).listen();
  });
  afterAll(async () => {
    await held.push.close();
    held.cert.remove();
  });
  return held;
}

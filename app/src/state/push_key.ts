// The server's side of setting up Web Push: its public key, and which failures are worth asking
// again for once the network is back.
import { ApiClient, ApiException } from '../api/client';
import { pushKey } from '../api/endpoints';

/** No answer came (offline, a time limit): worth trying again later. */
export function noAnswer(e: unknown): boolean {
  return e instanceof ApiException && e.statusCode === 0 && !e.unreadable;
}

/** The server's VAPID public key (base64url); rejects when the server offers none. */
export async function serverPushKey(): Promise<string> {
  const key: unknown = (await pushKey(new ApiClient())).public_key;
  if (typeof key !== 'string' || key === '') throw new Error('the server offers no push key');
  return key;
}

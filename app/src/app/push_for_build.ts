// The push platform this build asks for, wired to the office's server: the platform layer itself
// knows no server, it is handed the key source and the event stream's address.
import { ApiClient, ApiException } from '../api/client';
import { config } from '../platform/config';
import { DevPushPlatform, NoPushPlatform, WebPushPlatform, type PushPlatform } from '../platform/push_platform';

/** No answer came (offline, a time limit): worth trying again later. */
export function noAnswer(e: unknown): boolean {
  return e instanceof ApiException && e.statusCode === 0 && !e.unreadable;
}

async function serverPushKey(): Promise<string> {
  const answer = await new ApiClient().get('/v1/public/push-key');
  const key = answer['public_key'];
  if (typeof key !== 'string' || key === '') throw new Error('the server offers no push key');
  return key;
}

export function pushPlatformForBuild(): PushPlatform {
  switch (config.push.kind) {
    case 'webpush':
      return new WebPushPlatform(serverPushKey, noAnswer);
    case 'dev':
      return new DevPushPlatform(() => new ApiClient().uri('/v1/resident/push/dev-events'));
    default:
      return new NoPushPlatform();
  }
}

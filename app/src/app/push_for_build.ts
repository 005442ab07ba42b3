// The push platform this build asks for, wired to the office's server: the platform layer itself
// knows no server, it is handed the key source and the event stream's address.
import { ApiClient } from '../api/client';
import { devPushEventsUrl } from '../api/endpoints';
import { config } from '../platform/config';
import { DevPushPlatform } from '../platform/dev_push';
import { NoPushPlatform } from '../platform/page_push';
import type { PushPlatform } from '../platform/push_platform';
import { WebPushPlatform } from '../platform/web_push';
import { noAnswer, serverPushKey } from '../state/push_key';

export function pushPlatformForBuild(): PushPlatform {
  switch (config.push.kind) {
    case 'webpush':
      return new WebPushPlatform(serverPushKey, noAnswer);
    case 'dev':
      return new DevPushPlatform(() => devPushEventsUrl(new ApiClient()));
    default:
      return new NoPushPlatform();
  }
}

// The development push channel. Its address is handed in by whoever builds the platform: this
// layer knows no server.
import { parsePushPayload } from '../lib/push_payload';
import { log } from './log';
import { PagePushPlatform } from './page_push';

/** Splits an event stream into its events; `rest` is the unfinished tail. */
function readEventStream(text: string): { events: { event: string; data: string }[]; rest: string } {
  const blocks = text.replace(/\r\n?/g, '\n').split('\n\n');
  const rest = blocks.pop() ?? '';
  const events: { event: string; data: string }[] = [];
  for (const block of blocks) {
    let event = 'message';
    const data: string[] = [];
    for (const line of block.split('\n')) {
      if (line.startsWith(':') || line === '') continue;
      const colon = line.indexOf(':');
      const field = colon < 0 ? line : line.slice(0, colon);
      const value = colon < 0 ? '' : line.slice(colon + 1).replace(/^ /, '');
      if (field === 'event') event = value;
      else if (field === 'data') data.push(value);
    }
    if (data.length > 0) events.push({ event, data: data.join('\n') });
  }
  return { events, rest };
}

const DEV_TOKEN_KEY = 'halvane_dev_push_token';
const DEV_RETRY_MS = 5000;

/**
 * The development channel for desktops with no push service: an event stream from the substitute
 * server under a "dev:" token, read with fetch so the sign-in goes in a header, not the address.
 * Its messages take the foreground path.
 */
export class DevPushPlatform extends PagePushPlatform {
  /** `eventsUrl` is the address of the server's development event stream. */
  constructor(private readonly eventsUrl: () => URL) {
    super();
  }

  private bearer: () => string | null = () => null;
  private streaming = false;
  /** Ends the open stream, so that the loop reconnects under the token of the moment. */
  private reading: AbortController | null = null;

  initialize(context: { bearer(): string | null }): Promise<void> {
    if (typeof fetch === 'undefined' || typeof ReadableStream === 'undefined')
      return Promise.reject(new Error('this browser cannot read event streams'));
    this.bearer = context.bearer;
    this.listenToWorker();
    return Promise.resolve();
  }

  private token(): string {
    let token = localStorage.getItem(DEV_TOKEN_KEY);
    if (!token || !/^dev:[A-Za-z0-9_-]{16,128}$/.test(token)) {
      const bytes = crypto.getRandomValues(new Uint8Array(24));
      token =
        'dev:' +
        btoa(String.fromCharCode(...bytes))
          .replace(/\+/g, '-')
          .replace(/\//g, '_')
          .replace(/=+$/, '');
      localStorage.setItem(DEV_TOKEN_KEY, token);
    }
    return token;
  }

  currentToken(): Promise<string | null> {
    return Promise.resolve(localStorage.getItem(DEV_TOKEN_KEY));
  }

  getToken(): Promise<string | null> {
    const token = this.token();
    if (!this.streaming) {
      this.streaming = true;
      void this.stream();
    }
    return Promise.resolve(token);
  }

  renewToken(): Promise<string | null> {
    localStorage.removeItem(DEV_TOKEN_KEY);
    const token = this.getToken();
    this.reading?.abort();
    return token;
  }

  private async stream(): Promise<void> {
    while (this.bearer()) {
      try {
        const url = this.eventsUrl();
        url.searchParams.set('push_token', this.token());
        const reading = (this.reading = new AbortController());
        const response = await fetch(url, {
          headers: { Accept: 'text/event-stream', Authorization: 'Bearer ' + (this.bearer() ?? '') },
          signal: reading.signal,
        });
        if (!response.ok || !response.body) throw new Error('HTTP ' + String(response.status));
        const reader = response.body.pipeThrough(new TextDecoderStream()).getReader();
        let buffer = '';
        for (;;) {
          const { value, done } = await reader.read();
          if (done) break;
          const { events, rest } = readEventStream(buffer + value);
          buffer = rest;
          for (const e of events) {
            const message = e.event === 'push' ? parsePushPayload(e.data) : null;
            if (message) this.messages.emit(message);
          }
        }
      } catch (e) {
        log('Development push channel closed: ', e);
      }
      await new Promise((r) => setTimeout(r, DEV_RETRY_MS));
    }
    this.streaming = false;
  }
}

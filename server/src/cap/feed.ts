import { create } from 'xmlbuilder2';
import type { CapMessage } from './message.js';

const ATOM = 'http://www.w3.org/2005/Atom';
/** Aggregators refuse feeds much above this. */
export const FEED_MAX_BYTES = 900 * 1024;

export interface FeedOptions {
  origin: string;
  /** a WebSub hub that subscribers are told about (CAP_HUB_URL) */
  hub: string | null;
  /** when the feed was made, ISO-8601 */
  updated: string;
}

/** The document's own address. */
export const documentPath = (identifier: string) => `/cap/alerts/${encodeURIComponent(identifier)}.xml`;

function render(messages: readonly CapMessage[], o: FeedOptions): string {
  const self = `${o.origin}/cap/alerts.atom`;
  const feed = create({ version: '1.0', encoding: 'UTF-8' }).ele(ATOM, 'feed');
  feed.ele('id').txt(self);
  feed.ele('title').txt('MDRRMO Dalanor: hazard alerts (CAP 1.2)');
  feed.ele('updated').txt(messages[0]?.sent ?? o.updated);
  feed.ele('author').ele('name').txt('MDRRMO Dalanor');
  feed.ele('link', { rel: 'self', type: 'application/atom+xml', href: self });
  if (o.hub) feed.ele('link', { rel: 'hub', href: o.hub });
  for (const m of messages) {
    const href = `${o.origin}${documentPath(m.identifier)}`;
    const entry = feed.ele('entry');
    entry.ele('id').txt(href);
    entry.ele('title').txt(`${m.msgType === 'Cancel' ? 'Lifted: ' : ''}${m.info.headline}`);
    entry.ele('updated').txt(m.sent);
    entry.ele('link', { rel: 'alternate', type: 'application/cap+xml', href });
    entry
      .ele('summary')
      .txt(`${m.status} · ${m.msgType} · ${m.info.event} · ${m.info.severity} · ${m.info.area.areaDesc}`);
  }
  return feed.end({ prettyPrint: true });
}

/** The Atom feed of the messages given (newest first), the oldest dropped until it fits FEED_MAX_BYTES. */
export function renderFeed(messages: readonly CapMessage[], o: FeedOptions, maxBytes = FEED_MAX_BYTES): string {
  let kept = messages;
  for (;;) {
    const xml = render(kept, o);
    const size = Buffer.byteLength(xml);
    if (size <= maxBytes || kept.length === 0) return xml;
    kept = kept.slice(0, Math.min(kept.length - 1, Math.floor((kept.length * maxBytes) / size)));
  }
}

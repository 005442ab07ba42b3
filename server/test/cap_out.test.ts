import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { XMLParser } from 'fast-xml-parser';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FEED_MAX_BYTES, renderFeed } from '../src/cap/feed.js';
import type { CapMessage } from '../src/cap/message.js';
import { CAP_XSD_PATH, validateCap } from '../src/cap/xsd.js';
import { startTestServer, type TestServer } from './helpers.js';

const parser = new XMLParser({
  ignoreAttributes: false,
  attributeNamePrefix: '',
  isArray: (n) => n === 'entry' || n === 'link' || n === 'polygon' || n === 'geocode',
});
type Node = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

const CIRCLE = {
  type: 'flood',
  title: 'Flood warning',
  message: 'The river is rising.',
  latitude: 12.6,
  longitude: 123.9,
  radius_km: 2,
};
const SQUARE = {
  type: 'Polygon',
  coordinates: [
    [
      [123.86, 12.56],
      [123.9, 12.56],
      [123.9, 12.6],
      [123.86, 12.6],
      [123.86, 12.56],
    ],
  ],
};

let s: TestServer;

async function issue(body: Record<string, unknown>): Promise<number> {
  const res = await s.office('POST', '/alerts', body);
  expect(res.statusCode, res.body).toBeLessThan(300);
  return res.json().alert.id as number;
}

async function messagesOf(alertId: number): Promise<{ xml: string; alert: Node; etag: string }[]> {
  const rows = await s.app.halvane.services.repos.cap.messagesOf(alertId);
  return Promise.all(
    rows.map(async (r) => {
      const res = await s.req('GET', `/cap/alerts/${r.identifier}.xml`);
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toMatch(/^application\/cap\+xml/);
      return { xml: res.body, alert: (parser.parse(res.body) as Node).alert as Node, etag: String(res.headers.etag) };
    }),
  );
}

beforeAll(async () => {
  s = await startTestServer({ cap: { sender: 'mdrrmo@dalanor.test', hubUrl: 'https://hub.example/' } });
});
afterAll(() => s?.close());

describe('CAP messages out', () => {
  it('issue, update and lift are three messages, each valid, each later one referencing every earlier', async () => {
    const id = await issue(CIRCLE);
    s.clock.advance(60_000);
    expect((await s.office('PATCH', `/alerts/${id}`, { title: 'Flood warning: river overflowing' })).statusCode).toBe(
      200,
    );
    s.clock.advance(60_000);
    expect((await s.office('POST', `/alerts/${id}/lift`, {})).statusCode).toBe(200);

    const msgs = await messagesOf(id);
    expect(msgs.map((m) => m.alert.msgType)).toEqual(['Alert', 'Update', 'Cancel']);
    for (const m of msgs) expect(await validateCap(m.xml), m.xml).toMatchObject({ valid: true });
    const [first, second, third] = msgs.map((m) => m.alert);
    expect(first.identifier).toBe(`halvane.test.alert.${id}.1`);
    expect(first.sender).toBe('mdrrmo@dalanor.test');
    expect(first.sent).toBe('2026-03-01T16:00:00+08:00');
    expect(first.status).toBe('Actual');
    expect(first.scope).toBe('Public');
    expect(first.references).toBeUndefined();
    const ref = (a: Node) => `${a.sender},${a.identifier},${a.sent}`;
    expect(second.references).toBe(ref(first));
    expect(third.references).toBe(`${ref(first)} ${ref(second)}`);
    expect(second.info.headline).toBe('Flood warning: river overflowing');
    expect(first.info).toMatchObject({
      category: 'Met',
      event: 'Flood',
      severity: 'Severe',
      web: `http://halvane.test/alerts/${id}`,
    });
    expect(first.info.area.circle).toBe('12.6,123.9 2');
    expect(third.info.urgency).toBe('Past');
    // a published message stays as it was: the first still says the first title
    expect(first.info.headline).toBe('Flood warning');
  });

  it('a drill is an Exercise with its note; an outlined zone is a closed polygon with its barangays', async () => {
    const drill = (await messagesOf(await issue({ ...CIRCLE, is_drill: true })))[0];
    expect(await validateCap(drill.xml)).toMatchObject({ valid: true });
    expect(drill.alert.status).toBe('Exercise');
    expect(drill.alert.note).toMatch(/drill/i);

    const { latitude: _a, longitude: _b, radius_km: _c, ...words } = CIRCLE;
    const zone = (await messagesOf(await issue({ ...words, area: SQUARE, severity: 'extreme' })))[0];
    expect(await validateCap(zone.xml), zone.xml).toMatchObject({ valid: true });
    const area = zone.alert.info.area as Node;
    expect(area.circle).toBeUndefined();
    expect(area.polygon).toEqual(['12.56,123.86 12.56,123.9 12.6,123.9 12.6,123.86 12.56,123.86']);
    expect(area.areaDesc).toContain('Poblacion');
    expect(area.geocode).toContainEqual({ valueName: 'barangay', value: 'Poblacion' });
    expect(zone.alert.info.severity).toBe('Extreme');
  });

  it('an alert given in both languages has an info block for each, still valid', async () => {
    const id = await issue({ ...CIRCLE, title_fil: 'Tumataas ang ilog', message_fil: 'Umakyat na po.' });
    const [doc] = await messagesOf(id);
    expect(await validateCap(doc.xml), doc.xml).toMatchObject({ valid: true });
    const [en, fil] = doc.alert.info as unknown as Node[];
    expect([en.language, fil.language]).toEqual(['en-PH', 'fil-PH']);
    expect(fil).toMatchObject({ headline: 'Tumataas ang ilog', description: 'Umakyat na po.' });
    expect(fil.area).toEqual(en.area);
    // English only: one block, as before
    const one = (await messagesOf(await issue(CIRCLE)))[0];
    expect(Array.isArray(one.alert.info)).toBe(false);
  });

  it('an alert given in Filipino only has its fil-PH block alone, valid, headed in Filipino in the feed too', async () => {
    const { title: _t, message: _m, ...zone } = CIRCLE;
    const id = await issue({ ...zone, title_fil: 'Tumataas ang ilog', message_fil: 'Umakyat na po.' });
    await s.office('POST', `/alerts/${id}/lift`, {});
    const docs = await messagesOf(id);
    expect(docs).toHaveLength(2);
    for (const doc of docs) {
      expect(await validateCap(doc.xml), doc.xml).toMatchObject({ valid: true });
      const info = doc.alert.info as Node;
      expect(Array.isArray(info)).toBe(false);
      expect(info).toMatchObject({ language: 'fil-PH', headline: 'Tumataas ang ilog', description: 'Umakyat na po.' });
      // the standard instruction is English: a Filipino block goes without it
      expect(info.instruction).toBeUndefined();
    }
    const feed = await s.req('GET', '/cap/alerts.atom');
    expect(feed.body).toContain('<title>Lifted: Tumataas ang ilog</title>');
  });

  it('documents carry an ETag; an unknown identifier is a 404', async () => {
    const id = await issue(CIRCLE);
    const [m] = await messagesOf(id);
    const again = await s.req('GET', `/cap/alerts/halvane.test.alert.${id}.1.xml`, {
      headers: { 'if-none-match': m.etag },
    });
    expect(again.statusCode).toBe(304);
    for (const path of ['/cap/alerts/nobody.alert.1.1.xml', '/cap/alerts/..%2Fetc.xml', '/cap/alerts/x.json'])
      expect((await s.req('GET', path)).statusCode).toBe(404);
  });

  it('the Atom feed lists active alerts and those ended within 48 h, newest first, linking to their documents', async () => {
    const ended = await issue({ ...CIRCLE, title: 'Ended long ago' });
    await s.office('POST', `/alerts/${ended}/lift`, {});
    s.clock.advance(49 * 3_600_000);
    const old = await issue({ ...CIRCLE, title: 'Older' });
    s.clock.advance(60_000);
    const recent = await issue({ ...CIRCLE, title: 'Newest' });
    s.clock.advance(60_000);
    await s.office('POST', `/alerts/${old}/lift`, {});

    const res = await s.req('GET', '/cap/alerts.atom');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^application\/atom\+xml/);
    const feed = (parser.parse(res.body) as Node).feed as Node;
    expect(feed.link).toContainEqual({ rel: 'hub', href: 'https://hub.example/' });
    const entries = feed.entry as Node[];
    const titles = entries.map((e) => String(e.title));
    expect(titles.slice(0, 2)).toEqual(['Lifted: Older', 'Newest']);
    expect(titles).not.toContain('Lifted: Ended long ago');
    const href = entries[1].link[0].href as string;
    expect(href).toBe(`http://halvane.test/cap/alerts/halvane.test.alert.${recent}.1.xml`);
    const doc = await s.req('GET', href.replace('http://halvane.test', ''));
    expect(doc.statusCode).toBe(200);
    // public: other sites' pages may read the feed and its documents (never with credentials)
    for (const answer of [res, doc]) {
      expect(answer.headers['access-control-allow-origin']).toBe('*');
      expect(answer.headers['cross-origin-resource-policy']).toBe('cross-origin');
    }
  });
});

describe('CAP feed settings', () => {
  it('keeps the OASIS schema byte for byte', () => {
    const digest = createHash('sha256').update(readFileSync(CAP_XSD_PATH)).digest('hex');
    expect(digest).toBe('b7798ef25868b068c97b268bda02d067c7d4ba9373adc5638bf37105804ee723');
  });

  it('drops the oldest entries until the feed is under its size limit', async () => {
    const [row] = await s.app.halvane.services.repos.cap.messagesOf(await issue(CIRCLE));
    const one = JSON.parse(row.snapshot) as CapMessage;
    const many = Array.from({ length: 4000 }, (_, n) => ({ ...one, identifier: `x.alert.${n}.1` }));
    const xml = renderFeed(many, { origin: 'https://a.test', hub: null, updated: '2026-03-01T08:00:00Z' });
    expect(Buffer.byteLength(xml)).toBeLessThanOrEqual(FEED_MAX_BYTES);
    const kept = ((parser.parse(xml) as Node).feed.entry as Node[]).map((e) => String(e.id));
    expect(kept.length).toBeGreaterThan(1000);
    expect(kept[0]).toBe('https://a.test/cap/alerts/x.alert.0.1.xml');
    expect(kept.at(-1)).toBe(`https://a.test/cap/alerts/x.alert.${kept.length - 1}.1.xml`);
  });

  it('in production the feed is refused until PUBLIC_URL is https; with it, links are https', async () => {
    const plain = await startTestServer({ cap: { httpsOnly: true } });
    try {
      expect((await plain.req('GET', '/cap/alerts.atom')).statusCode).toBe(503);
    } finally {
      await plain.close();
    }
    const secure = await startTestServer({ cap: { httpsOnly: true }, publicUrl: 'https://alerts.dalanor.test' });
    try {
      const res = await secure.req('GET', '/cap/alerts.atom');
      expect(res.statusCode).toBe(200);
      expect(res.body).toContain('href="https://alerts.dalanor.test/cap/alerts.atom"');
      expect(res.body).not.toContain('rel="hub"');
    } finally {
      await secure.close();
    }
  });
});

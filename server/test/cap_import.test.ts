import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readCapSource } from '../src/cli/cap.js';
import { FIXTURES, OFFICE_TOKEN, officeRun, startTestServer, type TestServer } from './helpers.js';
import { ORIGIN, person, type ConsoleSession } from './office_people.js';

const SENDER = 'pagasa@example.ph';

interface Doc {
  identifier: string;
  msgType?: string;
  status?: string;
  references?: string[];
  headline?: string;
  area?: string;
  /** leave out the info block (a Cancel may) */
  noInfo?: boolean;
  /** one info block per [language, headline] instead of the one English block */
  infos?: [string, string][];
}

/** A CAP 1.2 document from another agency; `area` is the inside of its <area>. */
function cap(d: Doc): string {
  const refs = (d.references ?? []).map((r) => `${SENDER},${r},2026-03-01T16:00:00+08:00`).join(' ');
  const block = (language: string | null, headline: string) => `<info>
    ${language ? `<language>${language}</language>` : ''}
    <category>Met</category>
    <event>Flood</event>
    <urgency>Immediate</urgency>
    <severity>Extreme</severity>
    <certainty>Observed</certainty>
    <headline>${headline}</headline>
    <description>Heavy rain upstream.</description>
    <instruction>Move to higher ground.</instruction>
    <area>${d.area ?? '<areaDesc>Dalanor river basin</areaDesc><circle>12.6,123.9 3</circle>'}</area>
  </info>`;
  const info = (d.infos ?? [[null, d.headline ?? 'Flash flood warning']]).map(([l, h]) => block(l, h)).join('\n');
  return `<?xml version="1.0" encoding="UTF-8"?>
<alert xmlns="urn:oasis:names:tc:emergency:cap:1.2">
  <identifier>${d.identifier}</identifier>
  <sender>${SENDER}</sender>
  <sent>2026-03-01T16:00:00+08:00</sent>
  <status>${d.status ?? 'Actual'}</status>
  <msgType>${d.msgType ?? 'Alert'}</msgType>
  <scope>Public</scope>
  ${refs ? `<references>${refs}</references>` : ''}
  ${d.noInfo ? '' : info}
</alert>`;
}

let s: TestServer;
type Row = Record<string, unknown>;

function importCap(xml: string, opts: { draft?: boolean; token?: string | null; type?: string } = {}) {
  return s.app.inject({
    method: 'POST',
    url: `/office/v1/cap/import${opts.draft ? '?draft=1' : ''}`,
    headers: {
      'content-type': opts.type ?? 'application/cap+xml',
      ...(opts.token === null ? {} : { authorization: `Bearer ${opts.token ?? OFFICE_TOKEN}` }),
    },
    payload: xml,
  });
}

/** Rows of the tables an import may write. */
async function counts(): Promise<Record<string, number>> {
  const db = s.app.halvane.database.db;
  const out: Record<string, number> = {};
  for (const table of ['alerts', 'alert_drafts', 'cap_imports'] as const) {
    const r = await db
      .selectFrom(table)
      .select((eb) => eb.fn.countAll().as('n'))
      .executeTakeFirstOrThrow();
    out[table] = Number(r.n);
  }
  return out;
}

async function alert(id: number): Promise<Row> {
  const res = await s.office('GET', '/alerts');
  return (res.json().data as Row[]).find((a) => a.id === id)!;
}

beforeAll(async () => {
  s = await startTestServer();
});
afterAll(() => s?.close());

describe('CAP import', () => {
  it('sits behind the office sign-in: no token, nothing read or written', async () => {
    const before = await counts();
    for (const token of [null, 'wrong-token-wrong-token-wrong-token']) {
      const res = await importCap(cap({ identifier: 'anon.1' }), { token });
      expect(res.statusCode).toBe(401);
    }
    expect(await counts()).toEqual(before);
  });

  it('issues an alert; an Update from the same source updates it, a Cancel lifts it, a repeat is ignored', async () => {
    const first = await importCap(cap({ identifier: 'flood.1' }));
    expect(first.statusCode, first.body).toBe(200);
    expect(first.json()).toMatchObject({ result: 'issued' });
    const id = first.json().alert.id as number;
    expect(await alert(id)).toMatchObject({
      type: 'flood',
      title: 'Flash flood warning',
      is_drill: false,
      severity: 'extreme',
      latitude: 12.6,
      radius_km: 3,
    });

    const before = await counts();
    const again = await importCap(cap({ identifier: 'flood.1', headline: 'Changed in transit' }));
    expect(again.json()).toMatchObject({ result: 'duplicate' });
    expect(again.json().message).toMatch(/imported before/);
    expect(await counts()).toEqual(before);

    const update = await importCap(
      cap({ identifier: 'flood.2', msgType: 'Update', references: ['flood.1'], headline: 'Flood: river overflowing' }),
    );
    expect(update.json(), update.body).toMatchObject({ result: 'updated', alert: { id } });
    expect(await alert(id)).toMatchObject({ title: 'Flood: river overflowing', status: 'active' });

    const cancel = await importCap(
      cap({ identifier: 'flood.3', msgType: 'Cancel', references: ['flood.1', 'flood.2'], noInfo: true }),
    );
    expect(cancel.json(), cancel.body).toMatchObject({ result: 'lifted' });
    expect(await alert(id)).toMatchObject({ status: 'lifted' });
    // our own feed tells the same story: the imported alert's messages are ours, in a chain
    const ours = await s.app.halvane.services.repos.cap.messagesOf(id);
    expect(ours.map((m) => m.kind)).toEqual(['issue', 'update', 'lift']);
  });

  it('an Exercise is issued as a drill; a Test, or --draft, becomes a draft that keeps its source', async () => {
    const drill = await importCap(cap({ identifier: 'ex.1', status: 'Exercise' }));
    expect(drill.json()).toMatchObject({ result: 'issued' });
    expect(await alert(drill.json().alert.id as number)).toMatchObject({ is_drill: true });

    for (const [res, identifier] of [
      [await importCap(cap({ identifier: 'test.1', status: 'Test' })), 'test.1'],
      [await importCap(cap({ identifier: 'draft.1' }), { draft: true }), 'draft.1'],
    ] as const) {
      expect(res.statusCode, res.body).toBe(201);
      expect(res.json()).toMatchObject({ result: 'draft', draft: { source: `CAP: ${SENDER} (${identifier})` } });
    }
  });

  it('keeps only the parts whose area reaches the municipality', async () => {
    // a square straddling the western boundary, and a circle far away
    const area = `<areaDesc>Coast</areaDesc>
      <polygon>12.55,123.7 12.55,123.85 12.6,123.85 12.6,123.7 12.55,123.7</polygon>`;
    const res = await importCap(cap({ identifier: 'poly.1', area }));
    expect(res.json(), res.body).toMatchObject({ result: 'issued' });
    const row = await alert(res.json().alert.id as number);
    expect(row.area).toMatchObject({ type: 'MultiPolygon' });

    // no shape, but a barangay of ours named: its outline becomes the zone
    const named = `<areaDesc>Poblacion</areaDesc><geocode><valueName>barangay</valueName><value>poblacion</value></geocode>`;
    const byName = await importCap(cap({ identifier: 'named.1', area: named }));
    expect(byName.json(), byName.body).toMatchObject({ result: 'issued' });
    expect(await alert(byName.json().alert.id as number)).toMatchObject({ barangays: ['Poblacion'] });
  });

  it('takes the Filipino block as the Filipino words: a document in Filipino alone gives a Filipino-only alert', async () => {
    const filOnly = await importCap(cap({ identifier: 'fil.1', infos: [['fil-PH', 'Babala sa baha']] }));
    expect(filOnly.json(), filOnly.body).toMatchObject({ result: 'issued' });
    expect(await alert(filOnly.json().alert.id as number)).toMatchObject({
      title: 'Babala sa baha',
      title_fil: 'Babala sa baha',
      message_fil: 'Heavy rain upstream.\n\nMove to higher ground.',
      languages: ['fil'],
    });
    // both languages (Tagalog's tag too), each block with the same circle: the words of each, the circle once
    const both = await importCap(
      cap({
        identifier: 'both.1',
        infos: [
          ['tl', 'Babala sa baha'],
          ['en-US', 'Flood warning'],
        ],
      }),
    );
    expect(await alert(both.json().alert.id as number)).toMatchObject({
      title: 'Flood warning',
      title_fil: 'Babala sa baha',
      languages: ['en', 'fil'],
      area: null,
      radius_km: 3,
    });
    // kept as a draft, the Filipino words stay with it
    const draft = await importCap(cap({ identifier: 'fil.2', infos: [['fil', 'Babala sa baha']] }), { draft: true });
    expect(draft.json().draft.fields).toMatchObject({ title_fil: 'Babala sa baha' });
    expect(draft.json().draft.fields.title).toBeUndefined();
  });

  const hostile: [string, () => string, number, RegExp][] = [
    ['not XML', () => '<alert><identifier>x', 422, /not well-formed/],
    ['a schema failure (a Z time)', () => cap({ identifier: 'z.1' }).replace('+08:00', 'Z'), 422, /schema/],
    ['an unknown msgType', () => cap({ identifier: 'm.1', msgType: 'Rumour' }), 422, /schema.*msgType/],
    ['an Ack', () => cap({ identifier: 'ack.1', msgType: 'Ack' }), 422, /carries no alert/],
    [
      'an area outside the municipality',
      () => cap({ identifier: 'far.1', area: '<areaDesc>Elsewhere</areaDesc><circle>10.0,120.0 5</circle>' }),
      422,
      /outside Dalanor/,
    ],
    [
      'a polygon corner that is no number',
      () => cap({ identifier: 'nan.1', area: '<areaDesc>x</areaDesc><polygon>a,b 1,2 3,4 a,b</polygon>' }),
      422,
      /latitude,longitude/,
    ],
    [
      'references to a message never imported',
      () => cap({ identifier: 'u.1', msgType: 'Update', references: ['nobody.9'] }),
      422,
      /never imported/,
    ],
    ['an Update naming nothing', () => cap({ identifier: 'u.2', msgType: 'Update' }), 422, /references/],
    [
      'entity expansion (billion laughs)',
      () => readFileSync(join(FIXTURES, 'cap', 'billion_laughs.xml'), 'utf8'),
      422,
      /DOCTYPE/,
    ],
    ['an external entity (XXE)', () => readFileSync(join(FIXTURES, 'cap', 'xxe.xml'), 'utf8'), 422, /DOCTYPE/],
    ['a 10 MB body', () => cap({ identifier: 'big.1', headline: 'x'.repeat(10 * 1024 * 1024) }), 413, /1 MB/],
    ['an empty body', () => '', 422, /empty/],
  ];

  it.each(hostile)('refuses %s and writes nothing', async (_name, doc, status, message) => {
    const before = await counts();
    const res = await importCap(doc());
    expect(res.statusCode, res.body).toBe(status);
    expect(res.json().message).toMatch(message);
    expect(await counts()).toEqual(before);
  });

  it('refuses a body that is not XML by its type', async () => {
    const res = await importCap(cap({ identifier: 'json.1' }), { type: 'application/json' });
    expect(res.statusCode).toBeGreaterThanOrEqual(400);
    expect(res.statusCode).toBeLessThan(500);
  });
});

describe('CAP import from the console', () => {
  let operator: ConsoleSession;
  beforeAll(async () => {
    operator = await person(s, 'operator');
  });
  const post = (xml: string, headers: Record<string, string>, query = '') =>
    s.req('POST', `/office/v1/cap/import${query}`, {
      raw: xml,
      ip: '10.9.0.1',
      headers: { 'content-type': 'application/xml', cookie: operator.cookie, ...headers },
    });

  it('holds a real alert for a second approver, and makes drafts in the operator’s name', async () => {
    const before = await counts();
    const held = await post(cap({ identifier: 'console.1' }), { 'x-csrf-token': operator.csrf, origin: ORIGIN });
    expect(held.json(), held.body).toMatchObject({ result: 'pending_approval', approval: { kind: 'issue' } });
    expect((await counts()).alerts).toBe(before.alerts);
    // until it is decided, a Cancel of it has nothing to lift; once approved, it lifts the alert it became
    const cancel = cap({ identifier: 'console.1c', msgType: 'Cancel', references: ['console.1'] });
    expect((await importCap(cancel)).statusCode).toBe(409);
    const approver = await person(s, 'approver');
    const decided = await approver.call('POST', `/approvals/${held.json().approval.id}/approve`, {});
    expect(decided.statusCode, decided.body).toBe(200);
    const lifted = await importCap(cancel);
    expect(lifted.json(), lifted.body).toMatchObject({ result: 'lifted' });
    expect(await alert(decided.json().alert.id as number)).toMatchObject({ status: 'lifted' });

    const draft = await post(
      cap({ identifier: 'console.2' }),
      { 'x-csrf-token': operator.csrf, origin: ORIGIN },
      '?draft=1',
    );
    expect(draft.json()).toMatchObject({ result: 'draft', draft: { author: { id: operator.user.id } } });
  });

  it('refuses a console import without its CSRF token, writing nothing', async () => {
    const before = await counts();
    const res = await post(cap({ identifier: 'console.3' }), { origin: ORIGIN });
    expect(res.statusCode).toBe(403);
    expect(await counts()).toEqual(before);
  });
});

describe('cap import on the command line', () => {
  it.each([
    ['http://alerts.example.ph/cap.xml', /https:\/\/ only/],
    ['ftp://alerts.example.ph/cap.xml', /https:\/\/ only/],
    ['https://127.0.0.1/cap.xml', /not a public address/],
    ['https://[::1]/cap.xml', /not a public address/],
    ['https://10.1.2.3/cap.xml', /not a public address/],
    ['https://192.168.0.10/cap.xml', /not a public address/],
    ['https://localhost/cap.xml', /not a public address/],
  ])('refuses %s before any connection', async (source, message) => {
    await expect(readCapSource(source)).rejects.toThrow(message);
  });

  it('imports a file through the running server', async () => {
    const url = await s.app.listen({ port: 0, host: '127.0.0.1' });
    const file = join(s.dataDir, 'warning.xml');
    writeFileSync(file, cap({ identifier: 'cli.1', status: 'Exercise' }));
    const env = { OFFICE_TOKEN, DATA_DIR: s.dataDir };
    const run = await officeRun(['cap', 'import', file, '--server', url], env);
    expect(run.stderr).toBe('');
    expect(run.stdout).toMatch(/Issued alert #\d+/);
    const audit = await s.office('GET', '/audit?action=cap.import');
    expect(audit.json().data[0], audit.body).toMatchObject({ actor: { kind: 'cli' }, action: 'cap.import' });
    const repeat = await officeRun(['cap', 'import', file, '--draft', '--server', url, '--json'], env);
    expect(JSON.parse(repeat.stdout)).toMatchObject({ result: 'duplicate' });
    writeFileSync(file, 'x'.repeat(1024 * 1024 + 1));
    const big = await officeRun(['cap', 'import', file, '--server', url], env);
    expect(big.code).toBe(1);
    expect(big.stderr).toMatch(/larger than 1 MB/);
  });
});

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OFFICE_TOKEN, officeRun, startTestServer, type TestServer } from './helpers.js';

// The office's rescue board in a storm: more open requests than one page, and residents' texts
// that try to rewrite the office's terminal.

const OPEN = 674;
let s: TestServer;
let port: string;
let emptyDir: string;
const ids: number[] = [];

beforeAll(async () => {
  s = await startTestServer();
  port = new URL(await s.app.listen({ port: 0, host: '127.0.0.1' })).port;
  emptyDir = mkdtempSync(join(tmpdir(), 'halvane-board-'));
  const repos = s.app.halvane.services.repos;
  const at = (i: number) => new Date(Date.parse('2026-03-01T06:00:00.000Z') + i * 1000).toISOString();
  for (let i = 0; i < OPEN; i++) {
    const r = await repos.residents.create({
      firstname: `Res${i}`,
      middlename: '',
      lastname: 'Storm',
      email: `storm${i}@example.com`,
      email_verified: 1,
      phone_number: '+639171234567',
      barangay: 'Poblacion',
      address_detail: '',
      latitude: null,
      longitude: null,
      password_hash: 'x',
      created_at: at(i),
      updated_at: at(i),
    });
    const row = await repos.rescue.create({
      resident_id: r.id,
      status: i % 5 === 0 ? 'DISPATCHED' : 'NEEDS_ASSISTANCE',
      team: i % 5 === 0 ? 'Alpha' : null,
      latitude: 12.6,
      longitude: 123.9,
      location_note: `house ${i}`,
      message: null,
      people_count: 1 + (i % 4),
      created_at: at(i),
      updated_at: at(i),
      dispatched_at: null,
      resolved_at: null,
      closed_by: null,
    });
    ids.push(row.id);
  }
});
afterAll(async () => {
  await s?.close();
  if (emptyDir) rmSync(emptyDir, { recursive: true, force: true });
});

const office = (args: string[]) => officeRun(args, { DATA_DIR: emptyDir, OFFICE_TOKEN, PORT: port, HOST: '127.0.0.1' });

type Page = { data: { id: number; resident: unknown }[]; total: number; remaining: number; next_cursor: string | null };

describe('the rescue board over the office API', () => {
  it('lists every open request, oldest first, page by page, always with the total', async () => {
    const first = await s.office('GET', '/rescue-requests');
    expect(first.statusCode).toBe(200);
    const page = first.json() as Page;
    expect(page.total).toBe(OPEN);
    expect(page.data[0].id).toBe(ids[0]);
    expect(page.data.length + page.remaining).toBe(OPEN);
    expect(page.next_cursor).not.toBeNull();

    const seen: number[] = [];
    let cursor: string | null = null;
    do {
      const res = await s.office(
        'GET',
        `/rescue-requests?limit=250${cursor ? `&cursor=${encodeURIComponent(cursor)}` : ''}`,
      );
      const p = res.json() as Page;
      expect(p.total).toBe(OPEN);
      seen.push(...p.data.map((r) => r.id));
      expect(p.remaining).toBe(OPEN - seen.length);
      cursor = p.next_cursor;
    } while (cursor);
    expect(seen).toEqual(ids);
  });

  it('pages newest first on request, counts closed ones only with all, and keeps its place when requests close', async () => {
    const newest = (await s.office('GET', '/rescue-requests?order=newest&limit=3')).json() as Page;
    expect(newest.data.map((r) => r.id)).toEqual(ids.slice(-3).reverse());

    const p1 = (await s.office('GET', '/rescue-requests?limit=10')).json() as Page;
    // two requests of the next page close while the office reads the first
    for (const id of [ids[10], ids[11]])
      expect((await s.office('POST', `/rescue-requests/${id}/resolve`, {})).statusCode).toBe(200);
    const p2 = (
      await s.office('GET', `/rescue-requests?limit=10&cursor=${encodeURIComponent(p1.next_cursor!)}`)
    ).json() as Page;
    expect(p2.data[0].id).toBe(ids[12]);
    expect(p2.total).toBe(OPEN - 2);
    const all = (await s.office('GET', '/rescue-requests?all=true&limit=1')).json() as Page;
    expect(all.total).toBe(OPEN);
  });

  it.each([['cursor=abc'], ['cursor=-1'], ['limit=0'], ['limit=100000'], ['order=sideways']])(
    'refuses %s with a 422 under its field',
    async (q) => {
      const res = await s.office('GET', `/rescue-requests?${q}`);
      expect(res.statusCode).toBe(422);
      expect(Object.keys(res.json().errors)).toEqual([q.split('=')[0]]);
    },
  );
});

describe('rescue list on the command line', () => {
  it('prints every open request, oldest first, and says how many', async () => {
    const out = await office(['rescue', 'list']);
    expect(out.code, out.stderr).toBe(0);
    const lines = out.stdout.trimEnd().split('\n');
    const records = lines.filter((l) => /^#\d+ /.test(l));
    const open = OPEN - 2;
    expect(records).toHaveLength(open);
    expect(records[0]).toMatch(new RegExp(`^#${ids[0]} DISPATCHED · team Alpha · Res0 Storm`));
    expect(out.stdout).toContain(`${open} open rescue requests`);
  });

  it('with --limit, says plainly how many more there are and how to see them', async () => {
    const out = await office(['rescue', 'list', '--limit', '5']);
    expect(out.code, out.stderr).toBe(0);
    expect(out.stdout.split('\n').filter((l) => /^#\d+ /.test(l))).toHaveLength(5);
    expect(out.stdout).toContain(`${OPEN - 2 - 5} more not shown`);
    expect(out.stdout).toContain('npm run office -- rescue list');
  });

  it('--json prints one JSON value with every request and the total', async () => {
    const out = await office(['rescue', 'list', '--json']);
    const answer = JSON.parse(out.stdout) as Page;
    expect(answer.data).toHaveLength(OPEN - 2);
    expect(answer.total).toBe(OPEN - 2);
  });
});

describe("residents' texts in the office's terminal", () => {
  const forged = {
    firstname: 'Ana\u001b[2K\u001b[1A\r',
    lastname: 'Reyes\n#1 RESOLVED · team Alpha',
    location_note: '\u001b]0;HACKED\u0007roof\r\u001b[2K',
    message: '4 people on a roof\u009b2J\u202e',
  };

  it('shows control characters as visible escapes, one record per line, and keeps --json exact', async () => {
    const r = await s.register({ firstname: forged.firstname, lastname: forged.lastname });
    const sent = await s.req('POST', '/api/rescue-requests', {
      token: r.token,
      body: { location_note: forged.location_note, message: forged.message, people_count: 4 },
    });
    expect(sent.statusCode).toBe(201);
    const id = sent.json().request.id as number;

    const plain = await office(['rescue', 'list', '--order', 'newest', '--limit', '1']);
    expect(plain.code, plain.stderr).toBe(0);
    // eslint-disable-next-line no-control-regex -- only the line breaks between records may be raw
    expect(plain.stdout).not.toMatch(/[\u0000-\u0008\u000b-\u001f\u007f-\u009f\u202e]/);
    const lines = plain.stdout.split('\n').filter((l) => l.startsWith(`#${id} `));
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain('Ana\\u001b[2K\\u001b[1A Reyes\\u000a#1 RESOLVED');
    expect(lines[0]).toContain('\\u001b]0;HACKED\\u0007roof');
    expect(lines[0]).toContain('4 people on a roof\\u009b2J\\u202e');
    // no line of the output starts like a forged record
    expect(plain.stdout.split('\n').filter((l) => l.startsWith('#1 RESOLVED'))).toHaveLength(0);

    const json = await office(['rescue', 'list', '--order', 'newest', '--limit', '1', '--json']);
    const row = (JSON.parse(json.stdout) as { data: Record<string, unknown>[] }).data[0];
    expect(row).toMatchObject({ id, location_note: forged.location_note.trim(), message: forged.message.trim() });
    expect((row.resident as { name: string }).name).toBe(`${forged.firstname.trim()} ${forged.lastname.trim()}`);
  });

  it('shows the outbox with the same escapes, and greets by a single-line name', async () => {
    const r = await s.register({ firstname: 'Evil\n\nClick https://evil.example\n\u001b[31m' });
    await s.app.halvane.settle();
    const out = await office(['outbox', '--to', r.email]);
    expect(out.code, out.stderr).toBe(0);
    expect(out.stdout).not.toContain('\u001b');
    expect(out.stdout).toContain('Hello Evil Click https://evil.example [31m,');
  });
});

/*
 * Drives the office through its HTTP routes, through console sessions and through the CLI, then
 * reads the audit route to see what each path left behind. One listening server serves the whole
 * file, so its log keeps growing from test to test. The tests therefore lean on their order: the
 * paging test needs entries already in the log, and the text output at the end looks for an alert
 * issued with the office token earlier on. Commands run through `office`, log reads through
 * `entries`.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OFFICE_TOKEN, officeRun, startTestServer, type TestServer } from './helpers.js';
import { alertBody, linkToken, ORIGIN, PASSWORD, person, signIn } from './office_people.js';

// The audit log: every office action from the console, the token and the CLI, with who and
// before/after; nothing changes or removes an entry. And the CLI's `user` and `audit` commands.

let s: TestServer;
let port: string;
let emptyDir: string;

// Port 0 asks the system for a free port. The one it picked is read back from the URL that
// `listen` returns, because the CLI needs it in PORT.
beforeAll(async () => {
  s = await startTestServer();
  port = new URL(await s.app.listen({ port: 0, host: '127.0.0.1' })).port;
  emptyDir = mkdtempSync(join(tmpdir(), 'halvane-audit-'));
});
// The guards matter when setup fails halfway: a missing server or directory then adds no second
// error on top of the real one.
afterAll(async () => {
  await s?.close();
  if (emptyDir) rmSync(emptyDir, { recursive: true, force: true });
});

const office = (args: string[]) => officeRun(args, { DATA_DIR: emptyDir, OFFICE_TOKEN, PORT: port, HOST: '127.0.0.1' });

/**
 * `before` is null when the action created its target. `actor.kind` tells the origin: 'user' comes
 * with id, email and name, while the other kinds checked here are 'cli' and 'token'.
 */
type Entry = {
  id: number;
  action: string;
  target: string | null;
  actor: Record<string, unknown>;
  before: unknown;
  after: unknown;
};
/**
 * The query is glued on behind `limit=500`, so a filter has to start with `&`. Entries come back
 * newest first, which the paging and append-only tests rely on.
 */
const entries = async (query = ''): Promise<Entry[]> => (await s.office('GET', `/audit?limit=500${query}`)).json().data;

describe('CLI user commands', () => {
  it('adds a user and prints a one-time link that works once; lists and disables them', async () => {
    // The address is typed in mixed case on purpose. Signing in, adding it again and disabling it
    // below use other spellings and must all find the same account.
    const add = await office(['user', 'add', 'Ana@Office.test', '--name', 'Ana Cruz', '--role', 'approver']);
    expect(add.code, add.stderr).toBe(0);
    const url = /http:\/\/halvane\.test\/office\/set-password#token=\S+/.exec(add.stdout)?.[0];
    expect(url).toBeDefined();
    expect(add.stdout).toContain('valid 24 hours');
    const token = linkToken(url!);
    // A function, so that the identical request can go out twice: the first use of the token sets
    // the password (204), the second finds it spent (410).
    const set = () =>
      s.req('POST', '/office/v1/password', { body: { token, password: PASSWORD }, headers: { origin: ORIGIN } });
    expect((await set()).statusCode).toBe(204);
    expect((await set()).statusCode).toBe(410);
    const ana = await signIn(s, 'ana@office.test');
    expect(ana.user).toMatchObject({ name: 'Ana Cruz', role: 'approver' });

    const list = await office(['user', 'list']);
    expect(list.stdout).toMatch(/ana@office\.test · Ana Cruz · approver/);
    const dup = await office(['user', 'add', 'ana@office.test', '--name', 'Again', '--role', 'operator']);
    expect(dup.code).toBe(1);
    expect(dup.stderr).toContain('An office user with this e-mail exists.');
    const badRole = await office(['user', 'add', 'b@office.test', '--name', 'B', '--role', 'boss']);
    expect(badRole.stderr).toContain('The role must be one of: operator, approver, admin.');

    // a new link for a forgotten password works; the old one stays spent
    const relink = await office(['user', 'link', 'ana@office.test']);
    expect(relink.code, relink.stderr).toBe(0);
    const fresh = linkToken(/http:\S+#token=\S+/.exec(relink.stdout)![0]);
    const reset = await s.req('POST', '/office/v1/password', {
      body: { token: fresh, password: 'a new office passphrase' },
    });
    expect(reset.statusCode).toBe(204);
    // a new password ends the sessions of the old one
    expect((await ana.call('GET', '/alerts')).statusCode).toBe(401);
    // A second session is needed because the new password ended the first. It is still live when
    // the account is disabled, so its 401 below comes from the disabling.
    const ana2 = await signIn(s, 'ana@office.test', 'a new office passphrase');

    const off = await office(['user', 'disable', 'ANA@office.test']);
    expect(off.code, off.stderr).toBe(0);
    expect((await ana2.call('GET', '/alerts')).statusCode).toBe(401);
    // An unknown address exits with 2, whereas the duplicate address above exited with 1.
    expect((await office(['user', 'disable', 'nobody@office.test'])).code).toBe(2);
    expect((await office(['user', 'link', 'ana@office.test'])).stderr).toContain('This office account is disabled.');
  });
});

describe('the audit log', () => {
  it('lists every action with its actor and before/after', async () => {
    const operator = await person(s, 'operator');
    const approver = await person(s, 'approver');
    // A drill goes out at once, even from an operator, so the answer carries `alert`. The real
    // alert further down answers with `approval` instead and waits for a second person.
    const drill = (await operator.call('POST', '/alerts', alertBody({ is_drill: true }))).json().alert;
    await operator.call('PATCH', `/alerts/${drill.id}`, { title: 'Drill, new words' });
    await operator.call('POST', `/alerts/${drill.id}/lift`, {});
    const { approval } = (await operator.call('POST', '/alerts', alertBody({ title: 'Real' }))).json();
    // Approving is what issues the alert. Its `alert.issue` entry therefore names the approver,
    // although the operator wrote it.
    const real = (await approver.call('POST', `/approvals/${approval.id}/approve`, {})).json().alert;
    // The same kind of action through the CLI must be logged as 'cli', and the direct template
    // change after it as 'token', so the log keeps the two apart.
    const cli = await office(['alert', 'lift', String(real.id)]);
    expect(cli.code, cli.stderr).toBe(0);
    await s.office('PUT', '/templates/fire', { title: 'Fire!', message: 'Leave now', severity: 'extreme' });

    const log = await entries();
    // Targets are written as kind and id, such as `alert:7`. With the newest entry first, `find`
    // returns the latest match for an action on that target.
    const find = (action: string, target: string) => log.find((e) => e.action === action && e.target === target);
    const asUser = (p: typeof operator) => ({ kind: 'user', id: p.user.id, email: p.user.email, name: p.user.name });
    expect(find('alert.issue', `alert:${drill.id}`)).toMatchObject({
      actor: asUser(operator),
      before: null,
      after: { id: drill.id },
    });
    expect(find('alert.update', `alert:${drill.id}`)).toMatchObject({
      before: { title: 'River rising' },
      after: { title: 'Drill, new words' },
    });
    expect(find('alert.lift', `alert:${drill.id}`)).toMatchObject({
      before: { status: 'active' },
      after: { status: 'lifted' },
    });
    expect(find('approval.request', `approval:${approval.id}`)).toMatchObject({ actor: asUser(operator) });
    expect(find('approval.approve', `approval:${approval.id}`)).toMatchObject({
      actor: asUser(approver),
      before: { status: 'pending' },
      after: { status: 'approved' },
    });
    expect(find('alert.issue', `alert:${real.id}`)).toMatchObject({ actor: asUser(approver) });
    expect(find('alert.lift', `alert:${real.id}`)).toMatchObject({ actor: { kind: 'cli' } });
    expect(find('template.update', 'template:fire')).toMatchObject({
      actor: { kind: 'token' },
      after: { title: 'Fire!' },
    });
    expect(log.some((e) => e.action === 'session.sign_in' && e.actor.id === operator.user.id)).toBe(true);
    expect(log.some((e) => e.action === 'user.add')).toBe(true);
    // no secret of a session or link reaches the log
    expect(JSON.stringify(log)).not.toMatch(/set-password#token|password_hash|csrf/);
  });

  it('filters by actor, action and time, and pages by cursor', async () => {
    const all = await entries();
    expect((await entries('&actor=cli')).every((e) => e.actor.kind === 'cli')).toBe(true);
    expect((await entries('&action=alert.lift')).every((e) => e.action === 'alert.lift')).toBe(true);
    expect(await entries(`&since=${encodeURIComponent('2030-01-01T00:00:00Z')}`)).toEqual([]);
    // With pages of two, the first must hold entries 0 and 1 of the full list and the cursor must
    // go on with 2 and 3, with no gap or repeat. This also needs reading the log to add no entry
    // of its own.
    const first = (await s.office('GET', '/audit?limit=2')).json();
    expect(first.data.map((e: Entry) => e.id)).toEqual(all.slice(0, 2).map((e) => e.id));
    const next = (await s.office('GET', `/audit?limit=2&cursor=${first.next_cursor}`)).json();
    expect(next.data.map((e: Entry) => e.id)).toEqual(all.slice(2, 4).map((e) => e.id));
    expect((await s.office('GET', '/audit?since=yesterday')).statusCode).toBe(422);
  });

  it('is append-only: no route changes or removes an entry, and later actions leave earlier ones as they were', async () => {
    const before = await entries();
    const id = before[0].id;
    // 404 rather than 401 or 403 shows that no such route exists, even for a caller holding the
    // office token.
    for (const [method, path] of [
      ['DELETE', `/audit/${id}`],
      ['PATCH', `/audit/${id}`],
      ['PUT', `/audit/${id}`],
      ['DELETE', '/audit'],
      ['POST', '/audit'],
    ] as const)
      expect((await s.office(method, path, method === 'DELETE' ? undefined : {})).statusCode).toBe(404);
    await s.office('POST', '/alerts', alertBody({ is_drill: true }));
    const after = await entries();
    // New entries go in front, so the old ones must form the tail. With 30 entries before and 31
    // after, `slice(1)` has to equal the old 30 in every field.
    expect(after.slice(after.length - before.length)).toEqual(before);
  });

  it('prints the log with `audit --json` as one JSON value, and in lines', async () => {
    const json = await office(['audit', '--json']);
    expect(json.code, json.stderr).toBe(0);
    const answer = JSON.parse(json.stdout);
    expect(answer.data[0]).toMatchObject({ action: expect.any(String), actor: expect.any(Object) });
    const since = await office(['audit', '--since', '2030-01-01T00:00:00Z', '--json']);
    expect(JSON.parse(since.stdout).data).toEqual([]);
    const text = await office(['audit']);
    expect(text.stdout).toMatch(/UTC · office token · alert\.issue alert:\d+/);
    // A time that cannot be read is a usage error with exit code 2 here; the HTTP route answers
    // 422 to the same mistake.
    expect((await office(['audit', '--since', 'soon'])).code).toBe(2);
  });
});

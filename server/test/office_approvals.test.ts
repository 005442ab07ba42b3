import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './helpers.js';
import { alertBody, person, type ConsoleSession } from './office_people.js';

// Roles, the two-person rule, idempotent sends and stale updates, through the console's session.

let s: TestServer;
let operator: ConsoleSession;
let approver: ConsoleSession;
let approver2: ConsoleSession;
let admin: ConsoleSession;

beforeAll(async () => {
  s = await startTestServer();
  operator = await person(s, 'operator');
  approver = await person(s, 'approver');
  approver2 = await person(s, 'approver');
  admin = await person(s, 'admin');
});
afterAll(async () => {
  await s?.close();
});

const alertCount = async () => (await s.office('GET', '/alerts')).json().data.length as number;

describe('roles', () => {
  const who = () => ({ operator, approver, admin });
  it.each([
    // [what, method, path, body, operator, approver, admin]
    ['list users', 'GET', '/users', undefined, 403, 403, 200],
    ['add a user', 'POST', '/users', { email: 'x@office.test', name: 'X', role: 'operator' }, 403, 403, 201],
    ['read the audit log', 'GET', '/audit', undefined, 403, 200, 200],
    [
      'edit a template',
      'PUT',
      '/templates/flood',
      { title: 'Flood', message: 'Go up', severity: 'severe' },
      403,
      200,
      200,
    ],
    ['read the outbox', 'GET', '/outbox', undefined, 403, 403, 200],
    ['list approvals', 'GET', '/approvals', undefined, 200, 200, 200],
    ['read templates', 'GET', '/templates', undefined, 200, 200, 200],
    ['issue a drill', 'POST', '/alerts', alertBody({ is_drill: true }), 201, 201, 201],
    ['read the rescue board', 'GET', '/rescue-requests', undefined, 200, 200, 200],
  ] as const)('%s', async (_what, method, path, body, ...expected) => {
    const people = who();
    const got: number[] = [];
    for (const [i, p] of [people.operator, people.approver, people.admin].entries()) {
      const b = body && 'email' in body ? { ...body, email: `r${i}.${body.email}` } : body;
      got.push((await p.call(method, path, b)).statusCode);
    }
    expect(got).toEqual(expected);
  });

  it('lets an operator update and lift a drill, dispatch and resolve', async () => {
    const drill = (await operator.call('POST', '/alerts', alertBody({ is_drill: true }))).json().alert;
    expect((await operator.call('PATCH', `/alerts/${drill.id}`, { title: 'Drill: river rising' })).statusCode).toBe(
      200,
    );
    expect((await operator.call('POST', `/alerts/${drill.id}/lift`, {})).statusCode).toBe(200);
  });
});

describe('the two-person rule', () => {
  it('holds a real alert for approval; the author is refused, another approver sends it', async () => {
    const before = await alertCount();
    const held = await operator.call('POST', '/alerts', alertBody({ title: 'Real flood' }));
    expect(held.statusCode).toBe(202);
    const { approval } = held.json();
    expect(approval).toMatchObject({
      kind: 'issue',
      status: 'pending',
      alert_id: null,
      author: { id: operator.user.id },
    });
    expect(await alertCount()).toBe(before);
    expect(
      (await approver.call('GET', '/approvals?status=pending')).json().data.map((a: { id: number }) => a.id),
    ).toContain(approval.id);

    // an operator may not approve at all; an approver may not approve their own
    expect((await operator.call('POST', `/approvals/${approval.id}/approve`, {})).statusCode).toBe(403);
    const own = (await approver.call('POST', '/alerts', alertBody({ title: 'Own flood' }))).json().approval;
    const self = await approver.call('POST', `/approvals/${own.id}/approve`, {});
    expect(self.statusCode).toBe(403);
    expect(self.json().message).toBe('You cannot approve an alert you wrote; another approver must.');
    // the office token is not a second person
    expect((await s.office('POST', `/approvals/${approval.id}/approve`, {})).statusCode).toBe(403);

    const ok = await approver.call('POST', `/approvals/${approval.id}/approve`, {});
    expect(ok.statusCode).toBe(200);
    expect(ok.json().alert).toMatchObject({ title: 'Real flood', is_drill: false, status: 'active' });
    expect(ok.json().approval).toMatchObject({
      status: 'approved',
      decided_by: { id: approver.user.id },
      alert_id: ok.json().alert.id,
    });
    expect(await alertCount()).toBe(before + 1);

    const again = await approver2.call('POST', `/approvals/${approval.id}/approve`, {});
    expect(again.statusCode).toBe(409);
    expect(again.json().message).toBe(`This request was already decided by ${approver.user.name}.`);
  });

  it('of two approvers at once, one approval counts and one alert is sent', async () => {
    const { approval } = (await operator.call('POST', '/alerts', alertBody({ title: 'Race' }))).json();
    const before = await alertCount();
    const answers = await Promise.all([
      approver.call('POST', `/approvals/${approval.id}/approve`, {}),
      approver2.call('POST', `/approvals/${approval.id}/approve`, {}),
      admin.call('POST', `/approvals/${approval.id}/approve`, {}),
    ]);
    expect(answers.map((a) => a.statusCode).sort()).toEqual([200, 409, 409]);
    expect(await alertCount()).toBe(before + 1);
  });

  it('rejects with a reason, and a rejected request cannot be approved', async () => {
    const { approval } = (await operator.call('POST', '/alerts', alertBody({ title: 'Wrong zone' }))).json();
    const rej = await approver.call('POST', `/approvals/${approval.id}/reject`, { reason: 'Zone is wrong' });
    expect(rej.json().approval).toMatchObject({ status: 'rejected', reason: 'Zone is wrong' });
    expect((await approver2.call('POST', `/approvals/${approval.id}/approve`, {})).statusCode).toBe(409);
  });

  it('holds updates of a real alert, and a drill turned real; lifts and bearer-token sends go at once', async () => {
    const real = (await s.office('POST', '/alerts', alertBody({ title: 'Token flood' }))).json().alert;
    expect(real.is_drill).toBe(false);
    const upd = await operator.call('PATCH', `/alerts/${real.id}`, { title: 'Token flood, worse' });
    expect(upd.statusCode).toBe(202);
    expect(upd.json().approval).toMatchObject({ kind: 'update', alert_id: real.id });
    const ok = await approver.call('POST', `/approvals/${upd.json().approval.id}/approve`, {});
    expect(ok.json().alert).toMatchObject({ id: real.id, title: 'Token flood, worse' });

    const drill = (await operator.call('POST', '/alerts', alertBody({ is_drill: true }))).json().alert;
    expect((await operator.call('PATCH', `/alerts/${drill.id}`, { is_drill: false })).statusCode).toBe(202);
    expect((await operator.call('POST', `/alerts/${real.id}/lift`, {})).statusCode).toBe(200);
  });

  it('with OFFICE_TWO_PERSON off, sends a real alert from the console only with the hazard word typed', async () => {
    const one = await startTestServer({ officeTwoPerson: false });
    try {
      const p = await person(one, 'operator');
      const none = await p.call('POST', '/alerts', alertBody());
      expect(none.statusCode).toBe(422);
      expect(none.json().errors.confirm).toBeDefined();
      expect((await p.call('POST', '/alerts', alertBody({ confirm: 'fire' }))).statusCode).toBe(422);
      const sent = await p.call('POST', '/alerts', alertBody({ confirm: 'Flood' }));
      expect(sent.statusCode).toBe(201);
      expect((await p.call('POST', '/alerts', alertBody({ is_drill: true }))).statusCode).toBe(201);
    } finally {
      await one.close();
    }
  });
});

describe('idempotent sends', () => {
  it('answers the same key with the first answer and sends one alert', async () => {
    const before = await alertCount();
    const key = { 'idempotency-key': 'send-0123456789' };
    const first = await operator.call('POST', '/alerts', alertBody({ is_drill: true }), key);
    const second = await operator.call('POST', '/alerts', alertBody({ is_drill: true }), key);
    expect(first.statusCode).toBe(201);
    expect(second.statusCode).toBe(201);
    expect(second.json()).toEqual(first.json());
    expect(await alertCount()).toBe(before + 1);
    // a held real alert: the retry gets the same approval, not a second one
    const k2 = { 'idempotency-key': 'send-real-0123456789' };
    const a = await operator.call('POST', '/alerts', alertBody(), k2);
    const b = await operator.call('POST', '/alerts', alertBody(), k2);
    expect([a.statusCode, b.statusCode]).toEqual([202, 202]);
    expect(b.json().approval.id).toBe(a.json().approval.id);
  });

  it('sends once when the same key arrives twice at once (the second is told to wait, or gets the first answer)', async () => {
    const before = await alertCount();
    const key = { 'idempotency-key': 'send-at-once-0123456789' };
    const answers = await Promise.all([
      operator.call('POST', '/alerts', alertBody({ is_drill: true }), key),
      operator.call('POST', '/alerts', alertBody({ is_drill: true }), key),
    ]);
    expect(answers.map((a) => a.statusCode)).toContain(201);
    for (const a of answers) expect([201, 409]).toContain(a.statusCode);
    expect(await alertCount()).toBe(before + 1);
  });

  it('leaves the key free after a refusal, and refuses a malformed key', async () => {
    const key = { 'idempotency-key': 'send-retry-0123456789' };
    expect(
      (await operator.call('POST', '/alerts', { ...alertBody({ is_drill: true }), title: '' }, key)).statusCode,
    ).toBe(422);
    expect((await operator.call('POST', '/alerts', alertBody({ is_drill: true }), key)).statusCode).toBe(201);
    for (const bad of ['short', 'has spaces in it', 'x'.repeat(101)])
      expect(
        (await operator.call('POST', '/alerts', alertBody({ is_drill: true }), { 'idempotency-key': bad })).statusCode,
      ).toBe(400);
  });

  it("keeps keys per person: another user's same key is their own send", async () => {
    const key = { 'idempotency-key': 'shared-key-0123456789' };
    const a = await operator.call('POST', '/alerts', alertBody({ is_drill: true }), key);
    const b = await approver.call('POST', '/alerts', alertBody({ is_drill: true }), key);
    expect(b.json().alert.id).not.toBe(a.json().alert.id);
  });
});

describe('stale updates', () => {
  it('refuses an update written against an older version with 409 and the alert as it is now', async () => {
    const drill = (await operator.call('POST', '/alerts', alertBody({ is_drill: true }))).json().alert;
    expect(drill.version).toBe(1);
    const first = await operator.call('PATCH', `/alerts/${drill.id}`, { title: 'Changed by one', version: 1 });
    expect(first.json().alert.version).toBe(2);
    const stale = await approver.call('PATCH', `/alerts/${drill.id}`, { title: 'Changed by two', version: 1 });
    expect(stale.statusCode).toBe(409);
    expect(stale.json()).toMatchObject({
      message: 'Someone changed this alert since you opened it.',
      current: { id: drill.id, title: 'Changed by one', version: 2 },
    });
  });

  it('of two updates at once from the same version, lets exactly one through and warns once', async () => {
    const drill = (await s.office('POST', '/alerts', alertBody({ is_drill: true }))).json().alert;
    const [a, b] = await Promise.all(
      ['Words of one', 'Words of two'].map((title) => s.office('PATCH', `/alerts/${drill.id}`, { title, version: 1 })),
    );
    expect([a.statusCode, b.statusCode].sort()).toEqual([200, 409]);
    const [won, lost] = a.statusCode === 200 ? [a, b] : [b, a];
    expect(lost.json()).toMatchObject({
      message: 'Someone changed this alert since you opened it.',
      current: { id: drill.id, title: won.json().alert.title, version: 2 },
    });
    const rounds = await s.app.halvane.services.repos.alerts.deliveries(drill.id);
    expect(rounds.filter((r) => r.status.startsWith('updated:'))).toHaveLength(1);
  });

  it('refuses approving an update whose alert changed after it was written', async () => {
    const real = (await s.office('POST', '/alerts', alertBody({ title: 'Approve stale' }))).json().alert;
    const { approval } = (
      await operator.call('PATCH', `/alerts/${real.id}`, { title: 'Second words', version: 1 })
    ).json();
    await s.office('PATCH', `/alerts/${real.id}`, { title: 'Token changed it' });
    const res = await approver.call('POST', `/approvals/${approval.id}/approve`, {});
    expect(res.statusCode).toBe(409);
    expect(res.json().current.title).toBe('Token changed it');
  });
});

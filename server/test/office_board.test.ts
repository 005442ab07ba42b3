/*
 * Checks what the console shows while an alert or a rescue is under way, and how a draft turns
 * into an alert. The delivery test writes targets and deliveries straight into the database, so
 * that every count has a known second, and then moves the server's clock forward. The rescue and
 * draft tests go through the HTTP routes instead. All of them share one server and one operator
 * session, and the moved clock stays moved for the tests that follow.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './helpers.js';
import { alertBody, person, type ConsoleSession } from './office_people.js';

// The delivery view's chart and call list, the rescue board's filters, notes and history, and drafts.

let s: TestServer;
/**
 * Requests through this session act as a named person, those through `s.office` as the office
 * itself. The rescue history tells the two apart.
 */
let operator: ConsoleSession;

beforeAll(async () => {
  s = await startTestServer();
  operator = await person(s, 'operator');
});
afterAll(async () => {
  await s?.close();
});

let residents = 0;
async function resident(name: string, barangay = 'Poblacion') {
  const at = s.clock.now().toISOString();
  return s.app.halvane.services.repos.residents.create({
    firstname: name,
    middlename: '',
    lastname: 'Reyes',
    email: `board${++residents}@example.com`,
    email_verified: 1,
    phone_number: `+63917000${String(1000 + residents)}`,
    barangay,
    address_detail: '',
    latitude: null,
    longitude: null,
    password_hash: 'x',
    created_at: at,
    updated_at: at,
  });
}

describe('delivery view', () => {
  it('charts cumulative counts per second, then per 10 s, ending with the status figures; lists who nothing reached', async () => {
    const db = s.app.halvane.database.db;
    const alert = (await s.office('POST', '/alerts', alertBody({ is_drill: true }))).json().alert;
    // Times below are seconds after the issue, so `at(75)` is the moment 75 seconds in and lines
    // up with `t_s` on the chart.
    const t0 = Date.parse(alert.issued_at);
    const at = (sec: number) => new Date(t0 + sec * 1000).toISOString();
    // One resident for each way a warning can end, named after it. `Promise.all` keeps the input
    // order, so the names on the left match.
    const [pushed, acked, texted, failed, waiting, nobody] = await Promise.all(
      ['Push', 'Ack', 'Text', 'Failed', 'Waiting', 'Nobody'].map((n) => resident(n)),
    );
    // The defaults describe someone with one push device and a phone. `extra` is spread last, so a
    // row states just what differs.
    const target = (id: number, extra: Record<string, unknown> = {}) => ({
      alert_id: alert.id,
      resident_id: id,
      reason: 'home',
      targeted_at: at(0),
      push_devices: 1,
      has_phone: 1,
      acknowledged_at: null,
      warned_at: null,
      ...extra,
    });
    await db
      .insertInto('alert_targets')
      .values([
        target(pushed.id),
        target(acked.id, { acknowledged_at: at(3), warned_at: at(3) }),
        target(texted.id, { push_devices: 0, warned_at: at(75) }),
        target(failed.id, { push_devices: 0 }),
        target(waiting.id, { push_devices: 0 }),
        target(nobody.id, { push_devices: 0, has_phone: 0 }),
      ])
      .execute();
    const delivery = (residentId: number, channel: string, state: string, sentAt: string | null, due = at(0)) => ({
      alert_id: alert.id,
      resident_id: residentId,
      channel,
      state,
      due_at: due,
      sent_at: sentAt,
      created_at: at(0),
    });
    // 'Nobody' gets no row at all, as there is neither a device nor a phone to send to.
    await db
      .insertInto('deliveries')
      .values([
        delivery(pushed.id, 'push', 'sent', at(1)),
        delivery(pushed.id, 'push', 'sent', at(2)), // a second device: still one resident reached
        delivery(acked.id, 'push', 'sent', at(5)), // acknowledged before the push was confirmed
        delivery(texted.id, 'sms', 'sent', at(75)),
        delivery(failed.id, 'sms', 'failed', null, at(31)),
        delivery(waiting.id, 'sms', 'due', null, at(90)),
      ])
      .execute();
    // At 100 seconds the SMS due at 90 is overdue but still in state 'due', so it must not count
    // as failed.
    s.clock.t = t0 + 100_000;

    const { points } = (await operator.call('GET', `/alerts/${alert.id}/timeline`)).json();
    // Points 0 to 60 make 61 values one second apart, and the 62nd is 70, where the ten-second
    // steps begin.
    expect(points.slice(0, 62).map((p: { t_s: number }) => p.t_s)).toEqual([...Array(61).keys(), 70]);
    const atT = (t: number) => points.find((p: { t_s: number }) => p.t_s === t);
    expect(atT(0)).toEqual({ t_s: 0, pushed: 0, acknowledged: 0, sms_sent: 0, failed: 0 });
    // Two devices of the same resident have confirmed by now, yet the count is 1: it counts
    // people, not deliveries.
    expect(atT(2)).toMatchObject({ pushed: 1, acknowledged: 0 });
    // The resident who acknowledged at second 3 counts as pushed from then on, although the push
    // itself was confirmed at second 5. Without that, acknowledgements could run ahead of pushes.
    expect(atT(3)).toMatchObject({ pushed: 2, acknowledged: 1 });
    // A failed SMS has no `sent_at`, so it is placed by its `due_at` of 31 and shows in the point
    // for 40.
    expect(atT(40)).toMatchObject({ pushed: 2, sms_sent: 0, failed: 1 });
    // Sent at 75, the SMS falls between the points 70 and 80 and is counted from 80.
    expect(atT(80)).toMatchObject({ sms_sent: 1 });
    // The chart and the status figures must agree at the end, or the console would show two
    // different totals for one alert.
    const last = points.at(-1);
    const { status } = (await s.office('GET', `/alerts/${alert.id}/status`)).json();
    expect({
      pushed: last.pushed,
      acknowledged: last.acknowledged,
      sms_sent: last.sms_sent,
      failed: last.failed,
    }).toEqual({
      pushed: status.pushed,
      acknowledged: status.acknowledged,
      sms_sent: status.sms_sent,
      failed: status.failed,
    });

    // 'Waiting' is left out because an SMS is still to come. The names are sorted here, so the
    // test does not depend on the order of the list.
    const list = (await operator.call('GET', `/alerts/${alert.id}/unreachable`)).json().data;
    expect(list.map((r: { name: string }) => r.name).sort()).toEqual(['Failed Reyes', 'Nobody Reyes']);
    expect(list[0]).toMatchObject({ barangay: 'Poblacion', phone_number: expect.stringMatching(/^\+63917/) });
    expect((await operator.call('GET', '/alerts/999999/timeline')).statusCode).toBe(404);
  });
});

describe('rescue board', () => {
  it("filters by status and time, keeps dispatch and resolve notes, and tells a request's history", async () => {
    const { token } = await s.register();
    const sent = await s.req('POST', '/api/rescue-requests', {
      token,
      body: { latitude: 12.6, longitude: 123.9, people_count: 3, message: 'Roof' },
    });
    expect(sent.statusCode).toBe(201);
    const id = sent.json().request.id;
    const d = await operator.call('POST', `/rescue-requests/${id}/dispatch`, {
      team: 'Team Alpha',
      note: 'Boat needed',
    });
    expect(d.statusCode).toBe(200);
    // Returns just the ids for a filter, so that each check can ask whether this one request is in
    // the answer.
    const open = (q: string) =>
      s.office('GET', `/rescue-requests?${q}`).then((r) => r.json().data.map((x: { id: number }) => x.id));
    expect(await open('status=DISPATCHED')).toContain(id);
    expect(await open('status=NEEDS_ASSISTANCE')).not.toContain(id);
    // One minute past the server's clock is later than the request, so the filter must drop it.
    expect(await open(`since=${encodeURIComponent(new Date(s.clock.t + 60_000).toISOString())}`)).not.toContain(id);
    expect((await s.office('GET', '/rescue-requests?status=LOST')).statusCode).toBe(422);
    await s.office('POST', `/rescue-requests/${id}/resolve`, { note: 'All safe' });
    expect(await open('status=RESOLVED')).toContain(id);

    const { events } = (await operator.call('GET', `/rescue-requests/${id}/history`)).json();
    // The history runs from oldest to newest. Team and note of a dispatch are joined into one
    // text, and the closing step reads 'office' because it was sent with the token and not by the
    // operator.
    expect(events).toEqual([
      { at: expect.any(String), kind: 'created', by: 'resident', note: 'Roof' },
      { at: expect.any(String), kind: 'dispatched', by: operator.user.name, note: 'sent Team Alpha: Boat needed' },
      { at: expect.any(String), kind: 'resolved', by: 'office', note: 'All safe' },
    ]);
    expect((await operator.call('GET', '/rescue-requests/999999/history')).statusCode).toBe(404);
  });
});

describe('drafts', () => {
  it('keeps a draft with its author, refuses a stale save, and is removed once issued', async () => {
    const created = await operator.call('POST', '/drafts', { fields: { type: 'flood', title: 'Half done', junk: 1 } });
    expect(created.statusCode).toBe(201);
    const draft = created.json().draft;
    expect(draft).toMatchObject({
      fields: { type: 'flood', title: 'Half done' },
      author: { id: operator.user.id },
      version: 1,
    });
    expect(draft.fields.junk).toBeUndefined();
    // The save names the version it was based on. 1 matches the stored draft, so the save goes
    // through and the version becomes 2.
    const saved = await operator.call('PATCH', `/drafts/${draft.id}`, {
      fields: alertBody({ is_drill: true }),
      version: 1,
    });
    expect(saved.json().draft.version).toBe(2);
    // Still based on version 1, this save would overwrite the newer text. It is refused with 409,
    // and the answer carries the current draft.
    const stale = await operator.call('PATCH', `/drafts/${draft.id}`, { fields: { title: 'Old page' }, version: 1 });
    expect(stale.statusCode).toBe(409);
    expect(stale.json().current.version).toBe(2);
    expect((await operator.call('POST', '/drafts', { fields: 'text' })).statusCode).toBe(422);

    const issued = await operator.call('POST', '/alerts', { ...alertBody({ is_drill: true }), draft_id: draft.id });
    expect(issued.statusCode).toBe(201);
    expect((await operator.call('GET', '/drafts')).json().data.map((x: { id: number }) => x.id)).not.toContain(
      draft.id,
    );
    // Issuing used the draft up, so sending the same `draft_id` again must fail and cannot put out
    // a second alert.
    expect(
      (await operator.call('POST', '/alerts', { ...alertBody({ is_drill: true }), draft_id: draft.id })).statusCode,
    ).toBe(404);
  });

  it('keeps a drawn outline as large as an alert may carry (4,000 corners, past the usual body limit)', async () => {
    // Corners on a circle of 0.01 degrees, longitude first: corner 0 lies at 123.91, 12.6 and
    // corner 1000 at about 123.9, 12.61.
    const ring = Array.from({ length: 4000 }, (_, i) => {
      const a = (2 * Math.PI * i) / 4000;
      return [123.9 + 0.01 * Math.cos(a), 12.6 + 0.01 * Math.sin(a)];
    });
    // A polygon ring has to end where it starts, so the first corner is repeated and 4,000 corners
    // become 4,001 positions.
    const area = { type: 'Polygon', coordinates: [[...ring, ring[0]]] };
    // Makes sure the outline really is larger than 64 KiB; a smaller one would pass without
    // testing the raised limit.
    expect(JSON.stringify(area).length).toBeGreaterThan(64 * 1024);
    const created = await operator.call('POST', '/drafts', { fields: { type: 'flood', area } });
    expect(created.statusCode, created.body).toBe(201);
    expect(created.json().draft.fields.area.coordinates[0]).toHaveLength(4001);
  });
});

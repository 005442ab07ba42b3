import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SmsMessage } from '../src/domain/delivery/sms_gateway.js';
import { profile, startTestServer, type TestServer } from './helpers.js';

// One mobile number held by many accounts is how one person gets flooded with SMS: at most three
// accounts give it, and it is proven by a code sent to it before warnings rely on it.

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer();
});
afterAll(() => s?.close());

const MINUTE = 60_000;
let numbers = 2_000_000;
const newNumber = () => `0918${numbers++}`;

async function lastSms(to: string): Promise<string | undefined> {
  const res = await s.office('GET', `/outbox?channel=sms&to=${encodeURIComponent(to)}`);
  return res.json().data[0]?.body;
}
const codeOf = (text: string | undefined) => /\b(\d{6})\b/.exec(text ?? '')?.[1];

describe('accounts per mobile number', () => {
  it('are at most three, however the number is written, on sign-up and on a profile change', async () => {
    const n = newNumber();
    const forms = [n, `+63 ${n.slice(1, 4)} ${n.slice(4)}`, `63${n.slice(1)}`];
    const holders = [];
    for (const phone_number of forms) holders.push(await s.register({ phone_number }));
    for (const phone_number of [n, `9${n.slice(2)}`]) {
      const res = await s.req('POST', '/api/v1/resident/register', { body: profile({ phone_number }), ip: '10.9.9.9' });
      expect(res.statusCode).toBe(422);
      expect(Object.keys(res.json().errors)).toEqual(['phone_number']);
    }
    const other = await s.register();
    const moved = await s.req('PUT', '/api/v1/resident/me', { token: other.token, body: { phone_number: n } });
    expect(moved.statusCode).toBe(422);
    expect(Object.keys(moved.json().errors)).toEqual(['phone_number']);
    // one of the three saving its profile, number unchanged, is no fourth account
    const kept = await s.req('PUT', '/api/v1/resident/me', {
      token: holders[2].token,
      body: { phone_number: forms[0], address_detail: 'Purok 5' },
    });
    expect(kept.statusCode, kept.body).toBe(200);
  });
});

describe('proving a mobile number', () => {
  it('sends a hashed, expiring code by SMS, limited like the e-mail code; a new number must be proven again', async () => {
    const phone = newNumber();
    const r = await s.register({ phone_number: phone });
    const stored = String(r.user.phone_number);
    expect(r.user.phone_verified).toBe(false);
    const sent = await s.req('POST', '/api/v1/resident/phone/send-code', { token: r.token, body: {} });
    expect(sent.statusCode, sent.body).toBe(200);
    const code = codeOf(await lastSms(stored))!;
    expect(code).toMatch(/^\d{6}$/);
    const row = await s.app.halvane.services.repos.residents.phoneCode(Number(r.user.id));
    expect(row?.code_hash).not.toContain(code);
    // once a minute per account
    expect((await s.req('POST', '/api/v1/resident/phone/send-code', { token: r.token, body: {} })).statusCode).toBe(
      429,
    );

    const wrong = await s.req('POST', '/api/v1/resident/phone/verify', {
      token: r.token,
      body: { code: code === '000000' ? '111111' : '000000' },
    });
    expect(wrong.statusCode).toBe(422);
    expect(wrong.json().errors.code[0]).toMatch(/4 tries left/);
    const ok = await s.req('POST', '/api/v1/resident/phone/verify', {
      token: r.token,
      body: { code: `${code.slice(0, 3)} ${code.slice(3)}` },
    });
    expect(ok.statusCode, ok.body).toBe(200);
    expect(ok.json().user.phone_verified).toBe(true);
    const verifiedAt = (await s.app.halvane.services.repos.residents.findById(Number(r.user.id)))?.phone_verified_at;
    expect(verifiedAt).toBe(s.clock.now().toISOString());

    // a new number: unproven, and a code sent to the old one proves nothing
    s.clock.advance(2 * MINUTE);
    const again = await s.req('PUT', '/api/v1/resident/me', { token: r.token, body: { phone_number: phone } });
    expect(again.json().user.phone_verified).toBe(true);
    const changed = await s.req('PUT', '/api/v1/resident/me', { token: r.token, body: { phone_number: newNumber() } });
    expect(changed.statusCode).toBe(200);
    expect(changed.json().user.phone_verified).toBe(false);
    expect(
      (await s.req('POST', '/api/v1/resident/phone/verify', { token: r.token, body: { code } })).json().errors.code[0],
    ).toMatch(/expired/);
  });

  it('expires, allows five tries, and limits codes per number across its accounts', async () => {
    const phone = newNumber();
    const accounts = [
      await s.register({ phone_number: phone }),
      await s.register({ phone_number: phone }),
      await s.register({ phone_number: phone }),
    ];
    const send = (token: string) => s.req('POST', '/api/v1/resident/phone/send-code', { token, body: {} });
    expect((await send(accounts[0].token)).statusCode).toBe(200);
    s.clock.advance(16 * MINUTE);
    const late = codeOf(await lastSms(String(accounts[0].user.phone_number)))!;
    expect(
      (await s.req('POST', '/api/v1/resident/phone/verify', { token: accounts[0].token, body: { code: late } })).json()
        .errors.code[0],
    ).toMatch(/expired/);

    expect((await send(accounts[1].token)).statusCode).toBe(200);
    const code = codeOf(await lastSms(String(accounts[1].user.phone_number)))!;
    const wrong = code === '123456' ? '654321' : '123456';
    for (let i = 0; i < 5; i++)
      expect(
        (await s.req('POST', '/api/v1/resident/phone/verify', { token: accounts[1].token, body: { code: wrong } }))
          .statusCode,
      ).toBe(422);
    const spent = await s.req('POST', '/api/v1/resident/phone/verify', { token: accounts[1].token, body: { code } });
    expect(spent.json().errors.code[0]).toMatch(/Too many wrong codes/);

    // five codes an hour reach one number, whichever of its accounts asks
    let sentCount = 2;
    for (let i = 0; i < 6; i++) {
      s.clock.advance(MINUTE + 1000);
      const res = await send(accounts[i % 3].token);
      if (res.statusCode === 200) sentCount++;
      else expect(res.statusCode).toBe(429);
    }
    expect(sentCount).toBe(5);
  });

  it('goes through the SMS gateway the warnings use', async () => {
    const sent: SmsMessage[] = [];
    const t = await startTestServer({
      delivery: { autoStart: false, sms: { kind: 'http', send: (m) => (sent.push(m), Promise.resolve({ ok: true })) } },
    });
    try {
      const r = await t.register();
      expect((await t.req('POST', '/api/v1/resident/phone/send-code', { token: r.token, body: {} })).statusCode).toBe(
        200,
      );
      expect(sent).toHaveLength(1);
      expect(sent[0].to).toBe(r.user.phone_number);
      expect(sent[0].text).toMatch(/\b\d{6}\b/);
    } finally {
      await t.close();
    }
  });
});

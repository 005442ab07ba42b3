import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_SEED } from '../src/config.js';
import { smsUnits } from '../src/domain/delivery/messages.js';
import { STEP_WORDS } from '../src/domain/routing/words.js';
import { codeIn, OFFICE_TOKEN, startTestServer, type TestServer } from './helpers.js';

// What the server says to a resident, in their language: the account's mails and SMS by the
// profile's language, the API's answers and the route's steps by the phone's Accept-Language.

let s: TestServer;
/** the demo municipality, for its roads */
let demo: TestServer;
beforeAll(async () => {
  [s, demo] = await Promise.all([startTestServer(), startTestServer({ seedFile: DEFAULT_SEED })]);
});
afterAll(async () => {
  await Promise.all([s?.close(), demo?.close()]);
});

const FIL = { 'accept-language': 'fil-PH,fil;q=0.9,en;q=0.8' };

async function lastSms(to: string) {
  await s.app.halvane.settle();
  const res = await s.office('GET', `/outbox?channel=sms&to=${encodeURIComponent(to)}`);
  return res.json().data[0]?.body as string | undefined;
}

describe("the account's mails and SMS", () => {
  it('are English word for word for an English profile', async () => {
    const r = await s.register();
    const mail = await s.lastMail(r.email);
    expect(mail?.subject).toBe('Your HalVane verification code');
    expect(mail?.body).toBe(
      `Hello Maria,\n\nYour HalVane verification code is ${codeIn(mail)}.\n` +
        'Enter it in the app within 15 minutes. If you did not ask for it, you can ignore this email.\n\nMDRRMO Dalanor',
    );
    await s.req('POST', '/api/v1/resident/phone/send-code', { token: r.token, body: {} });
    const phone = String(r.user.phone_number);
    const sms = await lastSms(phone);
    expect(sms).toBe(
      `Your HalVane code is ${codeIn({ body: sms ?? '' })}. Enter it in the app within 15 minutes to receive warnings by SMS. MDRRMO Dalanor`,
    );
    await s.req('POST', '/api/v1/resident/forgot-password', { body: { email: r.email } });
    const reset = await s.lastMail(r.email);
    expect(reset?.subject).toBe('Set a new HalVane password');
    expect(reset?.body).toMatch(
      /^Hello Maria,\n\nOpen this link to set a new password for HalVane:\nhttp:\/\/halvane\.test\/api\/reset-password#token=\S+\n\nThe link works for one hour and only once\. If you did not ask for it, ignore this email: your password stays as it is\.\n\nMDRRMO Dalanor$/,
    );
  });

  it('are Filipino for a Filipino profile, from the sign-up on, whatever the phone asks for', async () => {
    const r = await s.register({ language: 'fil' });
    const mail = await s.lastMail(r.email);
    expect(mail?.subject).toBe('Ang inyong verification code sa HalVane');
    expect(mail?.body).toMatch(
      new RegExp(`^Magandang araw po, Maria,\\n\\nAng inyong verification code sa HalVane ay ${codeIn(mail)}\\.\\n`),
    );
    expect(mail?.body).toMatch(/sa loob ng 15 minuto\..*\n\nMDRRMO Dalanor$/s);

    // the SMS code: one GSM-7 message still
    await s.req('POST', '/api/v1/resident/phone/send-code', {
      token: r.token,
      body: {},
      headers: { 'accept-language': 'en' },
    });
    const sms = (await lastSms(String(r.user.phone_number))) ?? '';
    expect(sms).toMatch(
      /^Ang inyong HalVane code ay \d{6}\. Ilagay po ito sa app sa loob ng 15 minuto .* MDRRMO Dalanor$/,
    );
    expect(smsUnits(sms)).toMatchObject({ encoding: 'gsm7', parts: 1 });

    await s.req('POST', '/api/v1/resident/forgot-password', { body: { email: r.email } });
    const reset = await s.lastMail(r.email);
    expect(reset?.subject).toBe('Magtakda ng bagong password sa HalVane');
    expect(reset?.body).toMatch(/\nhttp:\/\/halvane\.test\/api\/reset-password#token=\S+\n\nGumagana ang link/);

    // a new address: the old one hears of it in the resident's language
    const newEmail = `bago.${r.email}`;
    s.clock.advance(61_000);
    const moved = await s.req('PUT', '/api/v1/resident/me', {
      token: r.token,
      body: { email: newEmail, current_password: r.password },
    });
    expect(moved.statusCode, moved.body).toBe(200);
    const notice = await s.lastMail(r.email);
    expect(notice?.subject).toBe('Napalitan ang email address ng inyong HalVane account');
    expect(notice?.body).toContain(`nagsa-sign in na ngayon gamit ang ${newEmail}.\n`);
    expect((await s.lastMail(newEmail))?.subject).toBe('Ang inyong verification code sa HalVane');
  });
});

describe("the API's answers in the phone's language", () => {
  const signIn = (headers: Record<string, string> = {}) =>
    s.req('POST', '/api/loginuser', { body: { email: 'nobody@example.com', password: 'wrong' }, headers });

  it('says a wrong sign-in in Filipino, and in English word for word otherwise', async () => {
    expect((await signIn(FIL)).json()).toEqual({ message: 'Mali ang email o password.' });
    const others: Record<string, string>[] = [
      {},
      { 'accept-language': 'en-US,en;q=0.9' },
      { 'accept-language': 'es, de;q=0.5' },
      { 'accept-language': 'fil;q=0' },
    ];
    for (const headers of others) {
      const res = await signIn(headers);
      expect(res.statusCode).toBe(401);
      expect(res.json()).toEqual({ message: 'The email or password is not correct.' });
    }
    // English weighed above Filipino is English
    expect((await signIn({ 'accept-language': 'fil;q=0.5, en' })).json().message).toBe(
      'The email or password is not correct.',
    );
  });

  it('says field errors in Filipino, a label within its pattern too', async () => {
    const body = { firstname: 'x'.repeat(81), email: 'not-an-address', password: 'short' };
    const fil = await s.req('POST', '/api/v1/resident/register', { body, headers: { 'accept-language': 'tl' } });
    const en = await s.req('POST', '/api/v1/resident/register', { body });
    expect([fil.statusCode, en.statusCode]).toEqual([422, 422]);
    expect(en.json().message).toBe('Please check the highlighted fields.');
    expect(fil.json().message).toBe('Pakisuri po ang mga naka-highlight na field.');
    expect(en.json().errors.firstname).toEqual(['Your first name can be at most 80 characters.']);
    expect(fil.json().errors.firstname).toEqual(['Ang inyong pangalan ay hanggang 80 na titik lamang.']);
    expect(fil.json().errors.email).toEqual(['Maglagay po ng wastong email address, hal. juan@example.com.']);
    expect(Object.keys(fil.json().errors).sort()).toEqual(Object.keys(en.json().errors).sort());
    // every Filipino field error is the translation of its English one, never the English itself
    for (const [field, list] of Object.entries(en.json().errors as Record<string, string[]>))
      expect(fil.json().errors[field][0], field).not.toBe(list[0]);
  });

  it('says a 429 with its number in Filipino; retry_after and Retry-After are unchanged', async () => {
    const r = await s.register();
    const ask = (headers: Record<string, string>) =>
      s.req('POST', '/api/v1/resident/email/send-code', { token: r.token, body: {}, headers });
    const [fil, en] = [await ask(FIL), await ask({})];
    expect([fil.statusCode, en.statusCode]).toEqual([429, 429]);
    const wait = en.json().retry_after as number;
    expect(en.json().message).toBe(`Please wait ${wait} seconds before asking for another code.`);
    expect(fil.json()).toEqual({
      message: `Maghintay po ng ${wait} segundo bago humingi ng panibagong code.`,
      retry_after: wait,
    });
    expect(fil.headers['retry-after']).toBe(String(wait));
    expect(fil.headers.vary).toMatch(/Accept-Language/);

    // a wrong code: the tries left are in the Filipino sentence
    const wrong = await s.req('POST', '/api/v1/resident/email/verify', {
      token: r.token,
      body: { code: codeIn(await s.lastMail(r.email)) === '000000' ? '111111' : '000000' },
      headers: FIL,
    });
    expect(wrong.json().errors.code).toEqual(['Mali ang code na iyan. 4 pang pagsubok ang natitira.']);
  });

  it('says a success in Filipino, and the status of a help request', async () => {
    const r = await s.register();
    const sent = await s.req('POST', '/api/rescue-requests', {
      token: r.token,
      body: { location_note: 'Sa likod ng kapilya', message: 'Signed out.' },
      headers: FIL,
    });
    expect(sent.statusCode, sent.body).toBe(201);
    expect(sent.json().message).toBe(
      'Naipadala na ang hiling na tulong. Makikipag-ugnayan sa inyo ang MDRRMO Dalanor.',
    );
    // the status is said; what the resident wrote is theirs, even when it reads like one of our texts
    expect(sent.json().request).toMatchObject({ status_label: 'Naghihintay ng rescue team', message: 'Signed out.' });
    const out = await s.req('POST', '/api/logoutuser', { token: r.token, body: {}, headers: FIL });
    expect(out.json()).toEqual({ message: 'Naka-sign out na.' });
  });

  it("leaves the office's answers English", async () => {
    const ask = (headers: Record<string, string>) =>
      s.app.inject({
        method: 'POST',
        url: '/office/v1/alerts',
        headers: { authorization: `Bearer ${OFFICE_TOKEN}`, 'content-type': 'application/json', ...headers },
        payload: '{"type":"flood"}',
      });
    const [fil, en] = [await ask(FIL), await ask({})];
    expect(fil.statusCode).toBe(422);
    expect(fil.body).toBe(en.body);
  });
});

describe("the route's steps", () => {
  it('are in the language the phone asks for, the same route and maneuvers either way', async () => {
    const seedCenter = { latitude: 12.62, longitude: 123.91 };
    const suggest = (headers: Record<string, string>) =>
      demo.req('POST', '/api/v1/public/evacuation/suggest', { body: { ...seedCenter, mode: 'walk' }, headers });
    const [en, fil] = [(await suggest({})).json(), (await suggest(FIL)).json()];
    const route = (answer: { suggested: { route: { steps: { instruction: string; maneuver: string }[] } } }) =>
      answer.suggested.route.steps;
    const enSteps = route(en);
    const filSteps = route(fil);
    expect(enSteps.length).toBeGreaterThan(2);
    expect(filSteps.map((x) => x.maneuver)).toEqual(enSteps.map((x) => x.maneuver));
    expect(fil.suggested.route.points).toEqual(en.suggested.route.points);

    // why this center, in the same language
    const trip =
      /^This is the quickest center to reach from where you are: about (\d+) min on foot \((.+) by road\)\.$/.exec(
        en.suggested.reason,
      );
    expect(trip, en.suggested.reason).not.toBeNull();
    expect(fil.suggested.reason).toBe(
      `Ito ang evacuation center na pinakamabilis ninyong mararating mula sa kinaroroonan ninyo: mga ${trip![1]} minuto kung lalakarin (${trip![2]} sa kalsada).`,
    );

    const name = String(en.suggested.name);
    expect(enSteps.at(-1)!.instruction).toBe(`Arrive at ${name}`);
    expect(filSteps.at(-1)!.instruction).toBe(`Darating po kayo sa ${name}`);
    expect(enSteps[0].instruction).toMatch(/^Head (north|northeast|east|southeast|south|southwest|west|northwest)\b/);
    expect(filSteps[0].instruction).toMatch(new RegExp(`^Tumungo po pa-(${STEP_WORDS.fil.compass.join('|')})\\b`));
    for (const [i, step] of filSteps.entries()) {
      const { maneuver } = step;
      if (maneuver === 'DEPART' || maneuver === 'ARRIVE') continue;
      expect(step.instruction).toMatch(new RegExp(`^${STEP_WORDS.fil.verb[maneuver as 'TURN_LEFT']}( sa .+)?$`));
      // the road's name is the same in both
      const road = / onto (.+)$/.exec(enSteps[i].instruction)?.[1];
      if (road && road !== STEP_WORDS.en.footpath) expect(step.instruction.endsWith(` sa ${road}`)).toBe(true);
    }
  });
});

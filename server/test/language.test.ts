import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './helpers.js';

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer();
});
afterAll(() => s.close());

describe("the resident's language", () => {
  it('is "en" when left out, takes "fil", and refuses anything else under its field', async () => {
    expect((await s.register()).user.language).toBe('en');
    const fil = await s.register({ language: 'fil' });
    expect(fil.user.language).toBe('fil');
    for (const bad of ['tl', 'FIL', '', 7, { en: true }]) {
      const res = await s.req('POST', '/api/v1/resident/register', { body: { language: bad } });
      expect(res.statusCode).toBe(422);
      expect(res.json().errors.language).toEqual(['Choose English or Filipino.']);
    }
  });

  it('changes with a profile update alone, is kept when left out, and a bad value changes nothing', async () => {
    const r = await s.register();
    const put = (body: unknown) => s.req('PUT', '/api/v1/resident/me', { token: r.token, body });
    expect((await put({ language: 'fil' })).json().user.language).toBe('fil');
    expect((await put({ address_detail: 'Purok 5' })).json().user.language).toBe('fil');
    const bad = await put({ language: 'es', address_detail: 'Purok 6' });
    expect(bad.statusCode).toBe(422);
    const me = (await s.req('GET', '/api/v1/resident/me', { token: r.token })).json();
    expect(me.user).toMatchObject({ language: 'fil', address_detail: 'Purok 5' });
  });
});

describe('an alert in two languages', () => {
  const ZONE = { type: 'flood', latitude: 12.6, longitude: 123.9, radius_km: 2, is_drill: true };
  const BOTH = { title: 'River rising', message: 'Go up.', title_fil: 'Tumataas ang ilog', message_fil: 'Umakyat po.' };

  it('reaches each resident in their language, the English one when no Filipino was given', async () => {
    const both = await s.office('POST', '/alerts', { ...ZONE, ...BOTH });
    expect(both.statusCode).toBe(201);
    expect(both.json().alert).toMatchObject(BOTH);
    const enOnly = (
      await s.office('POST', '/alerts', { ...ZONE, title: 'Landslide risk', message: 'Stay away.' })
    ).json().alert;
    expect(enOnly).toMatchObject({ title_fil: null, message_fil: null });

    const words = (list: { id: number; title: string; message: string; title_fil?: unknown }[]) =>
      Object.fromEntries(list.map((a) => [a.id, [a.title, a.message, 'title_fil' in a]]));
    const expected = {
      en: {
        [both.json().alert.id]: ['River rising', 'Go up.', false],
        [enOnly.id]: ['Landslide risk', 'Stay away.', false],
      },
      fil: {
        [both.json().alert.id]: ['Tumataas ang ilog', 'Umakyat po.', false],
        [enOnly.id]: ['Landslide risk', 'Stay away.', false],
      },
    };
    for (const language of ['en', 'fil'] as const) {
      const r = await s.register({ language });
      const mine = await s.req('GET', '/api/v1/resident/alerts', { token: r.token });
      expect(words(mine.json().data)).toMatchObject(expected[language]);
      const pub = await s.req('GET', `/api/v1/public/alerts${language === 'fil' ? '?lang=fil' : ''}`);
      expect(words(pub.json().data)).toMatchObject(expected[language]);
    }
    // an unknown ?lang= is English
    const odd = await s.req('GET', '/api/v1/public/alerts?lang=xx');
    expect(words(odd.json().data)).toMatchObject(expected.en);

    // a change of language answers the new one at once, though the list itself is unchanged
    const r = await s.register();
    await s.req('GET', '/api/v1/resident/alerts', { token: r.token });
    await s.req('PUT', '/api/v1/resident/me', { token: r.token, body: { language: 'fil' } });
    const after = await s.req('GET', '/api/v1/resident/alerts', { token: r.token });
    expect(words(after.json().data)).toMatchObject(expected.fil);
  });

  it('takes a change of the Filipino words alone, and refuses a Filipino message without its title', async () => {
    const a = (await s.office('POST', '/alerts', { ...ZONE, ...BOTH })).json().alert;
    const patch = await s.office('PATCH', `/alerts/${a.id}`, { title_fil: 'Lalong tumataas ang ilog' });
    expect(patch.json().alert).toMatchObject({ title: 'River rising', title_fil: 'Lalong tumataas ang ilog' });
    const bad = await s.office('POST', '/alerts', { ...ZONE, title: 'Flood', message_fil: 'Umakyat po.' });
    expect(bad.statusCode).toBe(422);
    expect(Object.keys(bad.json().errors)).toEqual(['title_fil']);
  });
});

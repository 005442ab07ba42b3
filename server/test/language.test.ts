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

describe('an alert given in one language', () => {
  const ZONE = { type: 'flood', latitude: 12.6, longitude: 123.9, radius_km: 2, is_drill: true };
  const EN = { title: 'River rising', message: 'Go up.' };
  const FIL = { title_fil: 'Tumataas ang ilog', message_fil: 'Umakyat po.' };

  it('gives each reader their language, else the one given, in the resident, public and office lists', async () => {
    // (English given, Filipino given) → what an English and a Filipino reader get
    const cases = [
      { words: EN, en: ['River rising', 'Go up.'], fil: ['River rising', 'Go up.'], languages: ['en'] },
      {
        words: FIL,
        en: ['Tumataas ang ilog', 'Umakyat po.'],
        fil: ['Tumataas ang ilog', 'Umakyat po.'],
        languages: ['fil'],
      },
      {
        words: { ...EN, ...FIL },
        en: ['River rising', 'Go up.'],
        fil: ['Tumataas ang ilog', 'Umakyat po.'],
        languages: ['en', 'fil'],
      },
    ];
    const ids: number[] = [];
    for (const c of cases) {
      const res = await s.office('POST', '/alerts', { ...ZONE, ...c.words });
      expect(res.statusCode, res.body).toBe(201);
      ids.push(res.json().alert.id);
    }
    const readers = { en: await s.register({ language: 'en' }), fil: await s.register({ language: 'fil' }) };
    const office = (await s.office('GET', '/alerts')).json().data as Record<string, unknown>[];
    for (const [i, c] of cases.entries()) {
      for (const language of ['en', 'fil'] as const) {
        const mine = (await s.req('GET', '/api/v1/resident/alerts', { token: readers[language].token })).json().data;
        const pub = (await s.req('GET', `/api/v1/public/alerts?lang=${language}`)).json().data;
        for (const list of [mine, pub]) {
          const a = list.find((x: { id: number }) => x.id === ids[i]);
          expect([a.title, a.message], `${JSON.stringify(c.words)} for ${language}`).toEqual(c[language]);
        }
      }
      // the office reads the English words, else the Filipino, and which languages were given
      const given = office.find((a) => a.id === ids[i])!;
      expect([given.title, given.message]).toEqual(c.en);
      expect(given.languages).toEqual(c.languages);
    }
    const filOnly = office.find((a) => a.id === ids[1])!;
    expect(filOnly).toMatchObject({ title_fil: 'Tumataas ang ilog', message_fil: 'Umakyat po.' });
  });

  it('refuses an alert without any title, or a message without the title of its language, and stores nothing', async () => {
    const before = (await s.office('GET', '/alerts')).json().data.length;
    const cases: [Record<string, unknown>, Record<string, string[]>][] = [
      [{}, { title: ['Give the alert a title, in English or in Filipino.'] }],
      [{ title: ' ', title_fil: '' }, { title: ['Give the alert a title, in English or in Filipino.'] }],
      [
        { message: 'Go up.', message_fil: 'Umakyat po.' },
        { title: ['Give the alert a title, in English or in Filipino.'] },
      ],
      [{ ...FIL, message: 'Go up.' }, { title: ['Give the English title too, or leave the English message empty.'] }],
      [
        { ...EN, message_fil: 'Umakyat po.' },
        { title_fil: ['Give the Filipino title too, or leave the Filipino message empty.'] },
      ],
      [{ title_fil: 7 }, { title_fil: ['The Filipino title must be text.'] }],
    ];
    for (const [words, errors] of cases) {
      for (const path of ['/alerts', '/alerts/preview']) {
        const res = await s.office('POST', path, { ...ZONE, ...words });
        expect(res.statusCode, `${path} ${JSON.stringify(words)}`).toBe(422);
        expect(res.json().errors).toEqual(errors);
      }
    }
    expect((await s.office('GET', '/alerts')).json().data.length).toBe(before);
  });

  it('checks a change against the words that stay: English may be dropped while Filipino remains', async () => {
    const a = (await s.office('POST', '/alerts', { ...ZONE, ...EN, ...FIL })).json().alert;
    const patch = (body: unknown) => s.office('PATCH', `/alerts/${a.id}`, body);
    // a message without its title, or no title left at all: refused, nothing changed
    expect((await patch({ title: '' })).json().errors).toEqual({
      title: ['Give the English title too, or leave the English message empty.'],
    });
    const dropped = await patch({ title: '', message: '' });
    expect(dropped.statusCode, dropped.body).toBe(200);
    expect(dropped.json().alert).toMatchObject({ title: 'Tumataas ang ilog', languages: ['fil'] });
    expect((await patch({ title_fil: null, message_fil: null })).json().errors).toEqual({
      title: ['Give the alert a title, in English or in Filipino.'],
    });
    expect((await patch({ message: 'Go up.' })).json().errors).toEqual({
      title: ['Give the English title too, or leave the English message empty.'],
    });
    const r = await s.register({ language: 'en' });
    const mine = (await s.req('GET', '/api/v1/resident/alerts', { token: r.token })).json().data;
    expect(mine.find((x: { id: number }) => x.id === a.id)).toMatchObject({
      title: 'Tumataas ang ilog',
      message: 'Umakyat po.',
    });
    // an unknown alert is still a 404, whatever its words
    expect((await s.office('PATCH', '/alerts/999999', { message: 'Go up.' })).statusCode).toBe(404);
  });

  it('previews each language given: a Filipino-only alert shows its Filipino words to everyone', async () => {
    const res = await s.office('POST', '/alerts/preview', { ...ZONE, ...FIL });
    expect(res.statusCode, res.body).toBe(200);
    const p = res.json();
    expect(p.push).toEqual({ title: 'DRILL: Tumataas ang ilog', body: 'Umakyat po.' });
    expect(p.fil).toEqual({ push: p.push, sms: p.sms });
    expect(p.sms.text).toMatch(/^DRILL: Umakyat po\. Tumataas ang ilog\./);
  });
});

import { describe, expect, it } from 'vitest';
import { hazardAlertMessage, readerLanguage, smsText, smsUnits, toGsm, warningTitle } from './messages.js';

const alert = (over: Partial<{ id: number; title: string; message: string; is_drill: number }> = {}) => ({
  id: 42,
  title: 'River rising',
  message: 'Move to higher ground now.',
  is_drill: 0,
  ...over,
});
const LONG =
  'Leave your house now and walk to the covered court of the barangay hall, bring water, medicine, a flashlight and your papers, and help your elderly neighbours on the way.';

describe('warning texts', () => {
  it.each([
    { drill: 0, title: 'River rising' },
    { drill: 1, title: 'DRILL: River rising' },
  ])('the title of a drill says so first ($title)', ({ drill, title }) => {
    expect(warningTitle(alert({ is_drill: drill }))).toBe(title);
    const msg = JSON.parse(hazardAlertMessage(alert({ is_drill: drill })));
    expect(msg).toEqual({
      data: { type: 'hazard_alert', hazard_id: '42' },
      notification: { title, body: 'Move to higher ground now.' },
    });
    expect(
      smsText(alert({ is_drill: drill }), '0917 555 0100').startsWith(
        drill ? 'DRILL: Move to higher ground now.' : 'Move to higher ground now.',
      ),
    ).toBe(true);
  });

  it.each([
    {
      name: 'short: whole, what to do first',
      a: alert(),
      hotline: '0917 555 0100',
      want: 'Move to higher ground now. River rising. Hotline: 0917 555 0100',
    },
    { name: 'no hotline', a: alert(), hotline: null, want: 'Move to higher ground now. River rising.' },
    { name: 'no instruction', a: alert({ message: '' }), hotline: '911', want: 'River rising. Hotline: 911' },
    {
      name: 'a drill',
      a: alert({ is_drill: 1 }),
      hotline: '911',
      want: 'DRILL: Move to higher ground now. River rising. Hotline: 911',
    },
    {
      name: 'typographic punctuation as plain GSM-7',
      a: alert({
        title: 'Baha sa ilog – lumikas',
        message: '“Go now” — it’s rising… Bring IDs • water\u00a0jugs. Señor Añonuevo’s café',
      }),
      hotline: '0917 555 0100',
      want: '"Go now" - it\'s rising... Bring IDs * water jugs. Señor Añonuevo\'s café. Baha sa ilog - lumikas. Hotline: 0917 555 0100',
    },
    {
      name: 'control characters and line breaks taken out',
      a: alert({ title: 'River\u001b[31m rising\u0007', message: 'Go\r\nnow\u0000\u009b' }),
      hotline: '911',
      want: 'Go now. River [31m rising. Hotline: 911',
    },
  ])('SMS: $name', ({ a, hotline, want }) => {
    expect(smsText(a, hotline)).toBe(want);
  });

  const words = (a: { title: string; message: string }) =>
    new Set(
      `${a.title} ${a.message} Hotline: 0917 555 0100 DRILL:`
        .split(/\s+/)
        .flatMap((w) => [w, w.replace(/[.,;:!?-]+$/, '')]),
    );

  it.each([
    { name: 'GSM-7', a: alert({ message: `${LONG} ${LONG} ${LONG}` }), encoding: 'gsm7' },
    { name: 'a drill', a: alert({ message: `${LONG} ${LONG} ${LONG}`, is_drill: 1 }), encoding: 'gsm7' },
    {
      name: 'extension characters count twice',
      a: alert({ message: `${LONG} ${LONG} ${LONG}`.replaceAll(' the ', ' [the] ') }),
      encoding: 'gsm7',
    },
    {
      name: 'UCS-2 (an emoji stays)',
      a: alert({ title: 'Baha sa ilog', message: `Flood 🌊 ${LONG}` }),
      encoding: 'ucs2',
    },
    { name: 'a 4,000-character message', a: alert({ message: 'word '.repeat(800) }), encoding: 'gsm7' },
  ])(
    'a long alert goes in at most three joined parts, what to do first, cut between words: $name',
    ({ a, encoding }) => {
      const text = smsText(a, '0917 555 0100');
      const u = smsUnits(text);
      expect(u.encoding).toBe(encoding);
      expect(u.parts).toBeLessThanOrEqual(3);
      expect(u.parts).toBeGreaterThan(1);
      expect(text.startsWith(a.is_drill ? 'DRILL: ' + a.message.slice(0, 20) : a.message.slice(0, 20))).toBe(true);
      expect(text.endsWith(' Hotline: 0917 555 0100')).toBe(true);
      for (const w of text
        .replace(/\.\.\./g, ' ')
        .split(/\s+/)
        .filter(Boolean))
        expect(words(a).has(w) || words(a).has(w.replace(/\.$/, '')), w).toBe(true);
    },
  );

  it('the title gives way before the instruction', () => {
    const message = 'Leave now for the barangay hall. ' + 'Walk on the high road, not the river road. '.repeat(9);
    const text = smsText(
      alert({ title: 'Flood warning for the riverside puroks of Poblacion and San Roque', message }),
      '0917 555 0100',
    );
    expect(smsUnits(text).parts).toBe(3);
    expect(text).toContain(message.trim());
    expect(text).not.toContain('San Roque');
    expect(text.endsWith(' Hotline: 0917 555 0100')).toBe(true);
  });

  it.each([
    { text: 'Flood', encoding: 'gsm7', units: 5, parts: 1 },
    { text: '[Flood] €5', encoding: 'gsm7', units: 13, parts: 1 },
    { text: 'a'.repeat(160), encoding: 'gsm7', units: 160, parts: 1 },
    { text: 'a'.repeat(161), encoding: 'gsm7', units: 161, parts: 2 },
    { text: 'a'.repeat(306), encoding: 'gsm7', units: 306, parts: 2 },
    { text: 'a'.repeat(307), encoding: 'gsm7', units: 307, parts: 3 },
    // an escape pair is never split between two parts
    { text: 'a'.repeat(152) + '€' + 'a'.repeat(10), encoding: 'gsm7', units: 164, parts: 2 },
    { text: 'a'.repeat(300) + '€' + 'a'.repeat(10), encoding: 'gsm7', units: 312, parts: 3 },
    { text: 'Baha sa ilog — lumikas', encoding: 'ucs2', units: 22, parts: 1 },
    // "ñ" is in GSM-7's basic set: Filipino with it stays at 160 a message
    { text: 'Lumikas na po sa Parañaque', encoding: 'gsm7', units: 26, parts: 1 },
    { text: 'ñ'.repeat(160), encoding: 'gsm7', units: 160, parts: 1 },
    { text: 'ñ'.repeat(161), encoding: 'gsm7', units: 161, parts: 2 },
    { text: 'Pagbaha — ' + 'a'.repeat(60), encoding: 'ucs2', units: 70, parts: 1 },
    { text: 'Pagbaha — ' + 'a'.repeat(61), encoding: 'ucs2', units: 71, parts: 2 },
    { text: 'Flood 🌊', encoding: 'ucs2', units: 8, parts: 1 },
    { text: '🌊'.repeat(35), encoding: 'ucs2', units: 70, parts: 1 },
    { text: 'a' + '🌊'.repeat(35), encoding: 'ucs2', units: 71, parts: 2 },
    { text: 'a'.repeat(134) + '🌊', encoding: 'ucs2', units: 136, parts: 3 },
  ])('SMS size of "$text"', ({ text, encoding, units, parts }) => {
    expect(smsUnits(text)).toMatchObject({ encoding, units, parts });
  });

  it('maps only what has a plain GSM-7 form', () => {
    expect(toGsm('‘a’ “b” – — … ñ Ñ é á ü 🌊 Ω 中')).toBe('\'a\' "b" - - ... ñ Ñ é a ü 🌊 Ω 中');
  });

  it('a push body never passes what one push message carries', () => {
    const body = JSON.parse(hazardAlertMessage(alert({ message: 'ñ'.repeat(2500) + ' ' + 'word '.repeat(600) })))
      .notification.body as string;
    expect(Buffer.byteLength(body)).toBeLessThanOrEqual(3000);
    expect(body.endsWith('...')).toBe(true);
  });
});

describe('warning texts per language', () => {
  const both = alert({
    is_drill: 1,
    title_fil: 'Tumataas ang ilog',
    message_fil: 'Pumunta na po sa mataas na lugar.',
  } as Partial<ReturnType<typeof alert>>);

  it.each([
    ['en', both, 'DRILL: River rising', 'DRILL: Move to higher ground now. River rising. Hotline: 0917 555 0100'],
    [
      'fil',
      both,
      'DRILL: Tumataas ang ilog',
      'DRILL: Pumunta na po sa mataas na lugar. Tumataas ang ilog. Hotline: 0917 555 0100',
    ],
    // given in English only: a Filipino reader gets the English words
    [
      'fil',
      alert({ is_drill: 1 }),
      'DRILL: River rising',
      'DRILL: Move to higher ground now. River rising. Hotline: 0917 555 0100',
    ],
  ] as const)('%s: push and SMS', (language, a, title, sms) => {
    const push = JSON.parse(hazardAlertMessage(a, language)).notification;
    expect(push.title).toBe(title);
    expect(smsText(a, '0917 555 0100', language)).toBe(sms);
  });

  it('a long Filipino instruction is cut between words, and the SMS stays GSM-7 with "ñ"', () => {
    const words = 'Lumikas na po sa covered court ng Parañaque at magdala ng tubig, gamot at flashlight.';
    const a = alert({ title_fil: 'Baha', message_fil: Array(8).fill(words).join(' ') } as Partial<
      ReturnType<typeof alert>
    >);
    const text = smsText(a, '0917 555 0100', 'fil');
    const size = smsUnits(text);
    expect(size).toMatchObject({ encoding: 'gsm7' });
    expect(size.parts).toBeLessThanOrEqual(3);
    const full = Array(8).fill(words).join(' ');
    const kept = text.replace(/\.\.\. Hotline: 0917 555 0100$/, '');
    expect(kept.length).toBeGreaterThan(100);
    expect(full.startsWith(kept)).toBe(true);
    expect(full[kept.length]).toMatch(/[\s.,]/);
  });

  it('reads an unknown stored language as English', () => {
    expect([readerLanguage('fil'), readerLanguage('tl'), readerLanguage(null)]).toEqual(['fil', 'en', 'en']);
  });
});

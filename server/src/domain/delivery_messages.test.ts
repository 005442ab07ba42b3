import { describe, expect, it } from 'vitest';
import { hazardAlertMessage, smsText, smsUnits, warningTitle } from './delivery_messages.js';

const alert = (over: Partial<{ id: number; title: string; message: string; is_drill: number }> = {}) => ({ id: 42, title: 'River rising', message: 'Move to higher ground now.', is_drill: 0, ...over });
const LONG = 'Leave your house now and walk to the covered court of the barangay hall, bring water, medicine, a flashlight and your papers, and help your elderly neighbours on the way.';

describe('warning texts', () => {
  it.each([
    { drill: 0, title: 'River rising' },
    { drill: 1, title: 'DRILL: River rising' },
  ])('the title of a drill says so first ($title)', ({ drill, title }) => {
    expect(warningTitle(alert({ is_drill: drill }))).toBe(title);
    const msg = JSON.parse(hazardAlertMessage(alert({ is_drill: drill })));
    expect(msg).toEqual({ data: { type: 'hazard_alert', hazard_id: '42' }, notification: { title, body: 'Move to higher ground now.' } });
    expect(smsText(alert({ is_drill: drill }), '0917 555 0100').startsWith(title)).toBe(true);
  });

  it.each([
    { name: 'short: whole', a: alert(), hotline: '0917 555 0100', want: 'River rising. Move to higher ground now. Hotline: 0917 555 0100' },
    { name: 'no hotline', a: alert(), hotline: null, want: 'River rising. Move to higher ground now.' },
    { name: 'no instruction', a: alert({ message: '' }), hotline: '911', want: 'River rising. Hotline: 911' },
  ])('one SMS: $name', ({ a, hotline, want }) => {
    expect(smsText(a, hotline)).toBe(want);
  });

  it.each([
    { name: 'GSM-7', a: alert({ message: LONG }), limit: 160 },
    { name: 'a drill', a: alert({ message: LONG, is_drill: 1 }), limit: 160 },
    { name: 'extension characters count twice', a: alert({ message: LONG.replaceAll(' the ', ' [the] ') }), limit: 160 },
    { name: 'UCS-2 (a character outside GSM)', a: alert({ title: 'Baha sa ilog — lumikas', message: LONG }), limit: 70 },
    { name: 'a title longer than one SMS', a: alert({ title: `${LONG} ${LONG}`.slice(0, 140), message: LONG, is_drill: 1 }), limit: 160 },
  ])('a long alert still fits one SMS, cut between words: $name', ({ a, limit }) => {
    const text = smsText(a, '0917 555 0100');
    const u = smsUnits(text);
    expect(u.limit).toBe(limit);
    expect(u.units).toBeLessThanOrEqual(limit);
    if (a.is_drill) expect(text.startsWith('DRILL: ')).toBe(true);
    // every word in it is a whole word of the alert (or the hotline line)
    const words = new Set(`${a.title} ${a.message} Hotline: 0917 555 0100 DRILL:`.split(/\s+/).flatMap((w) => [w, w.replace(/[.,;:!?-]+$/, '')]));
    for (const w of text.replace(/\.\.\./g, ' ').split(/\s+/).filter(Boolean)) expect(words.has(w) || words.has(w.replace(/\.$/, '')), w).toBe(true);
  });

  it.each([
    { text: 'Flood', encoding: 'gsm7', units: 5 },
    { text: '[Flood] €5', encoding: 'gsm7', units: 13 },
    { text: 'Baha sa ilog — lumikas', encoding: 'ucs2', units: 22 },
    { text: 'Flood 🌊', encoding: 'ucs2', units: 8 },
  ])('SMS units of "$text"', ({ text, encoding, units }) => {
    expect(smsUnits(text)).toMatchObject({ encoding, units });
  });

  it('keeps the title and the hotline whole when the instruction gives way', () => {
    const text = smsText(alert({ message: LONG }), '0917 555 0100');
    expect(text).toMatch(/^River rising\. Leave your house .*\.\.\. Hotline: 0917 555 0100$/);
  });

  it('a push body never passes what one push message carries', () => {
    const body = JSON.parse(hazardAlertMessage(alert({ message: 'ñ'.repeat(2500) + ' ' + 'word '.repeat(600) }))).notification.body as string;
    expect(Buffer.byteLength(body)).toBeLessThanOrEqual(3000);
    expect(body.endsWith('...')).toBe(true);
  });
});

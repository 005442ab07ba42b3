import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { RescueSendRequest } from '@halvane/contract';
import { describe, expect, it } from 'vitest';
import { devicePosition } from '../../test/doubles/geolocation';
import { readConfig } from '../platform/config';
import { smsUri } from '../platform/launcher';
import { moveBody, requestBody, smsText, SMS_LIMIT, type HelpForm } from './help_request';

describe('what a request carries', () => {
  const here = devicePosition(12.6, 123.9, 8);
  it.each<[HelpForm, RescueSendRequest]>([
    [
      { position: here, people: 3, where: '  Roof  ', what: ' Water rising ' },
      {
        latitude: 12.6,
        longitude: 123.9,
        accuracy_m: 8,
        location_note: 'Roof',
        people_count: 3,
        message: 'Water rising',
      },
    ],
    [
      { position: null, people: 1, where: 'Blue house', what: '' },
      { location_note: 'Blue house', people_count: 1 },
    ],
    [
      { position: devicePosition(12.6, 123.9, 12.5), people: 500, where: '   ', what: '  ' },
      { latitude: 12.6, longitude: 123.9, accuracy_m: 13, people_count: 500 },
    ],
    // an accuracy the phone could not give, or too coarse for the server to keep, is left out
    ...[NaN, 100_000.5].map((accuracy): [HelpForm, RescueSendRequest] => [
      { position: devicePosition(12.6, 123.9, accuracy), people: 1, where: '', what: '' },
      { latitude: 12.6, longitude: 123.9, people_count: 1 },
    ]),
  ])('body of %j, keys in order', (form, body) => {
    const built = requestBody(form);
    expect(Object.keys(built)).toEqual(Object.keys(body));
    expect(built).toEqual(body);
  });

  it('"I moved" carries the new position with its accuracy', () => {
    expect(moveBody(devicePosition(12.61, 123.91, 30.2), 'Roof', 'Roof')).toEqual({
      latitude: 12.61,
      longitude: 123.91,
      accuracy_m: 30,
      location_note: 'Roof',
    });
  });

  it('the SMS names who, how many, the position with its accuracy, where and what, in one message where it can', () => {
    const short = smsText('Maria Santos', {
      position: devicePosition(12.599574, 123.901884, 3000.4),
      people: 3,
      where: 'Roof of the chapel',
      what: 'Water rising',
    });
    expect(short).toBe(
      'HELP: Maria Santos, 3 people. GPS 12.59957,123.90188 (within 3000 m). Where: Roof of the chapel. What: Water rising',
    );
    expect(smsText('', { position: null, people: 1, where: 'Purok 2', what: '' })).toBe(
      'HELP: HalVane resident, 1 person. GPS not available. Where: Purok 2.',
    );

    const long = smsText('Maria Santos', { position: here, people: 2, where: 'w'.repeat(120), what: 'm'.repeat(300) });
    expect(long.length).toBe(SMS_LIMIT);
    expect(long).toContain('GPS 12.60000,123.90000 (within 8 m)');
    expect(long).toMatch(/Where: w{45}\.\.\.\. What: m{27}\.\.\.$/);
  });

  it.each([
    ['09988110161', 'A & B?', 'sms:09988110161?body=A%20%26%20B%3F'],
    ['+63 998 811-0161', 'x', 'sms:+639988110161?body=x'],
    ['0998?body=evil', 'x', null],
    ['javascript:alert(1)', 'x', null],
  ])('smsUri(%j, %j) = %j', (number, text, uri) => {
    expect(smsUri(number, text)).toBe(uri);
  });

  it("the rescue number defaults to the bundled hotline list's MDRRMO rescue team, and is a build setting", () => {
    const list = JSON.parse(readFileSync(resolve(__dirname, '../../assets/data/hotlines.json'), 'utf8')) as {
      data: { category: string; agency: string; dial: string }[];
    };
    const rescue = list.data.find((h) => h.category === 'rescue' && h.agency === 'MDRRMO Dalanor');
    expect(readConfig({}).rescueSmsNumber).toBe(rescue?.dial);
    expect(readConfig({ VITE_RESCUE_SMS_NUMBER: '0917 000 0000' }).rescueSmsNumber).toBe('0917 000 0000');
  });
});

import { describe, expect, it } from 'vitest';
import { hazardId, notificationTag, parsePushPayload, pushNotification, SELF_TEST, selfTestId } from './push_payload';

describe('reading a push payload', () => {
  it.each([
    [
      '{"data":{"type":"hazard_alert","hazard_id":"42"},"notification":{"title":"DRILL: Flood","body":"Practice."}}',
      { data: { type: 'hazard_alert', hazard_id: '42' }, notification: { title: 'DRILL: Flood', body: 'Practice.' } },
    ],
    ['{"data":{"type":"location_refresh"}}', { data: { type: 'location_refresh' }, notification: null }],
    // values are texts; a number sent by mistake keeps its JSON form
    [
      '{"data":{"type":"hazard_alert","hazard_id":42}}',
      { data: { type: 'hazard_alert', hazard_id: '42' }, notification: null },
    ],
    ['{"notification":{"title":"Only a title"}}', { data: {}, notification: { title: 'Only a title', body: '' } }],
    ['not json', null],
    ['', null],
    ['[1,2]', null],
    ['"text"', null],
  ])('%s', (text, message) => {
    expect(parsePushPayload(text)).toEqual(message);
  });

  it('one notification per alert, ringing again for a repeat, staying until tapped', () => {
    const shown = pushNotification(
      { data: { type: 'hazard_alert', hazard_id: '42' }, notification: { title: 'Flood', body: 'Go up.' } },
      1000,
    );
    expect(shown.title).toBe('Flood');
    expect(shown.options).toMatchObject({
      body: 'Go up.',
      tag: 'hazard-42',
      renotify: true,
      requireInteraction: true,
      icon: '/assets/images/brand/icon.png',
      badge: '/assets/images/brand/icon.png',
      timestamp: 1000,
      data: { origin: 'push', payload: '{"type":"hazard_alert","hazard_id":"42"}' },
    });
    expect(shown.options.vibrate.length).toBeGreaterThan(0);
    expect([
      notificationTag({ type: 'hazard_alert', hazard_id: 'x' }, 3),
      notificationTag({ type: 'news' }, 4),
    ]).toEqual(['halvane-3', 'halvane-4']);
  });
});

describe('hazardId', () => {
  it.each([
    [{ type: 'hazard_alert', hazard_id: '42' }, 42],
    [{ type: 'hazard_alert', hazard_id: ' 7 ' }, 7],
    [{ type: 'hazard_alert', hazard_id: '0042' }, 42],
    [{ type: 'hazard_alert', hazard_id: '4.2' }, null],
    [{ type: 'hazard_alert', hazard_id: '42abc' }, null],
    [{ type: 'hazard_alert', hazard_id: '' }, null],
    [{ type: 'hazard_alert', hazard_id: '99999999999999999999' }, null],
    [{ type: 'hazard_alert' }, null],
    [{ type: 'location_refresh', hazard_id: '42' }, null],
    [{ type: 'other', hazard_id: '42' }, null],
    [{ hazard_id: '42' }, null],
  ])('%j → %s', (data, id) => {
    expect(hazardId(data)).toBe(id);
  });
});

describe('a self-test message', () => {
  it.each([
    [{ type: 'self_test', test_id: '12' }, 12],
    [{ type: 'self_test', test_id: ' 7 ' }, 7],
    [{ type: 'self_test', test_id: '0' }, null],
    [{ type: 'self_test', test_id: '-3' }, null],
    [{ type: 'self_test', test_id: '1e3' }, null],
    [{ type: 'self_test' }, null],
    [{ type: 'hazard_alert', test_id: '12' }, null],
  ])('%j → test %s', (data, id) => {
    expect(selfTestId(data)).toBe(id);
  });

  it('shows in its own words under its own tag, never an alert’s, whatever the message carries', () => {
    const shown = pushNotification({
      data: { type: 'self_test', test_id: '3', hazard_id: '42' },
      notification: { title: 'Flood', body: 'Go up.' },
    });
    expect([shown.title, shown.options.body, shown.options.tag]).toEqual([
      SELF_TEST.title,
      SELF_TEST.body,
      SELF_TEST.tag,
    ]);
    expect(hazardId({ type: 'self_test', hazard_id: '42' })).toBeNull();
  });
});

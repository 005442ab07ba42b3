import { describe, expect, it } from 'vitest';
import { palette } from '../../ui/theme';
import { requestRows, statusLook, statusSentence } from './request_summary';

describe('the status table', () => {
  it.each([
    ['NEEDS_ASSISTANCE', palette.dangerRed, 'hourglass_top', 'Waiting for MDRRMO'],
    ['DISPATCHED', palette.orange, 'local_shipping', 'Help is on the way'],
    ['RESOLVED', palette.safeGreen, 'hourglass_top', 'Waiting for MDRRMO'],
    ['ON_HOLD', palette.slate, 'hourglass_top', 'Waiting for MDRRMO'],
    [null, palette.slate, 'hourglass_top', 'Waiting for MDRRMO'],
  ])('%s: %s, %s, "%s"', (status, color, icon, headline) => {
    expect(statusLook(status)).toEqual({ color, icon, headline });
  });

  const now = new Date('2026-03-01T10:30:00Z');
  it.each([
    [
      { status: 'DISPATCHED', team: 'Alpha', dispatched_at: '2026-03-01T10:25:00Z' },
      'Team Alpha was sent 5 min ago. Stay where you are if it is safe, and keep your phone on.',
    ],
    [
      { status: 'DISPATCHED', dispatched_at: '2026-03-01T10:25:00Z' },
      'Team  was sent 5 min ago. Stay where you are if it is safe, and keep your phone on.',
    ],
    [
      { status: 'NEEDS_ASSISTANCE', created_at: '2026-03-01T10:30:00Z' },
      'Your request reached the rescue board Just now. Keep your phone on: MDRRMO may call you.',
    ],
  ])('sentence of %j', (request, sentence) => {
    expect(statusSentence(request, now)).toBe(sentence);
  });

  it.each([
    [
      {
        status: 'NEEDS_ASSISTANCE',
        status_label: 'Waiting for a rescue team',
        people_count: 3,
        latitude: 12.6,
        location_note: 'Roof',
        message: 'Water rising',
      },
      ['Waiting for a rescue team', '3', 'Shared from GPS', 'Roof', 'Water rising'],
    ],
    [{ status: 'DISPATCHED', latitude: null, location_note: '' }, ['DISPATCHED', '1', 'Not shared', '', '']],
  ])('rows of %j', (request, values) => {
    const rows = requestRows(request);
    expect(rows.map(([label]) => label)).toEqual(['Status', 'Sent', 'People', 'Location', 'Where', 'Message']);
    expect(rows.filter(([label]) => label !== 'Sent').map(([, v]) => v)).toEqual(values);
  });
});

import type { RescueRecord } from '@halvane/contract';
import { describe, expect, it } from 'vitest';
import { ApiException } from '../../api/client';
import { devicePosition } from '../../../test/doubles/geolocation';
import { helpReducer, initialHelpState, type HelpAction, type HelpState } from './help_state';

const now = new Date('2026-03-01T10:30:00Z');
const record = (change: Partial<RescueRecord> = {}): RescueRecord => ({
  id: 7,
  status: 'NEEDS_ASSISTANCE',
  status_label: 'Waiting for a rescue team',
  team: null,
  people_count: 1,
  latitude: 12.6,
  longitude: 123.9,
  accuracy_m: 8,
  location_note: 'Chapel roof',
  message: null,
  created_at: '2026-03-01T10:00:00Z',
  updated_at: '2026-03-01T10:00:00Z',
  dispatched_at: null,
  resolved_at: null,
  ...change,
});
const run = (state: HelpState, ...actions: HelpAction[]) => actions.reduce(helpReducer, state);
const following = run(initialHelpState(true), { type: 'loaded', request: record(), now }, { type: 'moveStarted' });

describe('what a load says of the request followed', () => {
  it.each([
    ['still open', following, record({ status: 'DISPATCHED' }), { closedAt: null, open: true, move: true }],
    ['gone', following, null, { closedAt: now, open: false, move: false }],
    [
      'resolved, with its time',
      following,
      record({ status: 'RESOLVED', resolved_at: '2026-03-01T10:20:00Z' }),
      { closedAt: new Date('2026-03-01T10:20:00Z'), open: false, move: false },
    ],
    [
      'resolved, its time unreadable',
      following,
      record({ status: 'RESOLVED', resolved_at: 'soon' }),
      { closedAt: now, open: false, move: false },
    ],
    [
      'gone while the resident marks it safe',
      run(following, { type: 'safeMarking' }),
      null,
      { closedAt: null, open: false, move: true },
    ],
    ['none to begin with', initialHelpState(true), null, { closedAt: null, open: false, move: false }],
  ])('%s', (_name, before, held, { closedAt, open, move }) => {
    const after = helpReducer(before, { type: 'loaded', request: held, now });
    expect(after.closedAt).toEqual(closedAt);
    expect(after.request !== null).toBe(open);
    expect(after.move !== null).toBe(move);
    expect(after.loading).toBe(false);
  });
});

it('a quiet poll that fails keeps what is shown; a load the resident asked for shows its error', () => {
  const error = new ApiException(
    0,
    'No connection to the HalVane server. Check your internet connection.',
    {},
    {},
    'offline',
  );
  expect(run(following, { type: 'loadFailed', error, quiet: true })).toMatchObject({
    loadError: null,
    request: following.request,
  });
  expect(run(following, { type: 'loadStarted' }, { type: 'loadFailed', error, quiet: false })).toMatchObject({
    loadError: error,
    loading: false,
  });
});

it('late steps change nothing they no longer belong to', () => {
  const typed = { people: 2, where: 'Roof', what: '' };
  const kept = { people: 4, where: 'Old note', what: 'Old' };
  // A draft read after the resident started typing does not replace what they typed.
  expect(run(initialHelpState(true), { type: 'edited', form: typed }, { type: 'draftRead', form: kept }).form).toEqual(
    typed,
  );
  expect(run(initialHelpState(true), { type: 'draftRead', form: kept }).form).toEqual(kept);
  // A position found after "I moved" was cancelled does not open it again.
  const fix = devicePosition(12.6, 123.9, 6);
  expect(run(following, { type: 'moveEnded' }, { type: 'moveLocated', fix, error: null }).move).toBeNull();
  expect(run(following, { type: 'moveLocated', fix, error: null }).move).toEqual({
    where: 'Chapel roof',
    fix,
    error: null,
    locating: false,
  });
});

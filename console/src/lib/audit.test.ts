/*
 * Checks how a before and after pair becomes readable lines: nothing, a new record, differing
 * fields or plain values, and the shortening of long ones.
 */
import { describe, expect, it } from 'vitest';
import { auditChanges } from './audit';

describe('what an audited action changed', () => {
  it.each<[string, unknown, unknown, string[]]>([
    ['nothing on either side', null, null, []],
    ['a record made', null, { id: 3 }, ['{"id":3}']],
    [
      'only the fields that differ, without the change time',
      { id: 1, status: 'DISPATCHED', team: 'Alpha', updated_at: 'a' },
      { id: 1, status: 'RESOLVED', team: 'Alpha', updated_at: 'b' },
      ['status: DISPATCHED → RESOLVED'],
    ],
    ['a field that appears', { id: 1 }, { id: 1, note: 'safe' }, ['note: — → safe']],
    ['plain values', 'on', 'off', ['on → off']],
  ])('%s', (_name, before, after, lines) => {
    expect(auditChanges(before, after)).toEqual(lines);
  });

  it('cuts long values', () => {
    // The line is `message: a → ` (13 characters), the first 60 of the value and the ellipsis: 74
    // in all.
    const [line] = auditChanges({ message: 'a' }, { message: 'x'.repeat(200) });
    expect(line.length).toBeLessThan(80);
    expect(line.endsWith('…')).toBe(true);
  });
});

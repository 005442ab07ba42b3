/*
 * Checks the polyline strings of the delivery chart, where y grows downward, so a count of zero
 * sits at the box's height.
 */
import { describe, expect, it } from 'vitest';
import { chartLines } from './chart';

describe('the delivery chart', () => {
  it('draws every figure on one scale, time along and counts up', () => {
    const lines = chartLines(
      [
        { t_s: 0, pushed: 0, acknowledged: 0, sms_sent: 0, failed: 0 },
        { t_s: 10, pushed: 4, acknowledged: 2, sms_sent: 1, failed: 0 },
      ],
      100,
      40,
    );
    // The largest count of all series is 4, so pushed reaches y 0 and acknowledged, at 2, lies
    // halfway at 20.
    expect(lines.pushed).toBe('0,40 100,0');
    expect(lines.acknowledged).toBe('0,40 100,20');
    expect(lines.failed).toBe('0,40 100,40');
  });

  it('draws nothing without points, and the first moment as a level line across', () => {
    expect(chartLines([], 100, 40).pushed).toBe('');
    const first = chartLines([{ t_s: 0, pushed: 0, acknowledged: 0, sms_sent: 2, failed: 0 }], 100, 40);
    expect(first.pushed).toBe('0,40 100,40');
    expect(first.sms_sent).toBe('0,0 100,0');
  });
});

import type { TimelinePoint } from '../api/types';

export type Series = 'pushed' | 'acknowledged' | 'sms_sent' | 'failed';
export const SERIES: readonly Series[] = ['pushed', 'acknowledged', 'sms_sent', 'failed'];

/**
 * SVG polyline points of each series over the box: time along, count up, on one scale for all
 * (the largest count, at least 1, so a line of zeros lies on the floor).
 */
export function chartLines(points: TimelinePoint[], width: number, height: number): Record<Series, string> {
  const out = { pushed: '', acknowledged: '', sms_sent: '', failed: '' } as Record<Series, string>;
  if (points.length === 0) return out;
  const lastT = Math.max(1, ...points.map((p) => p.t_s));
  const top = Math.max(1, ...points.flatMap((p) => SERIES.map((s) => p[s])));
  const x = (t: number) => Math.round((t / lastT) * width * 10) / 10;
  const y = (n: number) => Math.round((height - (n / top) * height) * 10) / 10;
  // a single moment is drawn across the box, as a level line, so it is seen at all
  const drawn = points.length === 1 ? [points[0], { ...points[0], t_s: lastT }] : points;
  for (const s of SERIES) out[s] = drawn.map((p) => `${x(p.t_s)},${y(p[s])}`).join(' ');
  return out;
}

/*
 * Draws the delivery figures over time as an SVG line chart with a legend below. chartLines turns
 * the points into one polyline string per series, fitted to the W by H box, and the colour and
 * label tables are typed by Series so that a series without an entry fails to compile.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { palette } from '@halvane/theme';
import type { TimelinePoint } from '../../api/types';
import { chartLines, SERIES, type Series } from '../../lib/chart';

/**
 * Drawing units, not pixels: the picture stretches to the container's width. The viewBox adds 4
 * units on each side, 488 by 148 in all, so a line running along the edge isn't clipped.
 */
const W = 480;
const H = 140;
const COLOURS: Record<Series, string> = {
  pushed: palette.navy,
  acknowledged: palette.safeGreen,
  sms_sent: palette.orange,
  failed: palette.dangerRed,
};
const LABELS: Record<Series, string> = {
  pushed: 'Pushed',
  acknowledged: 'Acknowledged',
  sms_sent: 'SMS sent',
  failed: 'Failed',
};

/** The delivery over time: one line per figure, on one scale. */
export function DeliveryChart({ points }: { points: TimelinePoint[] }) {
  const lines = chartLines(points, W, H);
  // Undefined for an empty list, which selects the 'No delivery yet' label. Otherwise its figures
  // are put into words for screen readers.
  const last = points[points.length - 1];
  return (
    <Box>
      <svg
        viewBox={`-4 -4 ${W + 8} ${H + 8}`}
        width="100%"
        height={H + 8}
        role="img"
        aria-label={
          last
            ? `Delivery over ${last.t_s} s: ${SERIES.map((s) => `${LABELS[s]} ${last[s]}`).join(', ')}`
            : 'No delivery yet'
        }
        preserveAspectRatio="none"
      >
        <line x1={0} y1={H} x2={W} y2={H} stroke={palette.mist} />
        {SERIES.map((s) => (
          <polyline key={s} points={lines[s]} fill="none" stroke={COLOURS[s]} strokeWidth={2} />
        ))}
      </svg>
      <Box sx={{ display: 'flex', gap: 2, flexWrap: 'wrap' }}>
        {SERIES.map((s) => (
          <Typography key={s} variant="body2" sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
            <Box component="span" sx={{ width: 12, height: 3, bgcolor: COLOURS[s], display: 'inline-block' }} />
            {LABELS[s]}
          </Typography>
        ))}
      </Box>
    </Box>
  );
}

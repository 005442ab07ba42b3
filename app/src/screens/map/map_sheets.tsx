import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { centerZone } from '../../state/danger';
import type { AlertRecord, CenterRecord } from '../../state/data';
import { textOf } from '../../lib/format';
import { navigator } from '../../platform/page_stack';
import { palette } from '../../ui/theme';
import { Icon } from '../../ui/widgets';
import { EscapeRouteTile, guideTo } from '../parts/escape_route_tile';
import { t } from '@lingui/core/macro';

// The sheets the map opens over itself: one center, and the list of all of them.

/** One center: how far it is, whether it lies in a zone, and the way to its guide. */
export function openCenterSheet(center: CenterRecord, line: string, zoneLabel: string | null): void {
  const sheet = navigator.open(
    () => (
      <Box sx={{ px: 2.5, pt: 2.5, pb: 2.5 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <Icon name="night_shelter" size={28} color={palette.safeGreen} />
          <Typography component="h2" sx={{ fontSize: '1.125rem', fontWeight: 800 }}>
            {textOf(center['name'])}
          </Typography>
        </Box>
        <Typography sx={{ color: palette.slate, mt: 0.5 }}>{line}</Typography>
        {zoneLabel && (
          <Typography sx={{ color: '#B71C1C', fontWeight: 700, mt: 0.5 }}>
            {zoneLabel + '. Choose another center if you can.'}
          </Typography>
        )}
        <Button
          variant="contained"
          fullWidth
          startIcon={<Icon name="navigation" />}
          sx={{ mt: 2 }}
          onClick={() => {
            navigator.remove(sheet.id);
            void guideTo(center);
          }}
        >
          {t`Guide me here`}
        </Button>
      </Box>
    ),
    { kind: 'sheet', label: textOf(center['name']) },
  );
}

/** Every center, nearest first when a position is known (`nearestFirst`), each with its "Go". */
export function openCenterList(list: CenterRecord[], alerts: AlertRecord[], nearestFirst: boolean): void {
  // "Go" closes the sheet first, as "Guide me here" does: the guide opens in sight.
  const go = (center: CenterRecord) => {
    navigator.remove(sheet.id);
    void guideTo(center);
  };
  const sheet = navigator.open(
    () => (
      <Box sx={{ px: 2, pt: 2, pb: 2, overflowY: 'auto' }}>
        <Typography component="h2" sx={{ fontSize: '1.125rem', fontWeight: 800 }}>
          {t`Evacuation centers`}
        </Typography>
        {nearestFirst && (
          <Typography sx={{ color: palette.slate, fontSize: '0.75rem' }}>
            {t`Nearest first, in a straight line. Tap Go for the road route.`}
          </Typography>
        )}
        <Box sx={{ height: 8 }} />
        {list.map((c, i) => (
          <EscapeRouteTile key={textOf(c['id']) || i} site={c} zone={centerZone(c, alerts)} onGo={go} />
        ))}
      </Box>
    ),
    { kind: 'sheet', label: t`Evacuation centers` },
  );
}

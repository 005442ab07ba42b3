import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import { centerZoneLabel, type CenterZone } from '../../state/danger';
import type { CenterRecord } from '../../state/data';
import { distanceLabel, textOf, toDouble } from '../../lib/format';
import { palette } from '../../ui/theme';
import { Icon } from '../../ui/widgets';
import { openPage } from '../../navigation/pages';
import { t } from '@lingui/core/macro';

/** The one way to open the evacuation guide for a chosen center. */
export function guideTo(center: CenterRecord): Promise<unknown> {
  return openPage('evacuationGuide', { center });
}

/**
 * The list row of one evacuation center, with its "Go" button. `zone` marks a center that stands
 * in an active zone; `onGo` replaces the plain opening of the guide (a sheet closes itself first).
 */
export function EscapeRouteTile({
  site,
  zone = null,
  onGo,
}: {
  site: CenterRecord;
  zone?: CenterZone;
  onGo?: (site: CenterRecord) => void;
}) {
  const km = toDouble(site['distance_km']);
  const zoneLabel = centerZoneLabel(zone);
  const away = km !== null ? distanceLabel(km) : null;
  const name = textOf(site['name']);
  const inDanger = zone === 'danger';
  const zoneInk = inDanger ? '#B71C1C' : '#1F5F82';
  return (
    <Card sx={{ mb: 1 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 2, py: 1.25 }}>
        <Box
          aria-hidden
          sx={{
            width: 40,
            height: 40,
            flex: 'none',
            borderRadius: '50%',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            bgcolor: palette.safeGreen + '26',
          }}
        >
          <Icon name="night_shelter" color={palette.safeGreen} />
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 600, fontSize: '0.9375rem' }}>{textOf(site['name'])}</Typography>
          <Typography sx={{ fontSize: '0.8125rem', color: palette.slate }}>
            {away !== null ? t`${away} away` : t`Evacuation center`}
          </Typography>
          {zoneLabel && (
            <Typography
              sx={{
                fontSize: '0.8125rem',
                fontWeight: 700,
                color: zoneInk,
                display: 'flex',
                alignItems: 'center',
                gap: 0.5,
              }}
            >
              <Icon name={inDanger ? 'warning_amber' : 'school'} size={16} color={zoneInk} />
              {zoneLabel}
            </Typography>
          )}
        </Box>
        <Button
          variant="contained"
          startIcon={<Icon name="navigation" size={18} />}
          onClick={() => (onGo ? onGo(site) : void guideTo(site))}
          sx={{ minHeight: 40, px: '14px', flex: 'none' }}
          aria-label={t`Go to ${name}`}
        >
          {t`Go`}
        </Button>
      </Box>
    </Card>
  );
}

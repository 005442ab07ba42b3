import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import Typography from '@mui/material/Typography';
import { distanceLabel, textOf, toDouble } from '../../lib/format';
import { navigator } from '../../platform/page_stack';
import { centerZone, centerZoneLabel, safeFirst, type CenterZone } from '../../state/danger';
import type { CenterRecord } from '../../state/data';
import { durationLabel } from '../../state/route_progress';
import { palette } from '../../ui/theme';
import { Icon } from '../../ui/widgets';
import { readRoute } from './answers';
import type { GuideActions, GuideStore } from './use_guide';
import { INK } from './warning';
import { t } from '@lingui/core/macro';

/** The sheet of the other centers nearby, safe ones first; choosing one closes it and guides there. */
export function showOtherCenters(store: GuideStore, actions: GuideActions): void {
  const sheet = navigator.open(() => <OthersSheet store={store} actions={actions} sheetId={sheet.id} />, {
    kind: 'sheet',
    label: t`Other centers nearby`,
  });
}

function OthersSheet({ store, actions, sheetId }: { store: GuideStore; actions: GuideActions; sheetId: number }) {
  const { others, alerts } = store.value;
  return (
    <Box sx={{ px: 2, pb: 2, pt: 2 }}>
      <Typography component="h2" sx={{ fontSize: '1rem', fontWeight: 800, mb: 1 }}>
        {t`Other centers nearby`}
      </Typography>
      {safeFirst(others, alerts ?? []).map((record, i) => (
        <OtherTile
          key={textOf(record['id']) || i}
          record={record}
          zone={centerZone(record, alerts ?? [])}
          onTap={() => actions.chooseOther(record, sheetId)}
        />
      ))}
    </Box>
  );
}

function otherSubtitle(record: CenterRecord): string {
  const route = readRoute(record['route']);
  if (route) return durationLabel(route.durationS) + ' · ' + distanceLabel(route.distanceM / 1000);
  const km = toDouble(record['straight_km']);
  return km !== null ? distanceLabel(km) + ' in a straight line' : '';
}

function OtherTile({ record, zone, onTap }: { record: CenterRecord; zone: CenterZone; onTap: () => void }) {
  const subtitle = otherSubtitle(record);
  const zoneLabel = centerZoneLabel(zone);
  return (
    <Card sx={{ mb: 1 }}>
      <CardActionArea onClick={onTap} sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, py: 1.25 }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 700 }}>{textOf(record['name'])}</Typography>
          {subtitle && <Typography sx={{ fontSize: '0.8125rem', color: palette.slate }}>{subtitle}</Typography>}
          {zoneLabel && (
            <Typography
              sx={{
                fontSize: '0.8125rem',
                fontWeight: 700,
                color: zone === 'danger' ? INK[palette.dangerRed] : INK[palette.drillBlue],
              }}
            >
              {zoneLabel}
            </Typography>
          )}
        </Box>
        <Icon name="chevron_right" />
      </CardActionArea>
    </Card>
  );
}

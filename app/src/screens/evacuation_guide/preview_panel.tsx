// The center chosen, before the walk: the warnings, its name, time and distance, the travel mode,
// Start, and the other centers.
import { metresBetween } from '@halvane/geo';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import { distanceLabel, textOf } from '../../lib/format';
import { openDirections } from '../../state/location';
import { compassDirection, durationLabel } from '../../state/route_progress';
import { palette } from '../../ui/theme';
import { Icon } from '../../ui/widgets';
import { showOtherCenters } from './others_sheet';
import { guideWarnings, sitePoint } from './rules';
import type { TravelMode } from './state';
import { useGuideState, type GuideActions, type GuideStore } from './use_guide';
import { Warning } from './warning';
import { t } from '@lingui/core/macro';

const everything = <T,>(state: T): T => state;

export function PreviewPanel({
  store,
  actions,
  centerGiven,
}: {
  store: GuideStore;
  actions: GuideActions;
  centerGiven: boolean;
}) {
  const state = useGuideState(store, everything);
  const { route, me, offline, reason } = state;
  const site = state.site!;
  const target = sitePoint(site);
  const busy = state.busy !== null;
  const w = guideWarnings(state);
  const otherCount = state.others.length;
  return (
    <Box>
      {w.inDrill && (
        <Warning
          icon="school"
          color={palette.drillBlue}
          text={t`Drill: you are inside the drill zone. Practice going to the evacuation center.`}
        />
      )}
      {w.inDanger && (
        <Warning
          icon="warning_amber"
          color={palette.dangerRed}
          text={t`You are inside the danger zone. Go to the evacuation center now.`}
        />
      )}
      {w.routeDanger && (
        <Warning
          icon="alt_route"
          color={palette.dangerRed}
          text={t`This route passes through a danger zone. Follow MDRRMO instructions.`}
        />
      )}
      {w.routeDrill && (
        <Warning
          icon="school"
          color={palette.drillBlue}
          text={t`This route passes through a drill zone. It is only a drill.`}
        />
      )}
      {w.site === 'danger' && (
        <Warning
          icon="warning_amber"
          color={palette.dangerRed}
          text={t`This center is inside the danger zone. Choose another center if you can.`}
        />
      )}
      {offline && (
        <Warning
          icon="wifi_off"
          color={palette.orange}
          text={
            route
              ? t`No connection. Showing the route saved on this phone.`
              : t`No connection. Showing the direction only, not the roads.`
          }
        />
      )}
      <Box sx={{ display: 'flex', gap: 1.5, alignItems: 'flex-start' }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          {state.suggested && (
            <Box
              component="span"
              sx={{
                display: 'inline-block',
                bgcolor: palette.amber,
                color: palette.navy,
                fontSize: '0.6875rem',
                fontWeight: 800,
                borderRadius: '6px',
                px: 1,
                py: 0.25,
                mb: 0.5,
              }}
            >
              {t`SUGGESTED FOR YOU`}
            </Box>
          )}
          <Typography component="h2" sx={{ fontSize: '1.25rem', fontWeight: 800 }}>
            {textOf(site['name'])}
          </Typography>
          <Typography sx={{ color: palette.slate }}>{t`Evacuation center`}</Typography>
        </Box>
        <Box sx={{ textAlign: 'end' }}>
          {route ? (
            <>
              <Typography sx={{ fontSize: '1.125rem', fontWeight: 800 }}>{durationLabel(route.durationS)}</Typography>
              <Typography sx={{ color: palette.slate }}>{distanceLabel(route.distanceM / 1000)}</Typography>
            </>
          ) : me && target ? (
            <>
              <Typography sx={{ fontSize: '1.125rem', fontWeight: 800 }}>
                {distanceLabel(metresBetween(me, target) / 1000)}
              </Typography>
              <Typography sx={{ color: palette.slate }}>{'head ' + compassDirection(me, target)}</Typography>
            </>
          ) : null}
        </Box>
      </Box>
      {/* the red warning above already says a center is in the zone; the server's words would repeat it */}
      {reason && w.site !== 'danger' && <Typography sx={{ fontSize: '0.8125rem', mt: 1 }}>{reason}</Typography>}
      {!route && !offline && (
        <Typography sx={{ fontSize: '0.8125rem', color: palette.slate, mt: 1 }}>
          {t`Road directions are not available right now, so this shows the direction in a straight line.`}
        </Typography>
      )}
      <ToggleButtonGroup
        exclusive
        fullWidth
        value={state.mode}
        disabled={busy}
        onChange={(_, mode: TravelMode | null) => mode && actions.chooseMode(mode)}
        aria-label={t`Travel mode`}
        sx={{ mt: 1.5 }}
      >
        <ToggleButton value="walk" sx={{ gap: 1, textTransform: 'none', fontWeight: 700 }}>
          <Icon name="directions_walk" size={20} />
          {t`On foot`}
        </ToggleButton>
        <ToggleButton value="drive" sx={{ gap: 1, textTransform: 'none', fontWeight: 700 }}>
          <Icon name="directions_car" size={20} />
          {t`By vehicle`}
        </ToggleButton>
      </ToggleButtonGroup>
      {/* Kept in sight at the panel's foot however the panel scrolls (small phones, large text, landscape). */}
      <Box
        sx={{
          position: 'sticky',
          bottom: -14,
          zIndex: 1,
          bgcolor: 'background.paper',
          pt: 1.5,
          pb: '14px',
          mb: '-14px',
        }}
      >
        <Button
          variant="contained"
          fullWidth
          disabled={busy}
          startIcon={<Icon name="navigation" />}
          onClick={() => actions.startNavigation()}
          sx={{ minHeight: 54, fontSize: '1.125rem', fontWeight: 800 }}
        >
          {t`Start`}
        </Button>
      </Box>
      {state.others.length > 0 ? (
        <Button fullWidth onClick={() => showOtherCenters(store, actions)} sx={{ mt: 0.5 }}>
          {t`Other centers nearby (${otherCount})`}
        </Button>
      ) : centerGiven ? (
        <Button fullWidth onClick={() => actions.suggestBest()} sx={{ mt: 0.5 }}>
          {t`Which center is best for me?`}
        </Button>
      ) : null}
      {!route && target && (
        <Button
          fullWidth
          startIcon={<Icon name="open_in_new" size={20} />}
          onClick={() => void openDirections(target.latitude, target.longitude)}
        >
          {t`Open in Google Maps instead`}
        </Button>
      )}
    </Box>
  );
}

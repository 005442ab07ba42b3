// The pieces around the map of the "Evacuate" tab: toolbar buttons, the zone strip, the legend,
// the nearest-center card and the center dot drawn from afar.
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { safeFirst } from '../../state/danger';
import { nearestRoutes, type AlertRecord, type CenterRecord } from '../../state/data';
import { distanceLabel, textOf } from '../../lib/format';
import type { GeoPoint } from '../../state/route_progress';
import type { MarkerIcon } from '../../platform/map_view';
import { palette } from '../../ui/theme';
import { Icon } from '../../ui/widgets';
import { t } from '@lingui/core/macro';

/** A center seen from afar: a small green shelter dot, so pins never cover the zones. */
export function CenterDot() {
  return (
    <div
      style={{
        width: 20,
        height: 20,
        boxSizing: 'border-box',
        borderRadius: '50%',
        background: palette.safeGreen,
        border: '2px solid #FFFFFF',
        boxShadow: '0 0 3px rgba(0,0,0,0.35)',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <Icon name="night_shelter" size={12} color={palette.white} />
    </div>
  );
}
export const CENTER_DOT: MarkerIcon = { kind: 'content', node: <CenterDot />, width: 20, height: 20 };

export function ToolbarAction({
  title,
  icon,
  onClick,
  disabled = false,
  outlined = false,
}: {
  title: string;
  icon: string;
  onClick: () => void;
  disabled?: boolean;
  outlined?: boolean;
}) {
  const button = (
    <IconButton aria-label={title} onClick={onClick} disabled={disabled} sx={{ color: 'inherit' }}>
      <Icon name={icon} variant={outlined ? 'outlined' : 'filled'} />
    </IconButton>
  );
  // A disabled button takes no pointer events; the tooltip needs a live element around it.
  return <Tooltip title={title}>{disabled ? <span>{button}</span> : button}</Tooltip>;
}

/** The zones counted apart: real ones in red, drills in blue, each with its word. */
export function ZoneStrip({ real, drills }: { real: number; drills: number }) {
  const part = (color: string, ink: string, text: string) => (
    <Box component="span" sx={{ display: 'inline-flex', alignItems: 'center', gap: 0.75, color: ink }}>
      <Box
        component="span"
        aria-hidden
        sx={{
          width: 12,
          height: 12,
          borderRadius: '50%',
          border: `2px solid ${color}`,
          bgcolor: color + '40',
          flex: 'none',
        }}
      />
      {text}
    </Box>
  );
  return (
    <Box
      component="section"
      aria-label={t`Active zones`}
      data-testid="zone-strip"
      sx={{
        bgcolor: (real > 0 ? palette.dangerRed : palette.drillBlue) + '1A',
        px: 2,
        py: 0.75,
        display: 'flex',
        flexWrap: 'wrap',
        columnGap: 2,
        rowGap: 0.25,
      }}
    >
      {/* The brand colours darkened a little for small text on their own tint. */}
      <Typography component="div" sx={{ fontSize: '0.75rem', fontWeight: 600, display: 'contents' }}>
        {real > 0 && part(palette.dangerRed, '#B71C1C', t`Red: active danger zones (${real})`)}
        {drills > 0 && part(palette.drillBlue, '#1F5F82', t`Blue: drills, not real (${drills})`)}
      </Typography>
    </Box>
  );
}

/** What the marks mean: one slim line above the map, so it never covers the map's buttons or pins. */
export function Legend() {
  const item = (icon: ReactNode, text: string) => (
    <Box component="li" sx={{ display: 'inline-flex', alignItems: 'center', gap: 0.75 }}>
      {icon}
      <Typography component="span" sx={{ fontSize: '0.75rem', fontWeight: 600, color: palette.navy }}>
        {text}
      </Typography>
    </Box>
  );
  return (
    <Box
      component="aside"
      data-testid="map-legend"
      aria-label={t`Map legend`}
      sx={{ bgcolor: palette.white, borderBottom: `1px solid ${palette.sand}`, px: 2, py: 0.5 }}
    >
      <Box
        component="ul"
        sx={{ m: 0, p: 0, listStyle: 'none', display: 'flex', flexWrap: 'wrap', columnGap: 2, rowGap: 0.25 }}
      >
        {item(<CenterDot />, t`Evacuation center`)}
        {item(<Icon name="home" size={18} color={palette.navy} />, t`Your home`)}
        {item(
          <Box
            component="span"
            aria-hidden
            sx={{
              width: 14,
              height: 14,
              m: '2px',
              borderRadius: '50%',
              bgcolor: palette.drillBlue,
              border: '2px solid #fff',
              boxShadow: '0 0 2px rgba(0,0,0,0.4)',
              flex: 'none',
            }}
          />,
          t`You`,
        )}
      </Box>
    </Box>
  );
}

export function NearestCard({
  centers,
  alerts,
  from,
  onOpen,
}: {
  centers: CenterRecord[];
  alerts: AlertRecord[];
  from: { point: GeoPoint; words: string } | null;
  onOpen: (c: CenterRecord) => void;
}) {
  // Never a center inside a danger zone while a safe one is listed.
  const nearest = from
    ? safeFirst(nearestRoutes(centers, from.point.latitude, from.point.longitude), alerts)[0]
    : undefined;
  if (!from || !nearest) {
    return (
      <Card sx={{ p: 2 }}>
        <Typography>{t`Tap the location button to see the nearest evacuation center.`}</Typography>
      </Card>
    );
  }
  const nearestName = textOf(nearest['name']);
  const nearestAway = distanceLabel(nearest.distance_km);
  return (
    <Card>
      <CardActionArea
        onClick={() => onOpen(nearest)}
        sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 2, py: 1.25 }}
      >
        <Icon name="night_shelter" color={palette.safeGreen} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 800 }}>{t`Nearest: ${nearestName}`}</Typography>
          <Typography sx={{ fontSize: '0.8125rem', color: palette.slate }}>
            {from.words === 'you'
              ? t`About ${nearestAway} from you, in a straight line`
              : t`About ${nearestAway} from your home, in a straight line`}
          </Typography>
        </Box>
        <Icon name="chevron_right" />
      </CardActionArea>
    </Card>
  );
}

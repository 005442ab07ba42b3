// What the guide shows while the resident walks: the turn banner over the map, the distance left
// below it, and the arrival.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useLayoutEffect, useRef } from 'react';
import { textOf } from '../../lib/format';
import { openDirections } from '../../state/location';
import { palette } from '../../ui/theme';
import { Icon } from '../../ui/widgets';
import { bannerText, distanceLeft, sitePoint } from './rules';
import { useGuideState, type GuideStore } from './use_guide';
import { t } from '@lingui/core/macro';

// A fix every few metres changes the figures only now and then: each part reads the words it shows,
// so it draws again only when they change.
export function InstructionBanner({ store, onBottom }: { store: GuideStore; onBottom: (px: number) => void }) {
  const icon = useGuideState(store, (s) => bannerText(s).icon);
  const distance = useGuideState(store, (s) => bannerText(s).distance);
  const instruction = useGuideState(store, (s) => bannerText(s).instruction);
  // The map keeps the phone and the route below the banner, however tall large text makes it.
  const box = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    const measure = () => onBottom(el.offsetTop + el.offsetHeight);
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const watch = new ResizeObserver(measure);
    watch.observe(el);
    return () => watch.disconnect();
  }, [onBottom]);
  return (
    <Box
      ref={box}
      role="status"
      aria-live="polite"
      sx={{
        position: 'absolute',
        zIndex: 2,
        left: 12,
        top: 12,
        right: 12,
        bgcolor: palette.navy,
        borderRadius: '16px',
        boxShadow: '0 3px 10px rgba(0,0,0,0.38)',
        p: '14px',
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
      }}
    >
      <Icon name={icon} size={40} color={palette.amber} />
      <Box sx={{ minWidth: 0 }}>
        {distance && (
          <Typography sx={{ color: palette.amber, fontSize: '0.9375rem', fontWeight: 800 }}>{distance}</Typography>
        )}
        <Typography
          data-testid="instruction"
          sx={{
            color: palette.white,
            fontSize: '1.125rem',
            fontWeight: 700,
            lineHeight: 1.2,
            display: '-webkit-box',
            WebkitLineClamp: 3,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
          }}
        >
          {instruction}
        </Typography>
      </Box>
    </Box>
  );
}

export function NavigatingPanel({ store }: { store: GuideStore }) {
  const left = useGuideState(store, distanceLeft);
  const site = useGuideState(store, (s) => s.site!);
  const noRoute = useGuideState(store, (s) => !s.route);
  const target = sitePoint(site);
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontSize: '1.375rem', fontWeight: 800 }}>{left}</Typography>
        <Typography sx={{ color: palette.slate }}>{'to ' + textOf(site['name'])}</Typography>
      </Box>
      {noRoute && target && (
        <Button onClick={() => void openDirections(target.latitude, target.longitude)}>Google Maps</Button>
      )}
    </Box>
  );
}

export function ArrivedPanel({ name, onDone }: { name: string; onDone: () => void }) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1, textAlign: 'center' }}>
      <Icon name="verified_user" size={44} color={palette.safeGreen} />
      <Typography component="h2" sx={{ fontSize: '1.125rem', fontWeight: 800 }}>
        {t`You have reached ${name}`}
      </Typography>
      <Typography>{t`Stay here until MDRRMO says it is safe to go home.`}</Typography>
      <Button variant="contained" fullWidth onClick={onDone} sx={{ mt: 1 }}>
        {t`Done`}
      </Button>
    </Box>
  );
}

import Box from '@mui/material/Box';
import { useEffect, useRef, useState } from 'react';
import { assets } from '../platform/assets';
import { licenses } from '../platform/licenses';
import { FONT_BODY, FONT_DISPLAY, palette } from './theme';
import { t } from '@lingui/core/macro';

const FONT_LICENSES: [string, string][] = [
  ['Inter', 'Inter-OFL.txt'],
  ['Space Grotesk', 'SpaceGrotesk-OFL.txt'],
];

/** Makes the fonts' licences known to the licence registry; each text is read when listed. */
export function registerFontLicenses(): void {
  licenses.add(async function* () {
    for (const [name, file] of FONT_LICENSES) {
      yield { packages: [name], text: await assets.loadText('assets/fonts/' + file) };
    }
  });
}

/**
 * Light status-bar icons over a navy page: the browser colours its bar from the theme-color
 * meta tag, so the navy pages set it while they are shown and put the previous one back.
 */
export function useNavyStatusBar(): void {
  useEffect(() => {
    let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
    const added = meta === null;
    if (!meta) {
      meta = document.createElement('meta');
      meta.name = 'theme-color';
      document.head.appendChild(meta);
    }
    const previous = meta.content;
    meta.content = palette.navy;
    return () => {
      if (added) meta.remove();
      else meta.content = previous;
    };
  }, []);
}

const ICON = 'assets/images/brand/icon.png';
const WAVES = 'assets/images/brand/waves.png';

/** The brand icon, `size` × `size`. */
export function HalIcon({ size }: { size: number }) {
  return (
    <img
      src={assets.url(ICON)}
      alt="HalVane"
      width={size}
      height={size}
      draggable={false}
      style={{ width: size, height: size, display: 'block', flexShrink: 0 }}
    />
  );
}

/**
 * Letters of the logotype, drawn as generated content: the wordmark is an image (its label says
 * what it reads), not text, for assistive technology and contrast checks alike.
 */
function Glyphs({ text, color, weight }: { text: string; color: string; weight?: number }) {
  return (
    <Box
      component="span"
      aria-hidden="true"
      data-glyphs={text}
      sx={{ color, fontWeight: weight, whiteSpace: 'pre', '&::before': { content: 'attr(data-glyphs)' } }}
    />
  );
}

/** The two-part wordmark, optionally followed by a place name; read out as one label. */
export function HalWordmark({
  size,
  onDark = false,
  suffix,
}: {
  size: number;
  onDark?: boolean;
  suffix?: string | null;
}) {
  const hasSuffix = suffix !== undefined && suffix !== null;
  const label = hasSuffix ? 'HalVane ' + suffix : 'HalVane';
  // The lighter amber loses contrast on white at small sizes, so small light wordmarks darken it.
  const vane = onDark || size >= 24 ? palette.amber : palette.darkAmber;
  return (
    <Box
      component="span"
      role="img"
      aria-label={label}
      // A logotype: its colours are the brand's, outside the contrast rules for text.
      data-logotype=""
      sx={{
        display: 'inline-block',
        whiteSpace: 'nowrap',
        fontFamily: FONT_DISPLAY,
        fontWeight: 700,
        fontSize: `${size / 16}rem`,
        lineHeight: 1.1,
      }}
    >
      <Glyphs text="Hal" color={onDark ? palette.white : palette.navy} />
      <Glyphs text="Vane" color={vane} />
      {hasSuffix && <Glyphs text={' ' + suffix} color={onDark ? palette.mist : palette.slate} weight={500} />}
    </Box>
  );
}

/**
 * The opacity of splash dot `i` (0, 1, 2) at animation value `t` (0 to 1): each dot is lit for a
 * third of the cycle, left to right.
 */
export function splashDotOpacity(i: number, t: number): number {
  const phase = (((3 * t - i) % 3) + 3) % 3;
  return phase < 1 ? 1 : 0.35;
}

const DOT_CYCLE_MS = 1200;

/** The repeating 0 → 1 value that drives the dots; stopped when the splash goes away. */
function useDots(): number {
  const [t, setT] = useState(0);
  useEffect(() => {
    const start = performance.now();
    const tick = (now: number) => setT(((now - start) % DOT_CYCLE_MS) / DOT_CYCLE_MS);
    if (typeof requestAnimationFrame === 'function') {
      let frame = requestAnimationFrame(function loop(now) {
        tick(now);
        frame = requestAnimationFrame(loop);
      });
      return () => cancelAnimationFrame(frame);
    }
    const interval = setInterval(() => tick(performance.now()), 50);
    return () => clearInterval(interval);
  }, []);
  return t;
}

/** The launch splash; calls `onDone` once `duration` ms have passed, unless it went away first. */
export const HalSplash = function HalSplash({ onDone, duration }: { onDone: () => void; duration: number }) {
  useNavyStatusBar();
  const _dots = useDots();
  const done = useRef(onDone);
  useEffect(() => {
    done.current = onDone;
  }, [onDone]);
  useEffect(() => {
    // One timer for the splash's life: a new callback from a re-render must not restart it.
    const _timer = setTimeout(() => done.current(), duration);
    return () => clearTimeout(_timer);
  }, [duration]);

  return (
    <Box
      component="main"
      data-testid="hal-splash"
      sx={{ position: 'fixed', inset: 0, bgcolor: palette.navy, overflow: 'hidden', colorScheme: 'dark' }}
    >
      <img
        src={assets.url(WAVES)}
        alt=""
        aria-hidden="true"
        draggable={false}
        style={{
          position: 'absolute',
          left: 0,
          right: 0,
          bottom: 0,
          width: '100%',
          height: 140,
          objectFit: 'fill',
          display: 'block',
        }}
      />
      <Box
        sx={{
          position: 'absolute',
          inset: 0,
          pt: 'env(safe-area-inset-top)',
          pb: 'env(safe-area-inset-bottom)',
          pl: 'env(safe-area-inset-left)',
          pr: 'env(safe-area-inset-right)',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          textAlign: 'center',
        }}
      >
        <HalIcon size={136} />
        <Box sx={{ height: 28 }} />
        <HalWordmark size={40} onDark />
        <Box sx={{ height: 8 }} />
        <Box component="p" sx={{ m: 0, px: 3, fontFamily: FONT_BODY, fontSize: '1rem', color: palette.mist }}>
          {t`Buzz before the water rises.`}
        </Box>
        <Box sx={{ height: 28 }} />
        <Box role="progressbar" aria-label={t`Loading`} sx={{ display: 'flex' }}>
          {[0, 1, 2].map((i) => (
            <Box
              key={i}
              data-testid="splash-dot"
              sx={{ width: 8, height: 8, mx: '4px', borderRadius: '50%', bgcolor: palette.amber }}
              style={{ opacity: splashDotOpacity(i, _dots) }}
            />
          ))}
        </Box>
        <Box sx={{ height: 28 }} />
        <Box
          component="p"
          sx={{ m: 0, px: 3, fontFamily: FONT_BODY, fontSize: '0.8125rem', fontWeight: 500, color: palette.paleMist }}
        >
          {t`Flood · Storm surge · Tsunami alerts`}
        </Box>
        <Box sx={{ height: 120 }} />
      </Box>
    </Box>
  );
};

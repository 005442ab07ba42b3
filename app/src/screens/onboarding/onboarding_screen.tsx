import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { ThemeProvider } from '@mui/material/styles';
import { t } from '@lingui/core/macro';
import { useEffect, useMemo, useRef, useState, type ReactNode, type TouchEvent } from 'react';
import { useNavyStatusBar } from '../../ui/brand';
import { assets } from '../../platform/assets';
import { config } from '../../platform/config';
import { log } from '../../platform/log';
import { pushPlatform } from '../../platform/push_platform';
import { usePermission } from '../../ui/settings_steps';
import { FONT_BODY, FONT_DISPLAY, halNavyTheme, palette } from '../../ui/theme';
import { Icon } from '../../ui/widgets';
import { useLanguage } from '../../i18n/use_language';
import { LanguageChoice } from '../parts/language_choice';

/** How the resident leaves the walkthrough. */
export type OnboardingChoice = 'guest' | 'signIn' | 'signUp';

/** One walkthrough page. */
interface WalkthroughPage {
  image: string;
  semanticLabel: string;
  eyebrow: string;
  title: string;
  body: string;
}

/** The pages in the language in use. */
const walkthroughPages = (): readonly WalkthroughPage[] => [
  {
    image: 'assets/images/brand/onboard_alerts.png',
    semanticLabel: t`A phone showing an alert notification, a 30-second clock, and an SMS bubble.`,
    eyebrow: t`Real-time alerts`,
    title: t`Know the moment MDRRMO Dalanor issues an alert.`,
    body: t`Alerts arrive as a push notification. If your phone does not confirm it within 30 seconds, the same alert is sent to you by SMS.`,
  },
  {
    image: 'assets/images/brand/onboard_route.png',
    semanticLabel: t`A map with a hazard zone near the coast and a dashed route from your home to an evacuation center.`,
    eyebrow: t`Your zone, your route`,
    title: t`See if an alert covers your home, and the way out.`,
    body: t`Pin your home on the map. HalVane tells you when an alert covers it and walks you to the nearest evacuation center.`,
  },
];
const PAGE_COUNT = 2;

/** A small upper-case amber label above a title. */
export function Eyebrow({ text }: { text: string }) {
  return (
    <Typography
      component="p"
      sx={{
        fontFamily: FONT_BODY,
        fontSize: '0.8125rem',
        fontWeight: 600,
        letterSpacing: '1.3px',
        lineHeight: 1.3,
        color: palette.amber,
      }}
    >
      {text.toUpperCase()}
    </Typography>
  );
}

/** A row of pills, the current one long and amber. */
export function PageDots({ count, index }: { count: number; index: number }) {
  useLanguage();
  const page = index + 1;
  return (
    <Box role="img" aria-label={t`Page ${page} of ${count}`} sx={{ display: 'flex', justifyContent: 'center' }}>
      {Array.from({ length: count }, (_, i) => (
        <Box
          key={i}
          data-testid="page-dot"
          data-current={i === index}
          sx={{
            height: 8,
            width: i === index ? 24 : 8,
            mx: '4px',
            borderRadius: '4px',
            bgcolor: i === index ? palette.amber : palette.steel,
            transition: 'width 200ms linear, background-color 200ms linear',
          }}
        />
      ))}
    </Box>
  );
}

/**
 * The walkthrough's ask for alerts: the one moment the notification permission is asked for
 * (Android 13 and later show their own prompt here), never at start.
 */
export function AlertsAsk() {
  useLanguage();
  const state = usePermission('notifications');
  const [asking, setAsking] = useState(false);
  const [answer, setAnswer] = useState<string | null>(null);
  // What the build offers, not whether push has started yet: the walkthrough may show first.
  if (config.push.kind === 'none' || state === null || state === 'unknown') return null;
  const ask = async () => {
    setAsking(true);
    try {
      const outcome = await pushPlatform.requestPermission();
      setAnswer(outcome);
    } catch (e) {
      log('Notification permission not asked: ', e);
    } finally {
      setAsking(false);
    }
  };
  const now = answer === 'granted' ? 'granted' : answer === 'denied' ? 'denied' : state;
  if (now === 'granted' || now === 'denied') {
    const on = now === 'granted';
    return (
      <Box role="status" sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1.5 }}>
        <Icon name={on ? 'notifications_active' : 'notifications_off'} color={palette.amber} />
        <Typography sx={{ fontSize: '0.875rem', color: palette.mist }}>
          {now === 'granted'
            ? t`Alerts are on for this phone.`
            : t`Alerts are off for this phone: they still come by SMS once you have an account.`}
        </Typography>
      </Box>
    );
  }
  return (
    <Button
      variant="outlined"
      disabled={asking}
      onClick={() => void ask()}
      startIcon={<Icon name="notifications_active" />}
      sx={{ mb: 1, minHeight: 48, color: palette.white, borderColor: palette.amber }}
    >
      {t`Turn on alerts`}
    </Button>
  );
}

function OnboardingPage({ page, current, after }: { page: WalkthroughPage; current: boolean; after?: ReactNode }) {
  return (
    <Box
      role="group"
      aria-roledescription="page"
      aria-hidden={!current}
      inert={!current}
      // Text that runs under the buttons at large sizes scrolls, by keyboard too.
      tabIndex={current ? 0 : -1}
      sx={{
        flex: '0 0 100%',
        width: '100%',
        height: '100%',
        overflowY: 'auto',
        px: '28px',
        boxSizing: 'border-box',
        // Text running under the buttons fades out, so a short screen shows there is more.
        maskImage: 'linear-gradient(to bottom, #000 calc(100% - 20px), transparent)',
      }}
    >
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', pb: 2 }}>
        {/* On short phones and with large text the picture gives up height first, so the title and text stay in view. */}
        <Box
          sx={{
            alignSelf: 'center',
            width: '100%',
            maxWidth: 334,
            maxHeight: 'clamp(0px, calc(100dvh - 460px - 20 * (1rem - 16px)), min(300px, 33dvh))',
            aspectRatio: '334 / 300',
          }}
        >
          <img
            src={assets.url(page.image)}
            alt={page.semanticLabel}
            draggable={false}
            style={{ width: '100%', height: '100%', objectFit: 'contain', display: 'block' }}
          />
        </Box>
        <Box sx={{ height: 32 }} />
        <Eyebrow text={page.eyebrow} />
        <Box sx={{ height: 10 }} />
        <Typography
          component="h1"
          sx={{
            fontFamily: FONT_DISPLAY,
            fontSize: 'clamp(1.5rem, 1.875rem, 36px)',
            fontWeight: 700,
            lineHeight: 1.15,
            color: palette.white,
          }}
        >
          {page.title}
        </Typography>
        <Box sx={{ height: 12 }} />
        <Typography sx={{ fontSize: '1rem', lineHeight: 1.55, color: palette.mist }}>{page.body}</Typography>
        {/* below the text, so that on a small phone the page's own words still start in view */}
        {after && <Box sx={{ mt: 3 }}>{after}</Box>}
      </Box>
    </Box>
  );
}

/** How the track moves to the page shown: not at all, the 300 ms "Next" glide, or settling after a swipe. */
type Motion = 'none' | 'next' | 'settle';

const MOTION: Record<Motion, string> = {
  none: 'none',
  next: 'transform 300ms cubic-bezier(0, 0, 0.58, 1)',
  settle: 'transform 220ms cubic-bezier(0, 0, 0.58, 1)',
};

/** A move shorter than this is not yet a swipe in either direction. */
const SLOP = 8;

interface _Drag {
  x: number;
  y: number;
  time: number;
  /** Decided on the first move past the slop: horizontal swipes move pages, vertical ones scroll. */
  axis: 'x' | 'y' | null;
}

/** The first-run walkthrough: two swipeable pages, then one of three choices. */
export const OnboardingScreen = function OnboardingScreen({ onDone }: { onDone: (choice: OnboardingChoice) => void }) {
  useNavyStatusBar();
  useLanguage();
  const pages = walkthroughPages();
  const theme = useMemo(() => halNavyTheme(), []);
  const [_page, setPage] = useState(0);
  const [dx, setDx] = useState(0);
  const [motion, setMotion] = useState<Motion>('none');
  const drag = useRef<_Drag | null>(null);
  const viewport = useRef<HTMLDivElement>(null);
  const last = PAGE_COUNT - 1;

  // A sideways drag belongs to the pages: the browser must not also treat it as its own
  // swipe (history navigation). React's touch listeners are passive, so this one is native.
  useEffect(() => {
    const el = viewport.current;
    if (!el) return;
    const claim = (e: globalThis.TouchEvent) => {
      const d = drag.current;
      const t = e.touches[0];
      if (!d || !t || d.axis === 'y') return;
      const mx = Math.abs(t.clientX - d.x);
      if (d.axis === 'x' || (mx >= SLOP && mx > Math.abs(t.clientY - d.y))) e.preventDefault();
    };
    el.addEventListener('touchmove', claim, { passive: false });
    return () => el.removeEventListener('touchmove', claim);
  }, []);

  const goTo = (index: number, how: Motion) => {
    setMotion(how);
    setDx(0);
    setPage(Math.max(0, Math.min(last, index)));
  };
  const _next = () => goTo(_page + 1, 'next');

  const onTouchStart = (e: TouchEvent) => {
    if (e.touches.length !== 1) {
      drag.current = null;
      return;
    }
    const t = e.touches[0];
    drag.current = { x: t.clientX, y: t.clientY, time: performance.now(), axis: null };
  };
  const onTouchMove = (e: TouchEvent) => {
    const d = drag.current;
    if (!d || e.touches.length !== 1) return;
    const t = e.touches[0];
    const mx = t.clientX - d.x;
    const my = t.clientY - d.y;
    if (d.axis === null) {
      if (Math.abs(mx) < SLOP && Math.abs(my) < SLOP) return;
      d.axis = Math.abs(mx) > Math.abs(my) ? 'x' : 'y';
      if (d.axis === 'x') setMotion('none');
    }
    if (d.axis !== 'x') return;
    // Past the first or last page the track follows the finger only a third of the way.
    const beyond = (_page === 0 && mx > 0) || (_page === last && mx < 0);
    setDx(beyond ? mx / 3 : mx);
  };
  const onTouchEnd = (e: TouchEvent) => {
    const d = drag.current;
    drag.current = null;
    if (!d || d.axis !== 'x') return;
    const t = e.changedTouches[0];
    const mx = t ? t.clientX - d.x : dx;
    const width = viewport.current?.clientWidth || 0;
    const elapsed = Math.max(1, performance.now() - d.time);
    const flick = Math.abs(mx) > 24 && Math.abs(mx) / elapsed > 0.5;
    const far = Math.abs(mx) > (width > 0 ? width * 0.25 : 80);
    goTo(far || flick ? _page + (mx < 0 ? 1 : -1) : _page, 'settle');
  };

  const onLast = _page === last;
  const muted = palette.mist;
  return (
    <ThemeProvider theme={theme}>
      <Box
        component="main"
        data-testid="onboarding"
        sx={{
          position: 'fixed',
          inset: 0,
          bgcolor: palette.navy,
          color: palette.white,
          colorScheme: 'dark',
          display: 'flex',
          flexDirection: 'column',
          pt: 'env(safe-area-inset-top)',
          pb: 'env(safe-area-inset-bottom)',
          pl: 'env(safe-area-inset-left)',
          pr: 'env(safe-area-inset-right)',
        }}
      >
        <Box
          sx={{
            height: 56,
            flexShrink: 0,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'flex-end',
            pr: '16px',
          }}
        >
          {!onLast && (
            <Button variant="text" sx={{ color: muted }} onClick={() => goTo(last, 'none')}>
              {t`Skip`}
            </Button>
          )}
        </Box>
        <Box
          ref={viewport}
          data-testid="onboarding-pages"
          onTouchStart={onTouchStart}
          onTouchMove={onTouchMove}
          onTouchEnd={onTouchEnd}
          onTouchCancel={() => {
            drag.current = null;
            goTo(_page, 'settle');
          }}
          sx={{ flex: 1, minHeight: 0, overflow: 'hidden', touchAction: 'pan-y', overscrollBehaviorX: 'contain' }}
        >
          <Box
            data-testid="onboarding-track"
            sx={{ display: 'flex', height: '100%', width: '100%' }}
            style={{ transform: `translateX(calc(${-_page * 100}% + ${dx}px))`, transition: MOTION[motion] }}
          >
            {pages.map((page, i) => (
              <OnboardingPage
                key={page.image}
                page={page}
                current={i === _page}
                // the first page offers the language
                after={i === 0 ? <LanguageChoice color={palette.white} accent={palette.amber} /> : undefined}
              />
            ))}
          </Box>
        </Box>
        <Box
          sx={{
            flexShrink: 0,
            px: '28px',
            pt: '8px',
            pb: '20px',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'stretch',
          }}
        >
          <PageDots count={pages.length} index={_page} />
          <Box sx={{ height: 24 }} />
          {!onLast ? (
            <>
              {/* Beside "Next", always in view: the page about alerts asks for them. */}
              <AlertsAsk />
              <Button variant="contained" onClick={_next}>
                {t`Next`}
              </Button>
            </>
          ) : (
            <>
              <Button variant="contained" onClick={() => onDone('signUp')}>
                {t`Create an account`}
              </Button>
              <Box sx={{ height: 4 }} />
              <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
                <Typography sx={{ fontSize: '0.875rem', color: muted }}>{t`Already have one?`}</Typography>
                <Button variant="text" onClick={() => onDone('signIn')}>
                  {t`Log in`}
                </Button>
              </Box>
              <Button variant="text" sx={{ color: muted }} onClick={() => onDone('guest')}>
                {t`Continue without an account`}
              </Button>
            </>
          )}
        </Box>
      </Box>
    </ThemeProvider>
  );
};

import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ApiException } from '../../api/client';
import { appState } from '../../state/app_state';
import {
  hotlinesUnavailable,
  loadHotlines,
  readSavedHotlines,
  type HotlineList,
  type HotlineRecord,
} from '../../state/data';
import { groupHotlines, inBarangay, present } from './hotline_groups';
import { textOf, timeAgo } from '../../lib/format';
import { callNumber } from '../../state/location';
import { palette } from '../../ui/theme';
import { Icon, RefreshableList, SectionTitle, showSnack, StateView, useMounted } from '../../ui/widgets';
import { PageScaffold } from '../../ui/page';
import { t } from '@lingui/core/macro';
import { useLanguage } from '../../i18n/use_language';

const CATEGORY_ICONS: Record<string, string> = {
  emergency: 'emergency',
  rescue: 'health_and_safety',
  medical: 'local_hospital',
  fire: 'local_fire_department',
  police: 'local_police',
  weather: 'cloud',
  utility: 'bolt',
  barangay: 'holiday_village',
};

/** The icon of a hotline's category; a plain phone for any other. */
function categoryIcon(category: unknown): string {
  return typeof category === 'string' && Object.hasOwn(CATEGORY_ICONS, category) ? CATEGORY_ICONS[category] : 'phone';
}

function residentBarangay(): string | null {
  if (!appState.session.signedIn) return null;
  const b = appState.session.user?.['barangay'];
  return present(b) ? textOf(b) : null;
}

async function _call(number: string, mounted: () => boolean): Promise<void> {
  const ok = await callNumber(number);
  if (!ok && mounted()) showSnack(t`Could not open the phone app. Dial ${number} yourself.`, { error: true });
}

const LONG_PRESS_MS = 550;

export function HotlineTile({ record, mine }: { record: HotlineRecord; mine: boolean }) {
  const mounted = useMounted();
  const press = useRef<ReturnType<typeof setTimeout> | null>(null);
  const name = textOf(record['name']);
  const dial = present(record['dial']) ? textOf(record['dial']) : null;
  const altDial = present(record['alt_dial']) ? textOf(record['alt_dial']) : null;
  const parts: string[] = [];
  if (mine) parts.push(t`Your barangay`);
  if (present(record['agency'])) parts.push(textOf(record['agency']));
  const numbers = [
    { n: record['number'], second: false },
    { n: record['alt_number'], second: true },
  ]
    .filter(({ n }) => present(n))
    .map(({ n, second }) => ({ n: textOf(n), second }));

  const startPress = () => {
    if (!altDial) return;
    press.current = setTimeout(() => {
      press.current = null;
      void _call(altDial, mounted);
    }, LONG_PRESS_MS);
  };
  const endPress = () => {
    if (press.current) clearTimeout(press.current);
    press.current = null;
  };

  return (
    <Card>
      <Box
        data-testid="hotline-tile"
        onPointerDown={startPress}
        onPointerUp={endPress}
        onPointerLeave={endPress}
        onPointerCancel={endPress}
        onContextMenu={(e) => altDial && e.preventDefault()}
        // With large text on a narrow phone the call button moves under the name instead of
        // squeezing it to a column of letters.
        sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 1.5, px: 2, py: 1.25, userSelect: 'none' }}
      >
        <Box
          sx={{
            width: 40,
            height: 40,
            borderRadius: '50%',
            bgcolor: 'rgba(15,42,68,0.08)',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            flexShrink: 0,
          }}
        >
          <Icon name={categoryIcon(record['category'])} color={palette.navy} size={22} />
        </Box>
        <Box sx={{ flex: '1 1 6rem', minWidth: 0 }}>
          <Typography sx={{ fontWeight: 700, fontSize: '0.9375rem', lineHeight: 1.3 }}>
            {textOf(record['name'])}
          </Typography>
          {/* Each piece on its own line where it wraps, so that no line starts with a separator. */}
          {parts.length > 0 && (
            <Typography
              sx={{ fontSize: '0.8125rem', color: palette.slate, lineHeight: 1.35, overflowWrap: 'break-word' }}
            >
              {parts.join(' · ')}
            </Typography>
          )}
          {numbers.map(({ n, second }) => (
            <Box
              key={n + String(second)}
              sx={{ display: 'flex', alignItems: 'center', flexWrap: 'wrap', columnGap: 1 }}
            >
              {/* A number read off in two pieces gets dialled wrong. */}
              <Typography
                component="span"
                data-testid="hotline-number"
                sx={{ fontSize: '0.8125rem', color: palette.slate, lineHeight: 1.35 }}
                style={{ whiteSpace: 'nowrap' }}
              >
                {n}
              </Typography>
              {second && altDial && (
                <Button
                  variant="outlined"
                  size="small"
                  startIcon={<Icon name="phone" size={16} />}
                  onPointerDown={(e) => e.stopPropagation()}
                  onClick={() => void _call(altDial, mounted)}
                  aria-label={t`Call ${name}, second number ${n}`}
                  sx={{ minWidth: 48, minHeight: 48, px: 1.5, borderRadius: 999 }}
                >
                  {t`Call`}
                </Button>
              )}
            </Box>
          ))}
        </Box>
        {dial && (
          <Button
            variant="contained"
            startIcon={<Icon name="phone" size={18} />}
            onPointerDown={(e) => e.stopPropagation()}
            onClick={() => void _call(dial, mounted)}
            aria-label={t`Call ${name}`}
            sx={{ minWidth: 48, minHeight: 48, px: 2, borderRadius: 999, flexShrink: 0, ml: 'auto' }}
          >
            {t`Call`}
          </Button>
        )}
      </Box>
    </Card>
  );
}

export function HotlinesScreen() {
  useLanguage();
  const [list, setList] = useState<HotlineList | null>(null);
  const [error, setError] = useState<ApiException | null>(null);
  const [checking, setChecking] = useState(true);
  const mounted = useMounted();
  const answered = useRef(false);

  const _load = useCallback(async () => {
    if (!answered.current) {
      // The numbers on the phone at once; the request may take up to its time limit.
      void readSavedHotlines().then((saved) => {
        if (saved && mounted() && !answered.current) setList((l) => l ?? saved);
      });
    }
    setChecking(true);
    try {
      const result = await loadHotlines();
      answered.current = true;
      if (!mounted()) return;
      setList(result);
      setError(null);
    } catch (e) {
      answered.current = true;
      if (!mounted()) return;
      setError(e instanceof ApiException ? e : hotlinesUnavailable());
    } finally {
      if (mounted()) setChecking(false);
    }
  }, [mounted]);

  useEffect(() => {
    // State is set only once the feed has answered, never synchronously here.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    void _load();
  }, [_load]);

  const mine = residentBarangay();
  let body;
  if (!list && !error) body = <StateView title={t`Loading hotlines…`} />;
  else if (!list && error) body = <StateView title={error.message} icon="error_outline" onRetry={() => void _load()} />;
  else if (list) {
    const ago = list.savedAt ? timeAgo(list.savedAt).toLowerCase() : '';
    const notice = list.bundled
      ? (list.problem ?? t`No connection.`) + ' ' + t`Showing the numbers built into the app.`
      : !list.savedAt
        ? null
        : list.problem === null
          ? t`Numbers as of ${ago}.` + (checking ? ' ' + t`Checking for updates…` : '')
          : list.problem + ' ' + t`Saved on this phone ${ago}.`;
    body = (
      <RefreshableList onRefresh={_load}>
        {notice && (
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1 }}>
            <Icon
              name={checking && !list.bundled && list.problem === null ? 'sync' : 'cloud_off'}
              size={18}
              color={palette.slate}
            />
            <Typography sx={{ fontSize: '0.8125rem', color: palette.slate }}>{notice}</Typography>
          </Box>
        )}
        {groupHotlines(list, mine).map((g) => (
          <section key={g.key} aria-label={g.title}>
            <SectionTitle title={g.title} />
            {g.records.map((r, i) => (
              <HotlineTile key={i} record={r} mine={inBarangay(r, mine)} />
            ))}
          </section>
        ))}
        <Typography sx={{ fontSize: '0.75rem', color: palette.slate, mt: 2 }}>
          {t`Numbers are entered and checked by MDRRMO Dalanor. Calls use your phone's normal call service, so they work without mobile data.`}
        </Typography>
      </RefreshableList>
    );
  }
  return <PageScaffold title={t`Hotlines`}>{body}</PageScaffold>;
}

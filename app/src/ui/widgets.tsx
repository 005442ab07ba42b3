import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { useCallback, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import type { IconName } from '../lib/format';
import { useMounted } from '../lib/mounted';
import { navigator, usePage } from '../platform/page_stack';
import { snackHost } from '../platform/snack';
import { palette } from './theme';
import { t } from '@lingui/core/macro';

export { useMounted };

export type IconVariant = 'filled' | 'outlined';

const ICON_CLASS: Record<IconVariant, string> = {
  filled: 'material-icons',
  outlined: 'material-icons-outlined',
};

/** A Material icon by its ligature name; decorative unless given a label. */
export function Icon({
  name,
  size = 24,
  color,
  variant = 'filled',
  label,
  style,
}: {
  name: IconName;
  size?: number;
  color?: string;
  variant?: IconVariant;
  label?: string;
  style?: CSSProperties;
}) {
  return (
    <span
      className={ICON_CLASS[variant]}
      aria-hidden={label ? undefined : true}
      aria-label={label}
      role={label ? 'img' : undefined}
      data-icon={name}
      style={{
        fontSize: size,
        width: size,
        height: size,
        lineHeight: 1,
        color,
        userSelect: 'none',
        flexShrink: 0,
        ...style,
      }}
    >
      {name}
    </span>
  );
}

export function StateView({
  title,
  detail,
  icon,
  onRetry,
}: {
  title: string;
  detail?: string;
  icon?: IconName;
  onRetry?: () => void;
}) {
  const red = onRetry !== undefined || icon === 'error_outline';
  return (
    <Box
      sx={{
        p: 4,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        textAlign: 'center',
        gap: 1.5,
        flex: 1,
      }}
    >
      {icon === undefined ? (
        <CircularProgress size={28} thickness={2 * (44 / 28)} aria-label={title} />
      ) : (
        <Icon name={icon} size={36} color={red ? palette.dangerRed : palette.slate} />
      )}
      <Typography sx={{ fontSize: '1rem' }}>{title}</Typography>
      {detail !== undefined && <Typography sx={{ fontSize: '0.8125rem', color: palette.slate }}>{detail}</Typography>}
      {onRetry !== undefined && (
        <Button variant="outlined" startIcon={<Icon name="refresh" size={20} />} onClick={onRetry}>
          {t`Try again`}
        </Button>
      )}
    </Box>
  );
}

const PULL_TRIGGER = 64;

/**
 * A list that always scrolls, so pulling down past the top refreshes even a short list; the
 * indicator stays until the refresh has finished.
 */
export function RefreshableList({
  onRefresh,
  children,
  padding = { left: 16, top: 12, right: 16, bottom: 96 },
}: {
  onRefresh: () => Promise<unknown>;
  children: ReactNode;
  padding?: { left: number; top: number; right: number; bottom: number };
}) {
  const scroller = useRef<HTMLDivElement>(null);
  const start = useRef<number | null>(null);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const mounted = useMounted();

  const refresh = useCallback(async () => {
    setRefreshing(true);
    try {
      await onRefresh();
    } finally {
      if (mounted()) setRefreshing(false);
    }
  }, [onRefresh, mounted]);

  const onTouchStart = (e: React.TouchEvent) => {
    start.current = (scroller.current?.scrollTop ?? 0) <= 0 && !refreshing ? e.touches[0].clientY : null;
  };
  const onTouchMove = (e: React.TouchEvent) => {
    if (start.current === null) return;
    setPull(Math.max(0, Math.min(120, (e.touches[0].clientY - start.current) * 0.6)));
  };
  const onTouchEnd = () => {
    if (start.current !== null && pull >= PULL_TRIGGER) void refresh();
    start.current = null;
    setPull(0);
  };

  const shown = refreshing ? 48 : pull;
  return (
    <Box
      ref={scroller}
      data-testid="refreshable-list"
      onTouchStart={onTouchStart}
      onTouchMove={onTouchMove}
      onTouchEnd={onTouchEnd}
      onTouchCancel={onTouchEnd}
      sx={{ flex: 1, minHeight: 0, overflowY: 'auto', overscrollBehaviorY: 'contain', position: 'relative' }}
    >
      <Box
        aria-hidden={!refreshing}
        sx={{
          height: shown,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          overflow: 'hidden',
          transition: pull > 0 ? 'none' : 'height 150ms',
        }}
      >
        {(refreshing || pull > 0) && (
          <CircularProgress
            size={24}
            variant={refreshing ? 'indeterminate' : 'determinate'}
            value={Math.min(100, (pull / PULL_TRIGGER) * 100)}
            aria-label={t`Refreshing`}
          />
        )}
      </Box>
      {/* One pixel taller than the viewport, so the list can always scroll. */}
      <Box
        sx={{
          minHeight: 'calc(100% + 1px)',
          boxSizing: 'border-box',
          pl: `${padding.left}px`,
          pt: `${padding.top}px`,
          pr: `${padding.right}px`,
          pb: `${padding.bottom}px`,
        }}
      >
        {children}
      </Box>
    </Box>
  );
}

export function StatusChip({
  label,
  color,
  icon,
  iconVariant = 'outlined',
}: {
  label: string;
  color: string;
  icon: IconName;
  iconVariant?: IconVariant;
}) {
  return (
    <Box
      component="span"
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: '4px',
        px: 1,
        py: '3px',
        borderRadius: '20px',
        border: `1px solid ${color}80`,
        bgcolor: `${color}1F`,
        color,
        fontSize: '0.6875rem',
        fontWeight: 700,
        lineHeight: 1.2,
      }}
    >
      <Icon name={icon} size={12} color={color} variant={iconVariant} />
      {label}
    </Box>
  );
}

export function SectionTitle({ title }: { title: string }) {
  return (
    <Typography component="h2" sx={{ fontSize: '1rem', fontWeight: 800, color: palette.navy, mt: '18px', mb: '8px' }}>
      {title}
    </Typography>
  );
}

export function InfoRow({ label, value }: { label: string; value?: string | null }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'flex-start', py: 0.75 }}>
      <Typography sx={{ width: 130, flexShrink: 0, fontSize: '0.8125rem', color: palette.slate }}>{label}</Typography>
      <Typography sx={{ flex: 1, fontSize: '0.875rem', userSelect: 'text', overflowWrap: 'anywhere' }}>
        {value ? value : '—'}
      </Typography>
    </Box>
  );
}

/** Replaces the snack bar on screen with a message; `error` makes it red. */
export function showSnack(message: string, { error = false }: { error?: boolean } = {}): void {
  snackHost.show(message, { error });
}

function ConfirmDialog({
  title,
  message,
  confirmLabel,
  destructive,
}: {
  title: string;
  message: string;
  confirmLabel: string;
  destructive: boolean;
}) {
  const page = usePage();
  return (
    <>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ color: 'text.primary' }}>{message}</DialogContentText>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button variant="text" onClick={() => page?.close(false)}>
          {t`Cancel`}
        </Button>
        <Button
          variant="contained"
          onClick={() => page?.close(true)}
          sx={
            destructive
              ? { bgcolor: palette.dangerRed, color: palette.white, '&:hover': { bgcolor: '#B71C1C' } }
              : undefined
          }
        >
          {confirmLabel}
        </Button>
      </DialogActions>
    </>
  );
}

/** A modal question; true only when the resident pressed the confirm button. */
export async function confirm(
  title: string,
  message: string,
  confirmLabel: string,
  { destructive = false }: { destructive?: boolean } = {},
): Promise<boolean> {
  const result = await navigator.push<boolean>(
    () => <ConfirmDialog title={title} message={message} confirmLabel={confirmLabel} destructive={destructive} />,
    { kind: 'dialog' },
  );
  return result === true;
}

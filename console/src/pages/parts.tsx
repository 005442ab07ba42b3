// Small pieces several pages share.
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import Paper from '@mui/material/Paper';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import Typography from '@mui/material/Typography';
import { palette } from '@halvane/theme';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import type { Severity } from '../api/types';

export function PageTitle({ children, actions }: { children: ReactNode; actions?: ReactNode }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, mb: 2, flexWrap: 'wrap' }}>
      <Typography variant="h4" component="h1" sx={{ flex: 1 }}>
        {children}
      </Typography>
      {actions}
    </Box>
  );
}

/** A plain table of rows under a header, with a line in place of rows when there are none. */
export function RowsTable({
  label,
  head,
  empty,
  children,
  spaced = false,
}: {
  label: string;
  /**
   * Each heading is also its cell's React key, so the headings of one table must differ.
   */
  head: string[];
  /** shown when the table has no rows (false: nothing) */
  empty: string | false | null | undefined;
  children: ReactNode;
  spaced?: boolean;
}) {
  return (
    <Paper variant="outlined" sx={{ overflowX: 'auto', mb: spaced ? 3 : 0 }}>
      <Table size="small" aria-label={label}>
        <TableHead>
          <TableRow>
            {head.map((h) => (
              <TableCell key={h}>{h}</TableCell>
            ))}
          </TableRow>
        </TableHead>
        <TableBody>{children}</TableBody>
      </Table>
      {empty && <Typography sx={{ p: 2 }}>{empty}</Typography>}
    </Paper>
  );
}

/**
 * Null and the empty string render nothing, so callers can pass their error state without checking
 * it first.
 */
export function ErrorLine({ error }: { error: string | null }) {
  return error ? (
    <Alert severity="error" role="alert" sx={{ mb: 2 }}>
      {error}
    </Alert>
  ) : null;
}

/**
 * Both cases get a chip, so a real alert is marked outright and not just by the absence of a drill
 * mark.
 */
export function DrillChip({ drill }: { drill: boolean }) {
  return drill ? (
    <Chip
      size="small"
      label="Drill"
      sx={{ bgcolor: palette.drillInk, color: palette.white, borderColor: palette.drillInk }}
    />
  ) : (
    <Chip
      size="small"
      label="Real"
      sx={{ bgcolor: palette.dangerRed, color: palette.white, borderColor: palette.dangerRed }}
    />
  );
}

const SEVERITY_COLOURS: Record<Severity, string> = {
  extreme: palette.dangerRed,
  severe: '#B3261E',
  moderate: '#8A5300',
  minor: palette.slate,
};

/**
 * A missing severity is shown as 'Severe', the same fallback the update form uses.
 */
export function SeverityChip({ severity }: { severity: Severity | undefined }) {
  const s = severity ?? 'severe';
  return (
    <Chip
      size="small"
      variant="outlined"
      label={s[0].toUpperCase() + s.slice(1)}
      sx={{ color: SEVERITY_COLOURS[s], borderColor: SEVERITY_COLOURS[s] }}
    />
  );
}

/**
 * Turns anything thrown into one line of text. An error offering fieldErrors() is recognised by
 * its shape, and its lines are joined with spaces; if it has none, the ordinary message is used.
 */
export function errorText(e: unknown): string {
  if (e && typeof e === 'object' && 'fieldErrors' in e && typeof e.fieldErrors === 'function') {
    const lines = (e.fieldErrors as () => string[])();
    if (lines.length > 0) return lines.join(' ');
  }
  return e instanceof Error ? e.message : String(e);
}

/**
 * Loads with `load` now and every `everyMs` (if given) while the page is shown; late answers
 * of a page that is gone are dropped. `reload` loads again at once.
 */
export function useLoad<T>(load: () => Promise<T>, everyMs?: number) {
  const [data, setData] = useState<T | null>(null);
  const [error, setError] = useState<string | null>(null);
  // Callers pass a new arrow function on each render. Holding it in a ref lets reload keep one
  // identity, so the timer isn't restarted by every render, while each load still runs the newest
  // function.
  const latest = useRef(load);
  useEffect(() => {
    latest.current = load;
  });
  const live = useRef(true);
  const reload = useCallback(async () => {
    try {
      const v = await latest.current();
      if (!live.current) return;
      // Only a success replaces the data. A failed poll leaves the last good data beside the
      // error, and the next success clears that error.
      setData(v);
      setError(null);
    } catch (e) {
      if (live.current) setError(errorText(e));
    }
  }, []);
  useEffect(() => {
    // Set again here because the effect can rerun after its own cleanup, for example when everyMs
    // changes; left false, every later answer would be dropped.
    live.current = true;
    void reload();
    // Without an interval the timer is undefined, which clearInterval accepts and ignores.
    const timer = everyMs ? setInterval(() => void reload(), everyMs) : undefined;
    return () => {
      live.current = false;
      clearInterval(timer);
    };
  }, [reload, everyMs]);
  return { data, error, reload };
}

/**
 * Null, undefined and empty text give a dash. No time zone is passed, so times appear in the zone
 * of the browser.
 */
export const when = (iso: string | null | undefined) =>
  iso ? new Date(iso).toLocaleString('en-PH', { dateStyle: 'medium', timeStyle: 'short' }) : '—';

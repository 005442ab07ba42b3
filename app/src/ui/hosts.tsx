import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import Drawer from '@mui/material/Drawer';
import Snackbar from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';
import { useEffect, useRef, useSyncExternalStore, type ReactNode } from 'react';
import { palette } from './theme';
import { navigator, PageContext, useNavigatorEntries, type Entry } from '../platform/page_stack';
import { snackHost } from '../platform/snack';
import { t } from '@lingui/core/macro';

function PageLayer({ entry, index, covered }: { entry: Entry; index: number; covered: boolean }) {
  const handle = { id: entry.id, close: (result?: unknown) => navigator.remove(entry.id, result) };
  if (entry.kind === 'tab') return null;
  const content = <PageContext.Provider value={handle}>{entry.render()}</PageContext.Provider>;
  if (entry.kind === 'dialog') return <DialogLayer entry={entry} index={index} content={content} />;
  if (entry.kind === 'sheet') return <SheetLayer entry={entry} index={index} content={content} />;
  if (entry.kind === 'overlay') {
    return (
      <Box
        role="progressbar"
        aria-label={t`Please wait`}
        sx={{
          position: 'fixed',
          inset: 0,
          zIndex: 1300 + index,
          bgcolor: 'rgba(0,0,0,0.54)',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <CircularProgress />
        {content}
      </Box>
    );
  }
  // A page under another page is out of reach, like the shell under a page: one page's
  // landmarks and controls at a time.
  return (
    <Box
      inert={covered}
      sx={{
        position: 'fixed',
        inset: 0,
        zIndex: 1200 + index,
        bgcolor: 'background.default',
        overflow: 'hidden',
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      {content}
    </Box>
  );
}

/** How long a new dialog ignores taps on its backdrop: the second tap of a double tap lands there. */
export const BACKDROP_GUARD_MS = 800;

/** The close handler of a dialog or sheet: a backdrop tap in its first moment is ignored. */
function useGuardedClose(entry: Entry): (event: unknown, reason: 'backdropClick' | 'escapeKeyDown') => void {
  const openedAt = useRef<number | null>(null);
  useEffect(() => {
    openedAt.current = Date.now();
  }, []);
  return (_, reason) => {
    const at = openedAt.current;
    if (reason === 'backdropClick' && (at === null || Date.now() - at < BACKDROP_GUARD_MS)) return;
    navigator.remove(entry.id, undefined);
  };
}

function DialogLayer({ entry, index, content }: { entry: Entry; index: number; content: ReactNode }) {
  const onClose = useGuardedClose(entry);
  return (
    <Dialog open onClose={onClose} sx={{ zIndex: 1300 + index }}>
      {content}
    </Dialog>
  );
}

function SheetLayer({ entry, index, content }: { entry: Entry; index: number; content: ReactNode }) {
  const onClose = useGuardedClose(entry);
  return (
    <Drawer
      anchor="bottom"
      open
      onClose={onClose}
      sx={{ zIndex: 1300 + index }}
      slotProps={{
        paper: {
          'aria-label': entry.label,
          sx: {
            borderTopLeftRadius: 16,
            borderTopRightRadius: 16,
            maxHeight: '100%',
            pb: 'env(safe-area-inset-bottom)',
          },
        },
      }}
    >
      {content}
    </Drawer>
  );
}

/**
 * What lies under the root navigator's pages. While a full page is on top, the shell is inert:
 * screen readers and the keyboard stay on the page.
 */
export function ShellLayer({ children }: { children: ReactNode }) {
  const entries = useNavigatorEntries();
  const covered = entries.some((e) => e.kind === 'page');
  return (
    <div inert={covered} style={{ height: '100%' }}>
      {children}
    </div>
  );
}

/** Draws the root navigator's pages, dialogs and overlays above the shell. */
export function NavigatorHost() {
  const entries = useNavigatorEntries();
  return (
    <>
      {entries.map((entry, i) => (
        <PageLayer
          key={entry.id}
          entry={entry}
          index={i}
          covered={entries.slice(i + 1).some((e) => e.kind === 'page')}
        />
      ))}
    </>
  );
}

/** The floating snack bar. */
export function SnackBarHost() {
  const current = useSyncExternalStore(
    (l) => snackHost.subscribe(l),
    () => snackHost.current,
  );
  if (!current) return null;
  return (
    <Snackbar
      key={current.id}
      open
      autoHideDuration={4000}
      onClose={(_, reason) => {
        if (reason !== 'clickaway') snackHost.dismiss(current.id);
      }}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      sx={{ bottom: { xs: 88 }, zIndex: 2000 }}
    >
      <SnackbarContent
        message={current.text}
        role="status"
        sx={current.error ? { bgcolor: palette.dangerRed, color: palette.white } : undefined}
      />
    </Snackbar>
  );
}

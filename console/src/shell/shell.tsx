/*
 * Draws the frame around the signed-in pages: a menu fitted to the user's role, a bar with the
 * user's name and sign-out, and the page itself. Away from the rescue board it also polls for
 * requests and shows the number of new ones beside that menu entry.
 */
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useEffect, useState, type ReactNode } from 'react';
import type { Role } from '../api/types';
import { NewArrivals } from '../lib/board';
import { navigate, type Route } from '../lib/router';
import { useSession, useUser } from '../session/session';

/**
 * An entry without roles is shown to everyone. An operator therefore sees five entries, an
 * approver six with the audit log, and an admin all seven. This governs the menu alone; Pages
 * picks its page by route without consulting it.
 */
const NAV: { page: Route['page']; path: string; label: string; roles?: Role[] }[] = [
  { page: 'alerts', path: '/', label: 'Alerts' },
  { page: 'compose', path: '/compose', label: 'New alert' },
  { page: 'approvals', path: '/approvals', label: 'Approvals' },
  { page: 'rescue', path: '/rescue', label: 'Rescue board' },
  { page: 'audit', path: '/audit', label: 'Audit log', roles: ['approver', 'admin'] },
  { page: 'templates', path: '/templates', label: 'Templates' },
  { page: 'users', path: '/users', label: 'Users', roles: ['admin'] },
];

/**
 * In milliseconds; this poll runs beside the board's own, which has its own interval and its own
 * NewArrivals.
 */
const BOARD_POLL_MS = 5000;

/** New rescue requests since the board was last open, counted wherever the operator is. */
function useNewRequests(onBoard: boolean): number {
  const { api } = useSession();
  const [count, setCount] = useState(0);
  useEffect(() => {
    // Made anew when the effect restarts, so entering or leaving the board begins a fresh
    // comparison; the count is state and outlives it.
    const arrivals = new NewArrivals();
    let live = true;
    // One look at the board. New ids add to the count, so 2 already shown and 3 more found make 5.
    // While the board is open the count goes to 0 instead.
    const look = async () => {
      try {
        const board = await api.rescue.board({});
        const fresh = arrivals.look(board.data.map((r) => r.id));
        // the board itself shows what is new: the count starts again from there
        if (live && onBoard) setCount(0);
        else if (live && fresh.length > 0) setCount((n) => n + fresh.length);
      } catch {
        // the next look tries again
      }
    };
    // The first look runs at once; the interval alone would wait five seconds.
    void look();
    const timer = setInterval(() => void look(), BOARD_POLL_MS);
    // Stops the timer and makes a request still under way leave the count alone, so an answer
    // asked for under the old onBoard value cannot change it.
    return () => {
      live = false;
      clearInterval(timer);
    };
  }, [api, onBoard]);
  // Gives 0 as soon as the board opens, before the first look there has reset the stored count.
  return onBoard ? 0 : count;
}

export function Shell({ current, children }: { current: Route['page']; children: ReactNode }) {
  const user = useUser();
  const { signOut } = useSession();
  // Being on the board is read from the routed page, so the poll restarts on entering or leaving
  // it but not on moves between other pages.
  const fresh = useNewRequests(current === 'rescue');
  return (
    <Box sx={{ display: 'flex', minHeight: '100vh' }}>
      <Box
        component="nav"
        aria-label="Console pages"
        sx={{ width: 188, flexShrink: 0, bgcolor: 'primary.main', color: 'primary.contrastText' }}
      >
        <Typography sx={{ p: 2, fontWeight: 700, color: 'inherit', fontSize: '1.125rem' }}>HalVane office</Typography>
        <List>
          {NAV.filter((n) => !n.roles || n.roles.includes(user.role)).map((n) => (
            <ListItem key={n.page} disablePadding>
              <ListItemButton
                component="a"
                href={`/office${n.path}`}
                selected={current === n.page}
                aria-current={current === n.page ? 'page' : undefined}
                onClick={(e: React.MouseEvent) => {
                  // Keeps the browser from loading the document anew, which would lose the state
                  // in memory. The href carries the /office prefix while navigate takes the path
                  // without it: /audit is linked as /office/audit.
                  e.preventDefault();
                  navigate(n.path);
                }}
                sx={{
                  color: 'inherit',
                  '&.Mui-selected': { bgcolor: 'rgba(255,255,255,0.12)', boxShadow: 'inset 4px 0 0 #F5B301' },
                  '&.Mui-selected:hover': { bgcolor: 'rgba(255,255,255,0.18)' },
                }}
              >
                <ListItemText primary={n.label} slotProps={{ primary: { sx: { color: 'inherit' } } }} />
                {n.page === 'rescue' && fresh > 0 && (
                  <Box
                    component="span"
                    data-new-requests={fresh}
                    sx={{
                      bgcolor: 'error.main',
                      color: 'common.white',
                      borderRadius: 10,
                      px: 1,
                      fontSize: 13,
                      fontWeight: 700,
                    }}
                  >
                    {fresh} new
                  </Box>
                )}
              </ListItemButton>
            </ListItem>
          ))}
        </List>
      </Box>
      <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
        <AppBar position="static">
          <Toolbar sx={{ gap: 2 }}>
            <Box sx={{ flex: 1 }} />
            <Typography>
              {user.name} · {user.role}
            </Typography>
            <Button variant="outlined" onClick={() => void signOut()} sx={{ minHeight: 40 }}>
              Sign out
            </Button>
          </Toolbar>
        </AppBar>
        <Box component="main" sx={{ p: 3, flex: 1, minWidth: 0 }}>
          {children}
        </Box>
      </Box>
    </Box>
  );
}

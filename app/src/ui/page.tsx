import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { leavePage, usePage } from '../platform/page_stack';
import { Icon } from './widgets';
import { t } from '@lingui/core/macro';

/**
 * A full page opened on the root navigator: a top bar with a back button (and optionally a row
 * under it, such as tabs), and its body.
 */
export function PageScaffold({
  title,
  children,
  actions,
  bottom,
}: {
  title: string;
  children: ReactNode;
  actions?: ReactNode;
  bottom?: ReactNode;
}) {
  const page = usePage();
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0, bgcolor: 'background.default' }}>
      <AppBar position="static" sx={{ borderBottom: 1, borderColor: 'divider' }}>
        <Toolbar sx={{ gap: 1, minHeight: 56 }}>
          {page && (
            <IconButton
              edge="start"
              aria-label={t`Back`}
              onClick={() => leavePage(page)}
              sx={{ width: 48, height: 48, color: 'inherit' }}
            >
              <Icon name="arrow_back" />
            </IconButton>
          )}
          <Typography component="h1" sx={{ fontSize: 20, fontWeight: 700, flex: 1 }} noWrap>
            {title}
          </Typography>
          {actions}
        </Toolbar>
        {bottom}
      </AppBar>
      <Box
        component="main"
        sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', overflow: 'hidden' }}
      >
        {children}
      </Box>
    </Box>
  );
}

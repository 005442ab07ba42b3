/*
 * Mounts the console under the page's `root` element, inside one theme and the CSS baseline, and
 * hands the tree a single office API object whose client holds the session state.
 */
import '@fontsource/inter/latin-400.css';
import '@fontsource/inter/latin-600.css';
import '@fontsource/inter/latin-700.css';
import '@fontsource/space-grotesk/latin-700.css';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { halTheme } from '@halvane/theme';
import { createRoot } from 'react-dom/client';
import { ConsoleRoot } from './src/root';
import { officeApi } from './src/api/office';

createRoot(document.getElementById('root')!).render(
  <ThemeProvider theme={halTheme()}>
    <CssBaseline />
    <ConsoleRoot api={officeApi()} />
  </ThemeProvider>,
);

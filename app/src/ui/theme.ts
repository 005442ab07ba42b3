import { createTheme, type Theme } from '@mui/material/styles';

/** The brand palette: colours carry meaning everywhere, so they live here once. */
export const palette = {
  navy: '#0F2A44',
  amber: '#F5B301',
  darkAmber: '#E9A400',
  dangerRed: '#D32F2F',
  lightRed: '#FF8A80',
  safeGreen: '#198754',
  /** The safe green darkened until small text in it passes AA on the paper background. */
  safeInk: '#146C43',
  drillBlue: '#4A93BC',
  /** The drill blue darkened (same hue and saturation) until white on it and it on its 12 % tint pass AA. */
  drillInk: '#367193',
  orange: '#F28C28',
  slate: '#5B6B7C',
  mist: '#C9D6E3',
  paleMist: '#E3EAF2',
  sand: '#E6E2D8',
  steel: '#2E5478',
  deepNavy: '#163A5C',
  paper: '#FBF8F1',
  white: '#FFFFFF',
} as const;

export const FONT_BODY = '"Inter", system-ui, sans-serif';
export const FONT_DISPLAY = '"SpaceGrotesk", "Space Grotesk", "Inter", system-ui, sans-serif';

interface Variant {
  mode: 'light' | 'dark';
  ink: string;
  muted: string;
  outline: string;
  surface: string;
  page: string;
  primary: string;
  onPrimary: string;
  error: string;
  appBar: string;
  textButton: string;
  focused: string;
  disabledFilled: string;
}

const LIGHT: Variant = {
  mode: 'light',
  ink: palette.navy,
  muted: palette.slate,
  outline: palette.sand,
  surface: palette.white,
  page: palette.paper,
  primary: palette.navy,
  onPrimary: palette.white,
  error: palette.dangerRed,
  appBar: palette.white,
  textButton: palette.navy,
  focused: palette.navy,
  disabledFilled: palette.sand,
};

const NAVY: Variant = {
  mode: 'dark',
  ink: palette.white,
  muted: palette.mist,
  outline: palette.steel,
  surface: palette.deepNavy,
  page: palette.navy,
  primary: palette.amber,
  onPrimary: palette.navy,
  error: palette.lightRed,
  appBar: palette.navy,
  textButton: palette.amber,
  focused: palette.amber,
  disabledFilled: palette.steel,
};

function _build(navy: boolean): Theme {
  const v = navy ? NAVY : LIGHT;
  const display = { fontFamily: FONT_DISPLAY, fontWeight: 700, color: v.ink };
  return createTheme({
    palette: {
      mode: v.mode,
      primary: { main: v.primary, contrastText: v.onPrimary },
      secondary: { main: palette.amber, contrastText: palette.navy },
      error: { main: v.error },
      success: { main: palette.safeGreen },
      info: { main: palette.drillBlue },
      warning: { main: palette.orange },
      background: { default: v.page, paper: v.surface },
      text: { primary: v.ink, secondary: v.muted, disabled: v.muted },
      divider: v.outline,
    },
    shape: { borderRadius: 12 },
    typography: {
      fontFamily: FONT_BODY,
      allVariants: { color: v.ink },
      h1: display,
      h2: display,
      h3: display,
      h4: display,
      h5: display,
      h6: { ...display, fontSize: '1.25rem' },
      button: { fontFamily: FONT_BODY, fontWeight: 700, textTransform: 'none' },
    },
    components: {
      // A word longer than its line (a long Filipino word at large text on a narrow phone) breaks
      // rather than running out of its box.
      MuiCssBaseline: {
        styleOverrides: { body: { backgroundColor: v.page, color: v.ink, overflowWrap: 'break-word' } },
      },
      MuiAppBar: {
        defaultProps: { elevation: 0, color: 'inherit' },
        styleOverrides: { root: { backgroundColor: v.appBar, color: v.ink, backgroundImage: 'none' } },
      },
      MuiToolbar: { styleOverrides: { root: { '& .MuiTypography-root': { fontFamily: FONT_DISPLAY } } } },
      MuiPaper: { styleOverrides: { root: { backgroundImage: 'none' } } },
      MuiCard: {
        defaultProps: { elevation: 0 },
        styleOverrides: {
          root: { backgroundColor: v.surface, borderRadius: 16, border: `1px solid ${v.outline}`, marginBottom: 10 },
        },
      },
      MuiButton: {
        styleOverrides: {
          root: { fontFamily: FONT_BODY, fontWeight: 700, textTransform: 'none' },
          contained: {
            minWidth: 64,
            minHeight: 52,
            borderRadius: 999,
            fontSize: '0.9375rem',
            backgroundColor: palette.amber,
            color: palette.navy,
            boxShadow: 'none',
            '&:hover': { backgroundColor: palette.darkAmber, boxShadow: 'none' },
            '&.Mui-disabled': { backgroundColor: v.disabledFilled, color: v.muted },
          },
          outlined: {
            minWidth: 64,
            minHeight: 52,
            borderRadius: 999,
            fontSize: '0.9375rem',
            color: v.ink,
            border: `1.5px solid ${v.outline}`,
            '&:hover': { border: `1.5px solid ${v.outline}` },
          },
          text: { minWidth: 48, minHeight: 48, color: v.textButton },
        },
      },
      MuiTextField: { defaultProps: { variant: 'outlined', fullWidth: true } },
      MuiOutlinedInput: {
        styleOverrides: {
          root: {
            backgroundColor: v.surface,
            borderRadius: 12,
            '& .MuiOutlinedInput-notchedOutline': { borderColor: v.outline, borderWidth: 1 },
            '&.Mui-focused .MuiOutlinedInput-notchedOutline': { borderColor: v.focused, borderWidth: 2 },
            '& .MuiInputAdornment-root, & .MuiSvgIcon-root, & .material-icons': { color: v.muted },
          },
          input: { padding: 14 },
        },
      },
      MuiInputLabel: {
        styleOverrides: { root: { color: v.muted, '&.Mui-focused': { color: v.focused } } },
      },
      MuiFormHelperText: { styleOverrides: { root: { color: v.muted } } },
      MuiCheckbox: {
        styleOverrides: { root: { color: v.muted, '&.Mui-checked': { color: palette.amber } } },
      },
      // Every tappable control at least 48 × 48.
      MuiIconButton: { styleOverrides: { root: { minWidth: 48, minHeight: 48 } } },
      MuiBottomNavigation: {
        styleOverrides: {
          // Grows with large text instead of clipping the labels.
          root: {
            backgroundColor: palette.white,
            boxShadow: '0 -1px 3px rgba(0,0,0,0.26)',
            height: 'auto',
            minHeight: 68,
          },
        },
      },
      MuiBottomNavigationAction: {
        styleOverrides: {
          root: {
            color: palette.navy,
            fontFamily: FONT_BODY,
            minWidth: 0,
            minHeight: 68,
            paddingLeft: 2,
            paddingRight: 2,
            // A long label at large text or on a narrow phone wraps; it is never cut off.
            '& .MuiBottomNavigationAction-label': {
              fontSize: '0.75rem',
              fontWeight: 500,
              color: palette.navy,
              marginTop: 4,
              whiteSpace: 'normal',
              // a word wider than its tab (a long word at large text) breaks instead of running
              // into the next tab's label
              overflowWrap: 'anywhere',
              textAlign: 'center',
              lineHeight: 1.15,
            },
            '&.Mui-selected .MuiBottomNavigationAction-label': { fontSize: '0.75rem', fontWeight: 700 },
            '& .hal-tab-indicator': { borderRadius: 16, padding: '2px 18px' },
            '&.Mui-selected .hal-tab-indicator': { backgroundColor: palette.amber },
          },
        },
      },
      MuiChip: {
        styleOverrides: {
          root: {
            backgroundColor: v.surface,
            border: `1px solid ${v.outline}`,
            borderRadius: 20,
            fontWeight: 600,
            color: v.ink,
          },
        },
      },
      MuiTabs: { styleOverrides: { indicator: { backgroundColor: palette.amber } } },
      MuiTab: {
        styleOverrides: {
          root: {
            fontFamily: FONT_BODY,
            fontWeight: 700,
            textTransform: 'none',
            color: v.muted,
            '&.Mui-selected': { color: v.ink },
          },
        },
      },
      MuiDialog: { styleOverrides: { paper: { backgroundColor: v.surface, borderRadius: 20 } } },
      MuiDialogTitle: {
        styleOverrides: { root: { fontFamily: FONT_DISPLAY, fontSize: '1.25rem', fontWeight: 700, color: v.ink } },
      },
      MuiDrawer: {
        styleOverrides: { paper: { backgroundColor: v.surface, borderTopLeftRadius: 20, borderTopRightRadius: 20 } },
      },
      MuiSnackbarContent: {
        styleOverrides: {
          root: { backgroundColor: palette.navy, color: palette.white, fontFamily: FONT_BODY, borderRadius: 12 },
          action: { color: palette.amber },
        },
      },
      MuiDivider: { styleOverrides: { root: { borderColor: v.outline, borderBottomWidth: 1 } } },
      MuiCircularProgress: { defaultProps: { color: 'secondary' } },
      MuiLinearProgress: { defaultProps: { color: 'secondary' } },
      MuiFab: { styleOverrides: { root: { backgroundColor: palette.amber, color: palette.navy } } },
    },
  });
}

/** The light theme of the whole app. */
export function halTheme(): Theme {
  return _build(false);
}

/** The navy theme of the sign-in and onboarding screens. */
export function halNavyTheme(): Theme {
  return _build(true);
}

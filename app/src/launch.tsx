import { Box, Button, Typography } from '@mui/material';
import { useEffect } from 'react';
import { palette } from './theme';

/**
 * Plain stand-ins for the splash and the walkthrough, with the callbacks of the real
 * ones; the brand and shell screens replace them.
 */
export type OnboardingChoice = 'guest' | 'signIn' | 'signUp';

export function SplashStandIn({ onDone, duration }: { onDone: () => void; duration: number }) {
  useEffect(() => {
    const timer = setTimeout(onDone, duration);
    return () => clearTimeout(timer);
  }, [onDone, duration]);
  return (
    <Box sx={{ position: 'fixed', inset: 0, bgcolor: palette.navy, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <Typography sx={{ color: palette.white, fontSize: 40, fontWeight: 700 }}>HalVane</Typography>
    </Box>
  );
}

export function OnboardingStandIn({ onDone }: { onDone: (choice: OnboardingChoice) => void }) {
  return (
    <Box sx={{ p: 3, display: 'flex', flexDirection: 'column', gap: 2, minHeight: '100vh', bgcolor: palette.navy }}>
      <Typography component="h1" sx={{ color: palette.white, fontSize: 28, fontWeight: 700 }}>
        Welcome to HalVane
      </Typography>
      <Button variant="contained" onClick={() => onDone('signUp')}>
        Create account
      </Button>
      <Button variant="outlined" sx={{ color: palette.white }} onClick={() => onDone('signIn')}>
        Sign in
      </Button>
      <Button variant="text" sx={{ color: palette.amber }} onClick={() => onDone('guest')}>
        Continue as guest
      </Button>
    </Box>
  );
}

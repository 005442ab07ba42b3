import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { registerSW } from 'virtual:pwa-register';
import { ValueNotifier, useValue } from '../lib/notifier';
import { ServiceSlot } from '../lib/service_slot';
import { log } from '../platform/log';
import { palette } from '../ui/theme';
import { t } from '@lingui/core/macro';

/**
 * The service worker. A new version never reloads the page by itself (a reload in the middle of
 * an emergency would lose what the resident was doing): the app offers "Update" instead.
 */
export class UpdatePrompt {
  /** Applies the offered update; null while none is offered. */
  readonly ready = new ValueNotifier<(() => Promise<void>) | null>(null);

  /** "Later": the offer goes away until the next new version. */
  dismiss(): void {
    this.ready.value = null;
  }

  register(): void {
    if (!('serviceWorker' in navigator)) return;
    try {
      const update = registerSW({
        immediate: true,
        onNeedRefresh: () => {
          this.ready.value = async () => {
            // The new version takes over after the skip-waiting message; reload onto it then. (The
            // registration helper reloads only for versions it installed itself, not for one the
            // browser found on its own update check.)
            navigator.serviceWorker.addEventListener('controllerchange', () => window.location.reload(), {
              once: true,
            });
            await update(true);
          };
        },
        onRegisterError(e: unknown) {
          log('Service worker registration failed: ', e);
        },
      });
    } catch (e) {
      log('Service worker registration failed: ', e);
    }
  }
}

const slot = new ServiceSlot<UpdatePrompt>('update prompt');

/** Puts the prompt of a newly built set of services in place; only the composition root calls it. */
export function installUpdatePrompt(prompt: UpdatePrompt): void {
  slot.install(prompt);
}

const prompt = (): UpdatePrompt => slot.get();

export function registerUpdatePrompt(): void {
  prompt().register();
}

export function UpdateBanner() {
  const offered = prompt();
  const apply = useValue(offered.ready);
  if (!apply) return null;
  return (
    <Box
      role="status"
      sx={{
        position: 'fixed',
        top: 8,
        left: 8,
        right: 8,
        zIndex: 2100,
        bgcolor: palette.navy,
        color: palette.white,
        borderRadius: '12px',
        px: 2,
        py: 1,
        display: 'flex',
        alignItems: 'center',
        gap: 1,
      }}
    >
      <Typography
        sx={{ color: palette.white, flex: 1, fontSize: 14 }}
      >{t`A new version of HalVane is ready.`}</Typography>
      <Button variant="text" sx={{ color: palette.amber }} onClick={() => void apply()}>
        {t`Update`}
      </Button>
      <Button variant="text" sx={{ color: palette.mist }} onClick={() => offered.dismiss()}>
        {t`Later`}
      </Button>
    </Box>
  );
}

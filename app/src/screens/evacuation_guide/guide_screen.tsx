import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import LinearProgress from '@mui/material/LinearProgress';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import { textOf } from '../../lib/format';
import { usePage } from '../../platform/page_stack';
import type { CenterRecord } from '../../state/data';
import { PageScaffold } from '../../ui/page';
import { palette } from '../../ui/theme';
import { Icon, StateView } from '../../ui/widgets';
import { GuideMap } from './guide_map';
import { PreviewPanel } from './preview_panel';
import { useEvacuationGuide, useGuideState, type GuideActions, type GuideStore } from './use_guide';
import { ArrivedPanel, InstructionBanner, NavigatingPanel } from './walking_panels';
import { t } from '@lingui/core/macro';
import { useLanguage } from '../../i18n/use_language';

/** Where to go and how: the best or the chosen center, its route, and the walk there. */
export function EvacuationGuideScreen({ site }: { site?: CenterRecord | null }) {
  useLanguage();
  const { store, actions } = useEvacuationGuide(site ?? null);
  const page = usePage();
  const navigating = useGuideState(store, (s) => s.navigating);
  const walking = useGuideState(store, (s) => s.navigating && !s.arrived);
  const hasSite = useGuideState(store, (s) => s.site !== null);
  return (
    <PageScaffold
      title={navigating ? t`Follow the route` : t`Where to go`}
      actions={
        walking ? (
          <Button color="inherit" onClick={actions.stopNavigation} sx={{ fontWeight: 700 }}>
            {t`End`}
          </Button>
        ) : undefined
      }
    >
      {hasSite ? (
        <Guide store={store} actions={actions} centerGiven={!!site} onDone={() => page?.close()} />
      ) : (
        <Placeholder store={store} actions={actions} />
      )}
    </PageScaffold>
  );
}

/** The loading or error view while no center is shown. */
function Placeholder({ store, actions }: { store: GuideStore; actions: GuideActions }) {
  const busy = useGuideState(store, (s) => s.busy);
  const error = useGuideState(store, (s) => s.error);
  if (!error) return <StateView title={busy ?? t`Loading…`} />;
  return (
    <Box
      sx={{
        p: 4,
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
        textAlign: 'center',
      }}
    >
      <Icon name="location_off" variant="outlined" size={48} color={palette.dangerRed} />
      <Typography sx={{ fontSize: '1rem' }}>{error}</Typography>
      {/* A blocked permission is allowed in the settings, which a page cannot open: the message says where. */}
      <Button variant="contained" onClick={actions.retry}>
        {t`Try again`}
      </Button>
    </Box>
  );
}

interface GuideProps {
  store: GuideStore;
  actions: GuideActions;
  /** The guide was opened on a center (it may still offer the best one). */
  centerGiven: boolean;
  onDone: () => void;
}

function Guide({ store, actions, centerGiven, onDone }: GuideProps) {
  const walking = useGuideState(store, (s) => s.navigating && !s.arrived);
  const following = useGuideState(store, (s) => s.following);
  const working = useGuideState(store, (s) => s.busy ?? (s.rerouting ? t`Finding a new route` : null));
  const panel = useGuideState(store, (s) => (s.arrived ? 'arrived' : s.navigating ? 'walking' : 'preview'));
  const name = useGuideState(store, (s) => textOf(s.site?.['name']));
  const [bannerBottom, setBannerBottom] = useState(0);
  // The banner appeared or grew: the camera's centre moved below it, so follow the phone there.
  useEffect(() => {
    if (walking && following) actions.recenter();
  }, [actions, walking, following, bannerBottom]);
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ flex: 1, minHeight: 0, position: 'relative' }}>
        <Box sx={{ position: 'absolute', inset: 0 }} onPointerDownCapture={actions.mapTouched}>
          <GuideMap store={store} actions={actions} insetTop={walking ? bannerBottom : 0} />
        </Box>
        {walking && <InstructionBanner store={store} onBottom={setBannerBottom} />}
        {walking && !following && (
          <Button
            variant="contained"
            startIcon={<Icon name="my_location" />}
            onClick={actions.recenter}
            sx={{
              position: 'absolute',
              right: 12,
              bottom: 12,
              borderRadius: 28,
              height: 48,
              px: 2.5,
              bgcolor: palette.white,
              color: palette.navy,
              '&:hover': { bgcolor: palette.paleMist },
            }}
          >
            {t`Re-center`}
          </Button>
        )}
        {working !== null && (
          <LinearProgress aria-label={working} sx={{ position: 'absolute', top: 0, left: 0, right: 0, height: 3 }} />
        )}
      </Box>
      <Paper
        elevation={8}
        square
        sx={{
          maxHeight: '50%',
          overflowY: 'auto',
          px: 2,
          pt: 1.75,
          pb: 'calc(14px + env(safe-area-inset-bottom))',
          transition: 'box-shadow 200ms',
        }}
      >
        {panel === 'arrived' ? (
          <ArrivedPanel name={name} onDone={onDone} />
        ) : panel === 'walking' ? (
          <NavigatingPanel store={store} />
        ) : (
          <PreviewPanel store={store} actions={actions} centerGiven={centerGiven} />
        )}
      </Paper>
    </Box>
  );
}

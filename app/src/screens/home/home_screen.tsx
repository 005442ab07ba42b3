import { mapAssets } from '../../map/map_assets';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Toolbar from '@mui/material/Toolbar';
import { useState } from 'react';
import { appState } from '../../state/app_state';
import { HalIcon, HalWordmark } from '../../ui/brand';
import { useNotifier } from '../../lib/notifier';
import { callNumber } from '../../state/location';
import { NotificationsOffNotice } from '../../ui/settings_steps';
import { palette } from '../../ui/theme';
import { Icon, RefreshableList, SectionTitle, useMounted } from '../../ui/widgets';
import { requireAccount } from '../../navigation/account_gate';
import { AlertSection, HelpStatusCard, StatusPanel } from './home_cards';
import {
  GuestBanner,
  HelpButton,
  HomePinWarning,
  OfflineNotice,
  OutsideBanner,
  Shortcut,
  WhereToGoButton,
} from './home_banners';
import { phoneCheck, statusPanelLook } from './home_looks';
import { useHomeFeed } from '../../state/home_feed';
import { openPage } from '../../navigation/pages';
import { useShell } from '../../navigation/shell_context';
import { t } from '@lingui/core/macro';
import { useLanguage } from '../../i18n/use_language';

const municipalArea = () => mapAssets().area.instance;

/** The first tab: is there a hazard, and does it concern my home? */
export function HomeScreen() {
  useLanguage();
  const feed = useHomeFeed(municipalArea);
  const { _alerts, _request, _error, _notificationsBlocked, _outside, _checking, _here, _asOf, _load } = feed;
  const [outsideDismissed, setOutsideDismissed] = useState(false);
  const mounted = useMounted();
  const shell = useShell();
  useNotifier(appState.session);
  const signedIn = appState.session.signedIn;

  const _askForHelp = () =>
    void requireAccount(async () => {
      await openPage('help');
      void _load();
    }, mounted);
  const _whereToGo = () => void openPage('evacuationGuide', {});
  const panelOffersWay = _alerts !== null && statusPanelLook(_alerts, phoneCheck(_alerts, _here)).whereToGo === true;

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0 }}>
      <AppBar position="static">
        <Toolbar sx={{ gap: 1.25 }}>
          <HalIcon size={32} />
          <Box component="h1" sx={{ m: 0 }}>
            <HalWordmark size={22} onDark={false} suffix="Dalanor" />
          </Box>
        </Toolbar>
      </AppBar>
      <Box
        component="main"
        aria-label={t`Home`}
        sx={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0 }}
      >
        <RefreshableList onRefresh={_load}>
          {_outside && !outsideDismissed && <OutsideBanner onDismiss={() => setOutsideDismissed(true)} />}
          {_alerts?.savedAt && <OfflineNotice savedAt={_alerts.savedAt} checking={_checking} signedIn={signedIn} />}
          <StatusPanel
            alerts={_alerts}
            error={_error}
            onRetry={() => void _load()}
            here={_here}
            onWhereToGo={_whereToGo}
            asOf={_asOf}
          />
          {/* Standing in a zone, the panel itself carries the way out; it is not offered twice. */}
          {!panelOffersWay && <WhereToGoButton onPress={_whereToGo} />}
          {_request ? (
            <HelpStatusCard request={_request} onPress={_askForHelp} />
          ) : (
            <HelpButton onPress={_askForHelp} />
          )}
          <Box sx={{ display: 'flex', justifyContent: 'center' }}>
            <Button
              variant="text"
              startIcon={<Icon name="call" size={20} color={palette.dangerRed} />}
              onClick={() => void callNumber('911')}
              sx={{ color: palette.dangerRed }}
            >
              {t`Life-threatening? Call 911`}
            </Button>
          </Box>
          {_alerts && <AlertSection alerts={_alerts} here={_here} />}
          {_notificationsBlocked && <NotificationsOffNotice />}
          {_alerts && _alerts.homePinSet === false && (
            <HomePinWarning onPress={() => void openPage('editProfile').then(() => _load())} />
          )}
          {!signedIn && <GuestBanner />}
          <SectionTitle title={t`Be ready`} />
          <Box sx={{ display: 'flex', gap: 1.25 }}>
            <Shortcut
              icon="map"
              title={t`Evacuation map`}
              subtitle={t`All centers in Dalanor`}
              onPress={() => shell.goTo(1)}
            />
            <Shortcut
              icon="menu_book"
              title={t`What to do`}
              subtitle={t`Before, during and after`}
              onPress={() => shell.goTo(2)}
            />
          </Box>
          <Shortcut
            icon="phone_in_talk"
            title={t`Hotlines`}
            subtitle={t`MDRRMO, rescue, police, fire, your barangay. Works offline.`}
            onPress={() => void openPage('hotlines')}
          />
        </RefreshableList>
      </Box>
    </Box>
  );
}

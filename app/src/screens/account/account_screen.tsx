// The account tab: the guest's view, or the signed-in resident's with every account action.
import { useNotifier } from '../../lib/notifier';
import { appState } from '../../state/app_state';
import { PageScaffold } from '../../ui/page';
import { GuestView } from './guest_view';
import { SignedInView } from './signed_in_view';
import { useAccount } from './use_account';
import { t } from '@lingui/core/macro';
import { useLanguage } from '../../i18n/use_language';

/** The fourth tab: drawn again on every change of the session. */
export function AccountScreen() {
  useLanguage();
  useNotifier(appState.session);
  const signedIn = appState.session.signedIn;
  const work = useAccount(signedIn);
  return (
    <PageScaffold title={signedIn ? t`My account` : t`Account`}>
      {signedIn ? <SignedInView work={work} /> : <GuestView />}
    </PageScaffold>
  );
}

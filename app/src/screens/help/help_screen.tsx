import Box from '@mui/material/Box';
import { PageScaffold } from '../../ui/page';
import { StateView } from '../../ui/widgets';
import { HelpForm } from './help_form';
import { HotlineButton } from './help_parts';
import { useLanguage } from '../../i18n/use_language';
import { helpTexts as t } from './help_texts';
import { ClosedCard, StatusCard } from './status_card';
import { useHelpRequest } from './use_help_request';

/** Ask MDRRMO for rescue, then follow the request until the resident is safe. */
export function HelpScreen() {
  useLanguage();
  const { state, guest, actions } = useHelpRequest();
  const { request, closedAt, loading, loadError } = state;

  let body;
  if (guest) body = <HelpForm state={state} guest actions={actions} />;
  else if (request) body = <StatusCard request={request} state={state} actions={actions} />;
  else if (closedAt) body = <ClosedCard closedAt={closedAt} onAskAgain={actions.askAgain} />;
  else if (loading) body = <StateView title={t.loading} />;
  else if (loadError?.kind === 'http') {
    body = (
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: 2, pb: 4 }}>
        <StateView title={loadError.message} icon="error_outline" onRetry={() => void actions.load()} />
        <HotlineButton />
      </Box>
    );
  }
  // Without a connection the form stays: the office is still reachable by SMS with what is typed.
  else body = <HelpForm state={state} guest={false} actions={actions} />;

  return <PageScaffold title={request || closedAt ? t.titleRequest : t.titleAsk}>{body}</PageScaffold>;
}

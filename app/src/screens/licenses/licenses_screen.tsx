import Accordion from '@mui/material/Accordion';
import AccordionDetails from '@mui/material/AccordionDetails';
import AccordionSummary from '@mui/material/AccordionSummary';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import { HalIcon, HalWordmark } from '../../ui/brand';
import { licenses } from '../../platform/licenses';
import { log } from '../../platform/log';
import { palette } from '../../ui/theme';
import { Icon, StateView, useMounted } from '../../ui/widgets';
import { PageScaffold } from '../../ui/page';
import { groupLicenses, licenseParagraphs, type LicenseGroup } from './license_texts';
import { t } from '@lingui/core/macro';

type _State = { kind: 'loading' } | { kind: 'failed' } | { kind: 'ready'; groups: LicenseGroup[] };

/** The licences of the fonts and libraries the app ships with. */
export const LicensesScreen = function LicensesScreen() {
  const [state, setState] = useState<_State>({ kind: 'loading' });
  const [attempt, setAttempt] = useState(0);
  const mounted = useMounted();

  useEffect(() => {
    const _load = async () => {
      try {
        const entries = await licenses.list();
        if (mounted()) setState({ kind: 'ready', groups: groupLicenses(entries) });
      } catch (e) {
        log('Licences could not be read: ', e);
        if (mounted()) setState({ kind: 'failed' });
      }
    };
    void _load();
  }, [attempt, mounted]);

  const retry = () => {
    setState({ kind: 'loading' });
    setAttempt((n) => n + 1);
  };

  return (
    <PageScaffold title={t`Licences`}>
      {state.kind === 'loading' && <StateView title={t`Loading licences…`} />}
      {state.kind === 'failed' && (
        <StateView title={t`The licences could not be read.`} icon="error_outline" onRetry={retry} />
      )}
      {state.kind === 'ready' && (
        <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: '16px', pt: '20px', pb: '24px' }}>
          <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: '10px', mb: '20px' }}>
            <HalIcon size={72} />
            <HalWordmark size={22} />
            <Typography sx={{ fontSize: 13, color: palette.slate, textAlign: 'center' }}>
              {t`HalVane is built with the work of others. Their licences follow.`}
            </Typography>
          </Box>
          {state.groups.length === 0 && <StateView title={t`No licences are registered.`} icon="info_outline" />}
          {state.groups.map((g) => (
            <Accordion
              key={g.name}
              disableGutters
              elevation={0}
              slotProps={{ heading: { component: 'h2' } }}
              sx={{
                border: `1px solid ${palette.sand}`,
                borderRadius: '12px',
                mb: '10px',
                '&:before': { display: 'none' },
              }}
            >
              <AccordionSummary expandIcon={<Icon name="expand_more" />} sx={{ minHeight: 52 }}>
                <Box>
                  <Typography component="span" sx={{ display: 'block', fontSize: 15, fontWeight: 700 }}>
                    {g.name}
                  </Typography>
                  <Typography component="span" sx={{ display: 'block', fontSize: 12, color: palette.slate }}>
                    {g.texts.length === 1 ? '1 licence' : `${g.texts.length} licences`}
                  </Typography>
                </Box>
              </AccordionSummary>
              <AccordionDetails>
                {g.texts.map((text, i) => (
                  <Box key={i} sx={{ mb: 2 }}>
                    {licenseParagraphs(text).map((para, j) => (
                      <Typography key={j} sx={{ fontSize: 13, lineHeight: 1.5, mb: '10px', overflowWrap: 'anywhere' }}>
                        {para}
                      </Typography>
                    ))}
                  </Box>
                ))}
              </AccordionDetails>
            </Accordion>
          ))}
        </Box>
      )}
    </PageScaffold>
  );
};

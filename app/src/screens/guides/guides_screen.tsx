import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import Typography from '@mui/material/Typography';
import { useId, useState } from 'react';
import { guides, type Guide, type GuidePhase } from '../../state/guides';
import { assets } from '../../platform/assets';
import { navigator } from '../../platform/page_stack';
import { FONT_DISPLAY, palette } from '../../ui/theme';
import { Icon } from '../../ui/widgets';
import { PageScaffold } from '../../ui/page';
import { openPage } from '../../navigation/pages';
import { openingPhase } from './opening_phase';
import { t } from '@lingui/core/macro';
import { useLanguage } from '../../i18n/use_language';

function openGuide(guide: Guide, initialPhase: number): void {
  void navigator.push(() => <GuideScreen guide={guide} initialPhase={initialPhase} />);
}

function GuideCard({ guide }: { guide: Guide }) {
  return (
    <Card sx={{ borderRadius: '24px', border: `1px solid ${palette.sand}`, overflow: 'hidden', mb: '14px' }}>
      <CardActionArea onClick={() => openGuide(guide, 0)}>
        <Box sx={{ aspectRatio: '16 / 9', width: '100%', bgcolor: palette.paleMist, overflow: 'hidden' }}>
          <img
            src={assets.url(guide.image)}
            alt={guide.imageLabel}
            draggable={false}
            style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
          />
        </Box>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '14px', px: '16px', py: '14px' }}>
          <Icon name={guide.icon} size={28} color={palette.navy} />
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography
              component="h2"
              sx={{ fontFamily: FONT_DISPLAY, fontSize: 18, fontWeight: 700, lineHeight: 1.25 }}
            >
              {guide.title}
            </Typography>
            <Typography sx={{ fontSize: 13, color: palette.slate, mt: '2px' }}>{t`Before · During · After`}</Typography>
          </Box>
          <Icon name="chevron_right" size={24} color={palette.slate} />
        </Box>
      </CardActionArea>
    </Card>
  );
}

/** The guides tab: one card per guide. */
export const GuidesScreen = function GuidesScreen() {
  useLanguage();
  return (
    <PageScaffold title={t`What to do`}>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: '16px', pt: '14px', pb: '24px' }}>
        <Typography sx={{ fontSize: 14, color: palette.slate, mb: '14px' }}>
          {t`Read these now, before a disaster. They work without internet.`}
        </Typography>
        {guides.map((g) => (
          <GuideCard key={g.id} guide={g} />
        ))}
      </Box>
    </PageScaffold>
  );
};

function PhaseList({ phase }: { phase: GuidePhase }) {
  return (
    <Box component="ol" sx={{ listStyle: 'none', m: 0, p: 0 }}>
      {phase.items.map((item, i) => (
        <Card
          key={item.title}
          component="li"
          sx={{ display: 'flex', gap: '14px', alignItems: 'flex-start', p: '14px 16px' }}
        >
          <Box
            aria-hidden="true"
            sx={{
              flexShrink: 0,
              width: 30,
              height: 30,
              borderRadius: '50%',
              bgcolor: palette.navy,
              color: palette.white,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              fontSize: 14,
              fontWeight: 700,
            }}
          >
            {i + 1}
          </Box>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography component="h2" sx={{ fontSize: 15, fontWeight: 700, lineHeight: 1.35 }}>
              {item.title}
            </Typography>
            <Typography sx={{ fontSize: 14, lineHeight: 1.45, color: palette.slate, mt: '2px' }}>
              {item.text}
            </Typography>
          </Box>
        </Card>
      ))}
    </Box>
  );
}

/** One guide, one tab per phase; every phase ends with the way to the evacuation guide. */
export const GuideScreen = function GuideScreen({ guide, initialPhase = 0 }: { guide: Guide; initialPhase?: number }) {
  useLanguage();
  const [tab, setTab] = useState(() => openingPhase(initialPhase, guide.phases.length));
  const ids = useId();
  const tabs = (
    <Tabs value={tab} onChange={(_, v: number) => setTab(v)} variant="fullWidth" aria-label={phasesLabel(guide.title)}>
      {guide.phases.map((p, i) => (
        <Tab
          key={p.name}
          label={p.name}
          value={i}
          id={`${ids}-tab-${i}`}
          aria-controls={`${ids}-panel-${i}`}
          // a phase name wider than its third (large text, a narrow phone) wraps instead of overlapping
          sx={{ minHeight: 48, minWidth: 0, px: 1, overflowWrap: 'anywhere', lineHeight: 1.15 }}
        />
      ))}
    </Tabs>
  );
  return (
    <PageScaffold title={guide.title} bottom={tabs}>
      {guide.phases.map((p, i) => (
        <Box
          key={p.name}
          role="tabpanel"
          id={`${ids}-panel-${i}`}
          aria-labelledby={`${ids}-tab-${i}`}
          hidden={i !== tab}
          sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: '16px', pt: '14px', pb: '24px' }}
        >
          {i === tab && (
            <>
              <PhaseList phase={p} />
              <Button
                variant="contained"
                fullWidth
                startIcon={<Icon name="navigation" size={20} />}
                onClick={() => void openPage('evacuationGuide', {})}
                sx={{ mt: '6px' }}
              >
                {t`Where should I go?`}
              </Button>
            </>
          )}
        </Box>
      ))}
    </PageScaffold>
  );
};

function phasesLabel(title: string): string {
  return t`${title} phases`;
}

/*
 * Shows how many people an alert would reach and how its notification and SMS would read, while
 * the alert is still being written. The fields go through one hook, which waits for a pause in the
 * changes, asks for the audience and the previews together, and returns only answers that belong
 * to the current fields. The component then draws an error, or the figures followed by one pair of
 * channel cards per language given. Nothing here changes the draft or sends the alert.
 */
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import { palette } from '@halvane/theme';
import { useEffect, useState } from 'react';
import type { AlertFields, Audience, ChannelPreview, Preview } from '../../api/types';
import { useSession } from '../../session/session';
import { errorText } from '../parts';

/**
 * Milliseconds without a change before the server is asked. Five letters typed 100 ms apart
 * restart the timer each time and lead to one pair of requests, 400 ms after the last letter.
 */
const SETTLE_MS = 400;

/**
 * The audience and the channel previews of the fields as they stand, asked again a moment
 * after the last change. `fields` is null while the alert is not complete enough to ask.
 */
function useFigures(fields: AlertFields | null) {
  const { api } = useSession();
  // each answer remembers the fields it is for: figures of other fields are never shown
  const [got, setGot] = useState<{ key: string; audience?: Audience; preview?: Preview; error?: string } | null>(null);
  // Compares the fields by content: a new object with the same values gives the same text and
  // starts no new request.
  const key = JSON.stringify(fields);
  useEffect(() => {
    // An incomplete alert starts no timer. An earlier answer stays in `got`, but its key no longer
    // matches, so it is not returned.
    if (!fields) return;
    // Belongs to this run of the effect. Once the cleanup sets it to false, a late answer is
    // dropped; the request itself is not aborted.
    let live = true;
    const timer = setTimeout(() => {
      // Both answers are stored in one step, so the figures and the texts describe the same
      // fields. If either request fails, only the error is stored.
      Promise.all([api.alerts.audience(fields), api.alerts.preview(fields)]).then(
        ([a, p]) => live && setGot({ key, audience: a.audience, preview: p }),
        (e: unknown) => live && setGot({ key, error: errorText(e) }),
      );
    }, SETTLE_MS);
    // Runs before the effect starts again and on unmount: the timer is cleared if it has not
    // fired, and the flag covers requests already on their way.
    return () => {
      live = false;
      clearTimeout(timer);
    };
    // the fields' text stands for the fields
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [api, key]);
  // Checked during render, so old figures vanish in the very render that brings new fields, before
  // any request. If the fields return to the answered text before another answer comes, the stored
  // figures show again at once.
  const mine = got?.key === key ? got : null;
  return { audience: mine?.audience ?? null, preview: mine?.preview ?? null, error: mine?.error ?? null };
}

/**
 * The label is both the visible caption and the `data-figure` value, so rewording it also changes
 * what a selector must look for.
 */
function Figure({ label, value }: { label: string; value: number | string }) {
  return (
    <Box>
      <Typography variant="h5" component="p" data-figure={label}>
        {value}
      </Typography>
      <Typography variant="body2" color="text.secondary">
        {label}
      </Typography>
    </Box>
  );
}

/** Who would be warned and what each channel would carry, before anything is sent. */
export function AudiencePreview({ fields }: { fields: AlertFields | null }) {
  // Has to run before the early return below, because React needs the same hooks in the same order
  // on each render.
  const { audience, preview, error } = useFigures(fields);
  if (!fields)
    return (
      <Typography color="text.secondary">
        Choose the hazard, write a title (in English or Filipino) and draw the zone to see who is warned.
      </Typography>
    );
  // The live region is on the page before the answers are, so screen readers can announce the
  // figures when they are filled in. The English cards need an English title; the Filipino ones
  // depend on `preview.fil`.
  return (
    <Box aria-live="polite">
      {error && (
        <Alert severity="error" role="alert" sx={{ mb: 2 }}>
          {error}
        </Alert>
      )}
      {audience && (
        <Paper variant="outlined" sx={{ p: 2, mb: 2 }} aria-label="Audience">
          <Typography component="h3" variant="h6" gutterBottom>
            Audience
          </Typography>
          <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(3, 1fr)', gap: 2 }}>
            <Figure label="Residents whose home is inside" value={audience.residents_home_inside} />
            <Figure label="Phones inside now" value={audience.phones_inside} />
            <Figure label="SMS at once (no push)" value={audience.sms_at_once} />
          </Box>
          <Typography variant="body2" sx={{ mt: 1 }}>
            Barangays touched: {audience.barangays.length ? audience.barangays.join(', ') : 'none'}
          </Typography>
          {audience.nobody_inside && (
            <Alert severity="warning" sx={{ mt: 1 }}>
              No one is inside this zone. You can still send it; nobody will be warned now.
            </Alert>
          )}
        </Paper>
      )}
      {preview && fields.title.trim() !== '' && (
        <Channels preview={preview} language={preview.fil ? 'English' : null} tag="" />
      )}
      {preview?.fil && (
        <>
          {fields.title.trim() === '' && (
            <Typography variant="body2" sx={{ mb: 1 }}>
              Given in Filipino only: residents who read English get these words too.
            </Typography>
          )}
          <Channels preview={preview.fil} language="Filipino" tag="fil-" />
        </>
      )}
    </Box>
  );
}

/** What the phone notification and the SMS of one language would carry. */
function Channels({ preview, language, tag }: { preview: ChannelPreview; language: string | null; tag: string }) {
  // Adds the language only when there are two to tell apart or the words are Filipino: "SMS" for
  // an English-only alert, "SMS (Filipino)" for the Filipino card. The `tag` keeps the
  // `data-preview` names of the two pairs distinct in the same way.
  const of = (what: string) => (language ? `${what} (${language})` : what);
  return (
    <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 2, mb: 2 }}>
      <Paper variant="outlined" sx={{ p: 2 }} aria-label={of('Notification preview')}>
        <Typography component="h3" variant="h6" gutterBottom>
          {of('Phone notification')}
        </Typography>
        <Box sx={{ bgcolor: palette.paleMist, borderRadius: 2, p: 1.5 }}>
          <Typography sx={{ fontWeight: 700 }} data-preview={`${tag}push-title`}>
            {preview.push.title}
          </Typography>
          <Typography variant="body2" data-preview={`${tag}push-body`} sx={{ whiteSpace: 'pre-wrap' }}>
            {preview.push.body}
          </Typography>
        </Box>
      </Paper>
      <Paper variant="outlined" sx={{ p: 2 }} aria-label={of('SMS preview')}>
        <Typography component="h3" variant="h6" gutterBottom>
          {of('SMS')}
        </Typography>
        <Box sx={{ bgcolor: palette.paleMist, borderRadius: 2, p: 1.5 }}>
          <Typography
            variant="body2"
            data-preview={`${tag}sms`}
            sx={{ whiteSpace: 'pre-wrap', wordBreak: 'break-word' }}
          >
            {preview.sms.text}
          </Typography>
        </Box>
        <Typography variant="body2" sx={{ mt: 1 }} data-preview={`${tag}sms-size`}>
          {smsSize(preview.sms)}
        </Typography>
      </Paper>
    </Box>
  );
}

/** "152 characters · 1 part", or with "(Unicode)" when one character forces the shorter parts. */
export function smsSize(sms: ChannelPreview['sms']): string {
  // The counts come from the server and are only worded here: 80 units in 2 parts with encoding
  // "ucs2" reads "80 characters · 2 parts (Unicode)".
  return `${sms.units} characters · ${sms.parts} ${sms.parts === 1 ? 'part' : 'parts'}${sms.encoding === 'ucs2' ? ' (Unicode)' : ''}`;
}

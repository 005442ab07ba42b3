/*
 * Holds the alert being written and turns it into the fields that are previewed and sent. Each
 * edit updates one draft state, which is copied to storage and reduced to request fields, or to
 * null while something is missing. The preview and the send dialog get the same fields, so they
 * agree on what the form says. After a send, the stored copy is dropped, and the page either moves
 * to the issued alert or shows that the alert waits for approval. Templates only help with the
 * wording, and the form works without them.
 */
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import FormControlLabel from '@mui/material/FormControlLabel';
import MenuItem from '@mui/material/MenuItem';
import Paper from '@mui/material/Paper';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import TextField from '@mui/material/TextField';
import { useCallback, useEffect, useMemo, useState } from 'react';
import { HAZARDS, SEVERITIES, type AlertFields, type Approval, type Severity, type Template } from '../../api/types';
import { navigate } from '../../lib/router';
import { dropDraft, keepDraft, readDraft, type ComposerDraft } from '../../lib/stored_draft';
import { zoneFields, zoneReady, type Zone } from '../../lib/zone';
import { useSession } from '../../session/session';
import { PageTitle } from '../parts';
import { AudiencePreview } from './audience_preview';
import { SendFlow } from './send_flow';
import { ZonePicker } from './zone_picker';

/** The request fields of a draft, or null while it cannot be previewed or sent yet. */
export function draftFields(d: ComposerDraft): AlertFields | null {
  // a title in English or in Filipino: each resident gets their language, else the one given
  if (!d.type || (d.title.trim() === '' && !d.title_fil?.trim()) || !zoneReady(d.zone)) return null;
  // Text goes out trimmed. The Filipino keys are left out when blank, so a `title_fil` of " "
  // gives no key at all, while `title` is always present and is "" for an alert in Filipino only.
  // The message may be empty too: only the hazard, a title and the zone are required.
  return {
    type: d.type,
    severity: d.severity,
    title: d.title.trim(),
    message: d.message.trim(),
    ...(d.title_fil?.trim() ? { title_fil: d.title_fil.trim() } : {}),
    ...(d.message_fil?.trim() ? { message_fil: d.message_fil.trim() } : {}),
    is_drill: d.is_drill,
    ...zoneFields(d.zone),
  };
}

/**
 * Loads the templates when the page mounts and returns an empty list until they arrive, so callers
 * must cope with finding none.
 */
function useTemplates(): Template[] {
  const { api } = useSession();
  const [templates, setTemplates] = useState<Template[]>([]);
  useEffect(() => {
    let live = true;
    api.templates.list().then(
      (t) => live && setTemplates(t.data),
      () => {
        // without templates the operator writes the words
      },
    );
    // An answer that comes after the page is left must not set state.
    return () => {
      live = false;
    };
  }, [api]);
  return templates;
}

export function ComposePage() {
  // restored after an ended session: the operator signs in again and finds the alert as left
  const [draft, setDraft] = useState<ComposerDraft>(() => readDraft());
  // When set, the waiting notice replaces the form. The page stays mounted, so the draft state
  // outlives the notice and must be reset on the way back.
  const [held, setHeld] = useState<Approval | null>(null);
  const templates = useTemplates();
  // Runs after the first render and after each change of the draft, and not when only `held` or
  // the templates change. The handlers below that drop the stored copy rely on this.
  useEffect(() => keepDraft(draft), [draft]);

  // Builds on the latest draft and not on the one of this render, so two updates in one event do
  // not undo each other. K ties the value to the type of its field.
  const set = <K extends keyof ComposerDraft>(k: K, v: ComposerDraft[K]) => setDraft((d) => ({ ...d, [k]: v }));
  // Keeps one identity across renders, so an effect or memo in the zone picker that depends on it
  // is not triggered by each keystroke in the form.
  const onZone = useCallback((zone: Zone | null) => setDraft((d) => ({ ...d, zone })), []);
  // Null here disables the send button and makes the preview show its hint.
  const fields = useMemo(() => draftFields(draft), [draft]);
  const template = templates.find((t) => t.type === draft.type);

  // Changes the hazard and brings in its template's title, message and severity where the operator
  // has written nothing of their own. With no template for the new hazard, only the type changes.
  // The Filipino words are never touched.
  const pickType = (type: string) => {
    const t = templates.find((x) => x.type === type);
    // The template of the hazard being left, needed to tell its wording from the operator's.
    const before = templates.find((x) => x.type === draft.type);
    // the template's words replace only words that are empty or still the last template's own
    setDraft((d) => {
      // An exact comparison: if the old template's title is "Flood warning" and the field still
      // says so, it is replaced; "Flood warning!" counts as the operator's own and stays.
      const untouched = (field: 'title' | 'message') =>
        d[field].trim() === '' || (before && d[field] === before[field]);
      // Each field is decided separately, so an edited message survives while an unedited title
      // changes. Severity follows the title: a new title from the template brings its severity
      // along, even over one picked by hand.
      return {
        ...d,
        type,
        title: t && untouched('title') ? t.title : d.title,
        message: t && untouched('message') ? t.message : d.message,
        severity: t && untouched('title') ? t.severity : d.severity,
      };
    });
  };

  if (held)
    return (
      <>
        <PageTitle>Waiting for approval</PageTitle>
        <Alert severity="info" role="status" sx={{ mb: 2 }}>
          Nothing has been sent. This real alert waits for a second person, an approver or an administrator, to approve
          it (request no. {held.id}).
        </Alert>
        <Box sx={{ display: 'flex', gap: 1 }}>
          <Button variant="contained" onClick={() => navigate('/approvals')}>
            See approvals
          </Button>
          <Button
            variant="outlined"
            onClick={() => {
              // The stored copy was dropped when the alert was held, so reading it again does not
              // bring back the words already submitted. Both updates land in one render, and the
              // old draft is not shown in between.
              setHeld(null);
              setDraft(readDraft());
            }}
          >
            Write another alert
          </Button>
        </Box>
      </>
    );

  // The fill button in this form overwrites the title, message and severity without the check that
  // `pickType` makes, so it also replaces the operator's own words.
  return (
    <>
      <PageTitle>New alert</PageTitle>
      <Box sx={{ display: 'grid', gridTemplateColumns: 'minmax(280px, 2fr) 3fr', gap: 3, alignItems: 'start' }}>
        <Paper variant="outlined" sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
          <TextField select label="Hazard" value={draft.type} onChange={(e) => pickType(e.target.value)}>
            {HAZARDS.map((h) => (
              <MenuItem key={h.code} value={h.code}>
                {h.label}
              </MenuItem>
            ))}
          </TextField>
          <TextField
            select
            label="Severity"
            value={draft.severity}
            onChange={(e) => set('severity', e.target.value as Severity)}
          >
            {SEVERITIES.map((s) => (
              <MenuItem key={s} value={s}>
                {s[0].toUpperCase() + s.slice(1)}
              </MenuItem>
            ))}
          </TextField>
          <TextField
            label="Title"
            value={draft.title}
            onChange={(e) => set('title', e.target.value)}
            required={!draft.title_fil?.trim()}
            helperText={
              draft.title_fil?.trim() && !draft.title.trim() ? 'Left empty: the alert goes in Filipino only.' : ''
            }
          />
          <TextField
            label="Message (what residents must do)"
            value={draft.message}
            onChange={(e) => set('message', e.target.value)}
            multiline
            minRows={4}
          />
          <TextField
            label="Filipino title (optional)"
            value={draft.title_fil ?? ''}
            onChange={(e) => set('title_fil', e.target.value)}
          />
          <TextField
            label="Filipino message (optional)"
            value={draft.message_fil ?? ''}
            onChange={(e) => set('message_fil', e.target.value)}
            multiline
            minRows={3}
          />
          {template && (
            <Button
              variant="text"
              onClick={() =>
                setDraft((d) => ({
                  ...d,
                  title: template.title,
                  message: template.message,
                  severity: template.severity,
                }))
              }
            >
              Fill from the {draft.type.replace('_', ' ')} template
            </Button>
          )}
          <RadioGroup
            row
            aria-label="Drill or real"
            value={draft.is_drill ? 'drill' : 'real'}
            onChange={(e) => set('is_drill', e.target.value === 'drill')}
          >
            <FormControlLabel value="drill" control={<Radio />} label="Drill" />
            <FormControlLabel value="real" control={<Radio />} label="Real alert" />
          </RadioGroup>
          <Box sx={{ display: 'flex', gap: 1 }}>
            <SendFlow
              fields={fields}
              draftId={draft.draft_id}
              disabled={false}
              onIssued={(alert) => {
                // Dropped before leaving, so that coming back to this page does not offer the
                // issued alert again.
                dropDraft();
                navigate(`/alerts/${alert.id}`);
              }}
              onHeld={(approval) => {
                // The draft state is left alone here, so the storing effect does not run and write
                // the dropped copy back.
                dropDraft();
                setHeld(approval);
              }}
            />
            <Button
              variant="outlined"
              onClick={() => {
                // The order matters: read before the drop, the old draft would come straight back.
                // The new state is then stored by the effect above.
                dropDraft();
                setDraft(readDraft());
              }}
            >
              Clear
            </Button>
          </Box>
        </Paper>
        <Box sx={{ minWidth: 0 }}>
          <ZonePicker zone={draft.zone} onZone={onZone} />
        </Box>
      </Box>
      <Box sx={{ mt: 3 }}>
        <AudiencePreview fields={fields} />
      </Box>
    </>
  );
}

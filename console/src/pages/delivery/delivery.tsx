/*
 * Follows the delivery of one alert and lets the user lift or update it while it is active. The
 * page polls the status figures and the timeline every 2 s and the alert list every 10 s. The
 * record shown is either the row from that list or the one returned by a lift or update, whichever
 * is newer, so a change appears without waiting for the next poll. A counter used as the form's
 * key remounts the update form after a conflict.
 */
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Paper from '@mui/material/Paper';
import Tab from '@mui/material/Tab';
import TableCell from '@mui/material/TableCell';
import TableRow from '@mui/material/TableRow';
import Tabs from '@mui/material/Tabs';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import type { AlertRecord, DeliveryStatus } from '../../api/types';
import { zoneGeometry, zoneOfAlert } from '../../lib/zone';
import { MunicipalMap } from '../../map/municipal_map';
import { useMunicipality } from '../../session/municipality';
import { useSession } from '../../session/session';
import { DrillChip, ErrorLine, errorText, PageTitle, SeverityChip, useLoad, when, RowsTable } from '../parts';
import { ChangeAlert } from './change_alert';
import { DeliveryChart } from './delivery_chart';

/** The figures of `alert status <id> --json`, polled this often. */
export const POLL_MS = 2000;

/**
 * Tiles appear in this order. These six and the last-warning tile fill the 7 columns set in
 * Figures, so a new entry needs that column count raised as well.
 */
const FIGURES: { key: keyof DeliveryStatus; label: string }[] = [
  { key: 'targeted', label: 'Targeted' },
  { key: 'pushed', label: 'Pushed' },
  { key: 'acknowledged', label: 'Acknowledged' },
  { key: 'sms_sent', label: 'SMS sent' },
  { key: 'failed', label: 'Failed' },
  { key: 'unreachable', label: 'Unreachable' },
];

/**
 * The time to the last warning has its own tile because it can be null, shown as an ellipsis, and
 * needs a unit: 41.6 is shown as 42 s.
 */
function Figures({ status }: { status: DeliveryStatus }) {
  return (
    <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(7, 1fr)', gap: 1 }} aria-label="Delivery figures">
      {FIGURES.map((f) => (
        <Paper key={f.key} variant="outlined" sx={{ p: 1.5 }}>
          <Typography variant="h5" component="p" data-figure={f.key}>
            {String(status[f.key])}
          </Typography>
          <Typography variant="body2" color="text.secondary">
            {f.label}
          </Typography>
        </Paper>
      ))}
      <Paper variant="outlined" sx={{ p: 1.5 }}>
        <Typography variant="h5" component="p" data-figure="last_warning_s">
          {status.last_warning_s === null ? '…' : `${Math.round(status.last_warning_s)} s`}
        </Typography>
        <Typography variant="body2" color="text.secondary">
          To the last warning
        </Typography>
      </Paper>
    </Box>
  );
}

/**
 * Mounted only while its tab is open, so the list is fetched on opening the tab and then every 10
 * s. After a failed load the error takes the place of the table until a later load succeeds.
 */
function Unreachables({ id }: { id: number }) {
  const { api } = useSession();
  const { data, error } = useLoad(() => api.alerts.unreachable(id), POLL_MS * 5);
  if (error) return <ErrorLine error={error} />;
  const rows = data?.data ?? [];
  return (
    <RowsTable
      label="Residents no channel reaches"
      head={['Name', 'Barangay', 'Phone']}
      empty={rows.length === 0 && 'Everyone targeted has a way to be reached.'}
    >
      {rows.map((r) => (
        <TableRow key={r.resident_id}>
          <TableCell>{r.name}</TableCell>
          <TableCell>{r.barangay ?? '—'}</TableCell>
          <TableCell>{r.phone_number ?? '—'}</TableCell>
        </TableRow>
      ))}
    </RowsTable>
  );
}

export function DeliveryPage({ id }: { id: number }) {
  const { api } = useSession();
  const municipality = useMunicipality();
  const [tab, setTab] = useState(0);
  const [liftError, setLiftError] = useState<string | null>(null);
  const [confirmLift, setConfirmLift] = useState(false);
  // The record is looked up by id in the whole list, which is polled five times less often than
  // the figures because it changes more slowly than they do.
  const alerts = useLoad(() => api.alerts.list(), POLL_MS * 5);
  const status = useLoad(() => api.alerts.status(id), POLL_MS);
  // A timeline failure is shown inside the chart's own panel, so it doesn't take over the page's
  // error line or hide the figures.
  const timeline = useLoad(() => api.alerts.timeline(id), POLL_MS);
  const [changed, setChanged] = useState<AlertRecord | null>(null);
  // the update form starts again from the alert as it is only when asked to (after a conflict)
  const [restart, setRestart] = useState(0);
  // Null until the list has loaded, and also when the list has no such id.
  const listed = alerts.data?.data.find((a) => a.id === id) ?? null;
  // Picks the newer of two copies by updated_at; text comparison follows time order as long as
  // both are ISO stamps of one format. A lifted record stamped 12:05 beats a row fetched at 12:04,
  // and a later row stamped 12:06 takes over again. On a tie the returned record wins, and if only
  // one copy exists, that one is used.
  const alert = changed && listed && changed.updated_at >= listed.updated_at ? changed : (listed ?? changed);

  const lift = async () => {
    setLiftError(null);
    try {
      // The returned record goes in before the reload, so the page shows the lift at once. If the
      // lift fails, the confirmation stays open for another try. A failed reload is caught inside
      // useLoad and so does not show up as a lift error.
      setChanged((await api.alerts.lift(id)).alert);
      setConfirmLift(false);
      await alerts.reload();
    } catch (e) {
      setLiftError(errorText(e));
    }
  };

  // With no record there is no title or status to draw. ErrorLine renders nothing for null, so the
  // page stays empty until the list arrives or a load fails.
  if (!alert) return <ErrorLine error={alerts.error ?? status.error} />;
  // Decides whether the lift button, the update tab and the update form exist at all; a lifted
  // alert can only be viewed.
  const active = alert.status === 'active';
  return (
    <>
      <PageTitle
        actions={
          active &&
          (confirmLift ? (
            <>
              <Typography>Lift this alert? Residents see it as over.</Typography>
              <Button onClick={() => setConfirmLift(false)}>Keep it</Button>
              <Button variant="contained" onClick={() => void lift()}>
                Lift now
              </Button>
            </>
          ) : (
            <Button variant="outlined" onClick={() => setConfirmLift(true)}>
              Lift alert
            </Button>
          ))
        }
      >
        {alert.title}
      </PageTitle>
      <Box sx={{ display: 'flex', gap: 1, alignItems: 'center', mb: 2, flexWrap: 'wrap' }}>
        <DrillChip drill={alert.is_drill} />
        <SeverityChip severity={alert.severity} />
        <Typography>
          No. {alert.id} · {alert.type_label} · issued {when(alert.issued_at)} ·{' '}
          <span data-alert-status={alert.status}>{active ? 'active' : `lifted ${when(alert.lifted_at)}`}</span>
          {languageNote(alert.languages)}
        </Typography>
      </Box>
      <ErrorLine error={liftError ?? status.error} />
      {status.data && <Figures status={status.data.status} />}
      <Tabs value={tab} onChange={(_e, v: number) => setTab(v)} sx={{ mt: 2, mb: 2 }} aria-label="Alert views">
        <Tab label="Delivery" />
        <Tab label="Unreachable residents" />
        {active && <Tab label="Update" />}
      </Tabs>
      {tab === 0 && (
        <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 2 }}>
          <Paper variant="outlined" sx={{ p: 2 }}>
            <Typography component="h2" variant="h6" gutterBottom>
              Over time
            </Typography>
            {timeline.error ? (
              <Alert severity="info">{timeline.error}</Alert>
            ) : (
              <DeliveryChart points={timeline.data?.points ?? []} />
            )}
          </Paper>
          <Paper variant="outlined" sx={{ p: 2 }}>
            <Typography component="h2" variant="h6" gutterBottom>
              Zone
            </Typography>
            {municipality && (
              <MunicipalMap
                municipality={municipality}
                label="Map of the alert's zone"
                zone={zoneGeometry(zoneOfAlert(alert))}
                height={240}
              />
            )}
            <Typography variant="body2" sx={{ mt: 1 }}>
              {alert.barangays?.length ? `Barangays: ${alert.barangays.join(', ')}` : ''}
            </Typography>
          </Paper>
        </Box>
      )}
      {tab === 1 && <Unreachables id={id} />}
      {tab === 2 && active && (
        <ChangeAlert
          key={restart}
          alert={alert}
          onChanged={(a) => {
            // Null means the change is waiting for approval, so the current record stays. The list
            // is reloaded either way.
            if (a) setChanged(a);
            void alerts.reload();
          }}
          onRestart={(current) => {
            // Both updates land in the same render, so the form mounted under the new key is
            // filled from this record, unless the polled row is newer still.
            setChanged(current);
            setRestart((n) => n + 1);
          }}
        />
      )}
    </>
  );
}

/** Which languages the words were given in, said only when Filipino is among them. */
function languageNote(languages: AlertRecord['languages']): string {
  // ['en', 'fil'] gives the English and Filipino note and ['fil'] the Filipino only one; ['en'] or
  // a missing list gives an empty text. The separator is part of the result because it is appended
  // straight after the status.
  if (!languages?.includes('fil')) return '';
  return languages.includes('en') ? ' · in English and Filipino' : ' · in Filipino only';
}

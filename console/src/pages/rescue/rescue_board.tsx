/*
 * Shows rescue requests as a list beside a map and lets an operator pick one to act on. useLoad
 * asks for the board on a poll; the answer is narrowed by status and age into rows, which feed the
 * list, the map pins and the action panel. On a second path the ids of the same answer go to
 * NewArrivals, which drives the badge count and the optional tone. List and map share one selected
 * id, and a finished action reloads the board without waiting for the next poll.
 */
import Badge from '@mui/material/Badge';
import Box from '@mui/material/Box';
import FormControlLabel from '@mui/material/FormControlLabel';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import MenuItem from '@mui/material/MenuItem';
import Paper from '@mui/material/Paper';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useEffect, useMemo, useRef, useState } from 'react';
import { NewArrivals, sinceHours, waitingLine } from '../../lib/board';
import { MunicipalMap, type Pin } from '../../map/municipal_map';
import { useMunicipality } from '../../session/municipality';
import { useSession } from '../../session/session';
import { ErrorLine, PageTitle, useLoad } from '../parts';
import { RescueActions } from './rescue_actions';

const POLL_MS = 3000;
/**
 * The localStorage key for the sound switch; anything stored but 'on', or nothing at all, starts
 * the page silent.
 */
const SOUND_KEY = 'halvane.console.rescue-sound';
/**
 * OPEN and ALL are choices of this menu, not statuses looked for on a request: OPEN takes in both
 * NEEDS_ASSISTANCE and DISPATCHED.
 */
const STATUSES = [
  { value: 'OPEN', label: 'Open (waiting or dispatched)' },
  { value: 'NEEDS_ASSISTANCE', label: 'Waiting for help' },
  { value: 'DISPATCHED', label: 'Dispatched' },
  { value: 'RESOLVED', label: 'Resolved' },
  { value: 'ALL', label: 'All' },
];
/**
 * The select works with the string value, the query with hours; null hours stands for no age
 * limit.
 */
const SINCE = [
  { value: 'any', label: 'Any time', hours: null },
  { value: '1', label: 'Last hour', hours: 1 },
  { value: '6', label: 'Last 6 hours', hours: 6 },
  { value: '24', label: 'Last 24 hours', hours: 24 },
];

/** A short tone for a new request, only when the operator switched sound on. */
function chime(): void {
  // Audio can be missing or refused, and a throw here would otherwise escape into the arrivals
  // effect that calls this.
  try {
    const ctx = new AudioContext();
    const osc = ctx.createOscillator();
    osc.frequency.value = 880;
    osc.connect(ctx.destination);
    osc.start();
    // Counted in seconds on the context's own clock, so the tone lasts a quarter of a second.
    osc.stop(ctx.currentTime + 0.25);
    // Each tone opens its own AudioContext, which holds audio resources until it is closed.
    osc.onended = () => void ctx.close();
  } catch {
    // no audio here: the badge still shows
  }
}

export function RescuePage() {
  const { api } = useSession();
  const municipality = useMunicipality();
  const [status, setStatus] = useState('OPEN');
  const [since, setSince] = useState('any');
  const [selected, setSelected] = useState<number | null>(null);
  const [sound, setSound] = useState(() => localStorage.getItem(SOUND_KEY) === 'on');
  const [fresh, setFresh] = useState(0);
  // Held in a ref so that successive answers go to the same instance; the one from the first
  // render stays in use.
  const arrivals = useRef(new NewArrivals());
  // Lets the arrivals effect read the current switch without depending on it. As a dependency,
  // flipping the switch would run look again on an answer it has already had.
  const soundOn = useRef(sound);
  useEffect(() => {
    soundOn.current = sound;
  }, [sound]);

  const hours = SINCE.find((s) => s.value === since)?.hours ?? null;
  // OPEN is sent as no status at all, while RESOLVED, for example, goes out as it is. The age
  // limit is worked out at each request, so a 6-hour window moves along with the clock.
  const board = useLoad(
    () =>
      api.rescue.board({
        status: status === 'OPEN' ? undefined : status === 'ALL' ? 'ALL' : status,
        since: sinceHours(hours, new Date()),
      }),
    POLL_MS,
  );
  const rows = useMemo(() => {
    const all = board.data?.data ?? [];
    // the list is filtered here too, so the board shows what was asked while the server learns the filters
    const open = (s: string) => s === 'NEEDS_ASSISTANCE' || s === 'DISPATCHED';
    // Compared with created_at as plain strings, so both need one timestamp format that sorts in
    // time order. An empty limit lets all rows through. The sort below works on the new array that
    // filter returns and leaves the loaded answer in its own order.
    const from = sinceHours(hours, new Date());
    return all
      .filter((r) => (status === 'OPEN' ? open(r.status) : status === 'ALL' ? true : r.status === status))
      .filter((r) => !from || r.created_at >= from)
      .sort((a, b) => a.created_at.localeCompare(b.created_at));
  }, [board.data, status, hours]);

  useEffect(() => {
    // Before the first answer there is nothing to look at; passing an empty list would be taken
    // for an empty board.
    if (!board.data) return;
    // The ids come from the whole answer, not from rows, so a request hidden by the filters here
    // is still looked at.
    const n = arrivals.current.look(board.data.data.map((r) => r.id)).length;
    if (n > 0) {
      setFresh((x) => x + n);
      if (soundOn.current) chime();
    }
  }, [board.data]);

  // A request without a position stays in the list but gets no pin, and this filter is what makes
  // the non-null assertions below hold. Statuses other than the two open ones get the closed tone.
  const pins: Pin[] = rows
    .filter((r) => r.latitude !== null && r.longitude !== null)
    .map((r) => ({
      id: r.id,
      latitude: r.latitude!,
      longitude: r.longitude!,
      tone: r.status === 'NEEDS_ASSISTANCE' ? 'open' : r.status === 'DISPATCHED' ? 'dispatched' : 'closed',
      selected: r.id === selected,
    }));
  // Looked up in the filtered rows at each render, so the panel shows the newest polled data and
  // closes when the request drops out of the filter. The id stays selected, and the panel returns
  // if the request does.
  const current = rows.find((r) => r.id === selected) ?? null;
  // One clock reading for the whole list, so all waiting lines are measured from the same moment.
  const now = new Date();

  return (
    <>
      <PageTitle
        actions={
          <>
            <Badge badgeContent={fresh} color="error" invisible={fresh === 0}>
              <Typography role="status" aria-live="polite" onClick={() => setFresh(0)}>
                {fresh > 0 ? `${fresh} new` : 'Live'}
              </Typography>
            </Badge>
            <FormControlLabel
              control={
                <Switch
                  checked={sound}
                  onChange={(e) => {
                    // State and storage change together: the state drives this page now, the
                    // stored value sets the switch at its next opening.
                    setSound(e.target.checked);
                    localStorage.setItem(SOUND_KEY, e.target.checked ? 'on' : 'off');
                  }}
                />
              }
              label="Sound for new requests"
            />
          </>
        }
      >
        Rescue board
      </PageTitle>
      <Box sx={{ display: 'flex', gap: 2, mb: 2 }}>
        <TextField
          select
          size="small"
          label="Status"
          value={status}
          onChange={(e) => setStatus(e.target.value)}
          sx={{ width: 260 }}
        >
          {STATUSES.map((s) => (
            <MenuItem key={s.value} value={s.value}>
              {s.label}
            </MenuItem>
          ))}
        </TextField>
        <TextField
          select
          size="small"
          label="Sent"
          value={since}
          onChange={(e) => setSince(e.target.value)}
          sx={{ width: 200 }}
        >
          {SINCE.map((s) => (
            <MenuItem key={s.value} value={s.value}>
              {s.label}
            </MenuItem>
          ))}
        </TextField>
      </Box>
      <ErrorLine error={board.error} />
      <Box sx={{ display: 'grid', gridTemplateColumns: 'minmax(260px, 1fr) 2fr', gap: 2, alignItems: 'start' }}>
        <Paper variant="outlined">
          <List aria-label="Rescue requests, oldest first" dense>
            {rows.map((r) => (
              <ListItem key={r.id} disablePadding>
                <ListItemButton selected={r.id === selected} onClick={() => setSelected(r.id)}>
                  <ListItemText
                    primary={`${r.id}. ${r.resident?.name || 'Resident'} · ${r.people_count} ${r.people_count === 1 ? 'person' : 'people'}`}
                    secondary={waitingLine(r, now)}
                  />
                </ListItemButton>
              </ListItem>
            ))}
          </List>
          {rows.length === 0 && <Typography sx={{ p: 2 }}>No requests.</Typography>}
        </Paper>
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2, minWidth: 0 }}>
          {municipality && (
            <MunicipalMap
              municipality={municipality}
              label="Map of rescue requests"
              pins={pins}
              onPin={setSelected}
              height={320}
            />
          )}
          {current && <RescueActions key={current.id} r={current} onDone={() => void board.reload()} />}
        </Box>
      </Box>
    </>
  );
}

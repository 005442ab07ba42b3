import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { format } from 'date-fns';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ApiException, type JsonMap } from '../../api/client';
import { appState } from '../../state/app_state';
import { dateTime, isJsonMap, parseTime, textOf, timeAgo } from '../../lib/format';
import { callNumber, currentPosition, LocationUnavailable, type DevicePosition } from '../../state/location';
import { useNotifier } from '../../lib/notifier';
import { config } from '../../platform/config';
import { launcher } from '../../platform/launcher';
import { usePage } from '../../platform/page_stack';
import { usePermission } from '../../ui/settings_steps';
import { palette } from '../../ui/theme';
import { confirm, Icon, InfoRow, RefreshableList, SectionTitle, showSnack, StateView, useMounted } from '../../ui/widgets';
import { runAction } from '../../navigation/run_action';
import { requireAccount } from '../../navigation/account_gate';
import { _keepDraft, _moveBody, _readDraft, _rememberSentFix, _requestBody, _sentFix, _smsText, PEOPLE_MAX, PEOPLE_MIN, WHAT_MAX, WHERE_MAX, type SentFix } from '../../state/help_request';
import { PageScaffold } from '../../ui/page';
import { openPage } from '../../navigation/pages';

export const HELP_POLL_MS = 15_000;

const NO_LOCATION = 'Your location is not available. Describe where you are so rescuers can find you.';
const INCOMPLETE = 'The server sent an incomplete answer. Please try again.';

interface StatusLook {
  color: string;
  icon: string;
  headline: string;
}

const WAITING = { icon: 'hourglass_top', headline: 'Waiting for MDRRMO' };
const STATUS_LOOKS: Record<string, StatusLook> = {
  NEEDS_ASSISTANCE: { color: palette.dangerRed, ...WAITING },
  DISPATCHED: { color: palette.orange, icon: 'local_shipping', headline: 'Help is on the way' },
  RESOLVED: { color: palette.safeGreen, ...WAITING },
};

/** Colour, symbol and headline of a request's status; an unknown status is shown neutrally. */
export function _statusLook(status: unknown): StatusLook {
  const s = textOf(status);
  return Object.hasOwn(STATUS_LOOKS, s) ? STATUS_LOOKS[s] : { color: palette.slate, ...WAITING };
}

/** The sentence under the headline. */
export function _statusSentence(request: JsonMap, now: Date = new Date()): string {
  if (textOf(request['status']) === 'DISPATCHED') {
    return `Team ${textOf(request['team'])} was sent ${timeAgo(request['dispatched_at'], now)}. Stay where you are if it is safe, and keep your phone on.`;
  }
  return `Your request reached the rescue board ${timeAgo(request['created_at'], now)}. Keep your phone on: MDRRMO may call you.`;
}

/** The time of day for today, with the date otherwise. */
function clockTime(t: Date, now: Date): string {
  return t.toDateString() === now.toDateString() ? format(t, 'h:mm a') : dateTime(t);
}

/** The rows of the request card; `fix` is the position this phone sent, when it knows it. */
export function _requestRows(request: JsonMap, fix: SentFix | null = null, now: Date = new Date()): [string, string][] {
  const label = textOf(request['status_label']);
  const people = textOf(request['people_count']);
  const latitude = request['latitude'];
  const gps = fix ? `Shared from GPS, accurate to about ${Math.round(fix.accuracy)} m, taken ${clockTime(fix.timestamp, now)}` : 'Shared from GPS';
  return [
    ['Status', label || textOf(request['status'])],
    ['Sent', dateTime(request['created_at'])],
    ['People', people || '1'],
    ['Location', latitude !== undefined && latitude !== null ? gps : 'Not shared'],
    ['Where', textOf(request['location_note'])],
    ['Message', textOf(request['message'])],
  ];
}

/** A position older than this is shown with its age: it may no longer be where the resident is. */
const STALE_MS = 2 * 60_000;

/** "Accurate to about 12 m", with the age of an old fix. */
export function _accuracyLine(position: DevicePosition, now: Date = new Date()): string {
  const line = `Accurate to about ${Math.round(position.accuracy)} m`;
  return now.getTime() - position.timestamp.getTime() > STALE_MS ? `${line}, taken ${timeAgo(position.timestamp, now).toLowerCase()}` : line;
}

/** What "I moved" is doing: finding the new position, and the note the resident may rewrite. */
interface Move {
  where: string;
  fix: DevicePosition | null;
  error: string | null;
  locating: boolean;
}

/** The form field a server's 422 names, as the screen calls it. */
const FIELDS = { location_note: 'where', message: 'what', people_count: 'people' } as const;
type FieldName = (typeof FIELDS)[keyof typeof FIELDS];

/** Ask MDRRMO for rescue, then follow the request until the resident is safe. */
export function HelpScreen() {
  const mounted = useMounted();
  const page = usePage();
  useNotifier(appState.session);
  // A guest reaches the office by SMS only: the form stays, the server is not asked.
  const guest = !appState.session.signedIn;
  const [request, setRequest] = useState<JsonMap | null>(null);
  const [loading, setLoading] = useState(!guest);
  const [loadError, setLoadError] = useState<ApiException | null>(null);
  /** When the office closed the request this screen was following. */
  const [closedAt, setClosedAt] = useState<Date | null>(null);
  const [position, setPosition] = useState<DevicePosition | null>(null);
  const [locationError, setLocationError] = useState<string | null>(null);
  const [needsSettings, setNeedsSettings] = useState(false);
  const [locating, setLocating] = useState(true);
  const [people, setPeople] = useState(PEOPLE_MIN);
  const [where, setWhere] = useState('');
  const [what, setWhat] = useState('');
  const [sending, setSending] = useState(false);
  const [fieldErrors, setFieldErrors] = useState<Partial<Record<FieldName, string>>>({});
  /** The no-connection message of the last send, under which the SMS way out is offered. */
  const [offline, setOffline] = useState<string | null>(null);
  const [move, setMove] = useState<Move | null>(null);

  // What async steps read: the state as it is now, not as it was when they started.
  const requestRef = useRef<JsonMap | null>(null);
  const positionRef = useRef<DevicePosition | null>(null);
  const formRef = useRef({ people: PEOPLE_MIN, where: '', what: '' });
  const moveRef = useRef<Move | null>(null);
  const busy = useRef(false);
  const markedSafe = useRef(false);
  const owner = useRef(textOf(appState.session.user?.['email']));
  const touched = useRef(false);

  /** A fresh load, for the account gate after a 401 (the load itself is made below). */
  const again = useRef<() => void>(() => undefined);

  const hold = useCallback((next: JsonMap | null) => {
    requestRef.current = next;
    setRequest(next);
  }, []);

  const changeMove = useCallback((next: Move | null) => {
    moveRef.current = next;
    setMove(next);
  }, []);

  const _load = useCallback(
    async ({ quiet = false }: { quiet?: boolean } = {}) => {
      if (!appState.session.signedIn) return;
      if (!quiet) setLoading(true);
      try {
        const answer = await appState.api.get('/rescue-requests/current');
        if (!mounted()) return;
        const held = answer['request'];
        const next = isJsonMap(held) ? { ...held } : null;
        const resolved = next !== null && textOf(next['status']) === 'RESOLVED';
        // The request followed here is gone: the office closed it. Say so, never just show an empty form.
        if ((resolved || (next === null && requestRef.current !== null)) && !markedSafe.current) {
          setClosedAt((resolved ? parseTime(next['resolved_at']) : null) ?? new Date());
          changeMove(null);
        }
        hold(resolved ? null : next);
        setLoadError(null);
      } catch (e) {
        if (!(e instanceof ApiException)) throw e;
        if (!quiet && mounted()) {
          setLoadError(e);
          if (e.statusCode === 401) void requireAccount(() => again.current(), mounted, { offerSms: false });
        }
      } finally {
        if (mounted()) setLoading(false);
      }
    },
    [mounted, hold, changeMove],
  );

  const _locate = useCallback(async () => {
    setLocating(true);
    setLocationError(null);
    try {
      const found = await currentPosition();
      if (mounted()) {
        positionRef.current = found;
        setPosition(found);
      }
    } catch (e) {
      if (!(e instanceof LocationUnavailable)) throw e;
      if (mounted()) {
        setLocationError(e.message);
        setNeedsSettings(e.openSettings);
      }
    } finally {
      if (mounted()) setLocating(false);
    }
  }, [mounted]);

  /** The position of "I moved": only a fix newer than the one the office has counts. */
  const _locateNew = useCallback(async () => {
    const start = moveRef.current;
    if (!start) return;
    changeMove({ ...start, locating: true, error: null });
    const sent = _sentFix(requestRef.current?.['id'])?.timestamp.getTime() ?? 0;
    // A fix from before the resident pressed "I moved" (less a moment) is not where they are now.
    const newerThan = new Date(Math.max(sent, Date.now() - STALE_MS));
    let fix: DevicePosition | null = null;
    let error: string | null = null;
    try {
      fix = await currentPosition({ newerThan });
    } catch (e) {
      if (!(e instanceof LocationUnavailable)) throw e;
      error = e.message;
    }
    const now = moveRef.current;
    if (!mounted() || !now) return;
    changeMove({ ...now, fix, error, locating: false });
  }, [mounted, changeMove]);

  const _post = useCallback(
    async (body: JsonMap, fix: DevicePosition | null): Promise<boolean> => {
      setSending(true);
      setFieldErrors({});
      setOffline(null);
      try {
        const answer = await appState.api.post('/rescue-requests', body);
        const stored = answer['request'];
        if (!isJsonMap(stored)) throw new ApiException(0, INCOMPLETE, {}, answer);
        if (fix) _rememberSentFix(stored['id'], fix);
        void _keepDraft(null);
        if (!mounted()) return true;
        hold({ ...stored });
        setClosedAt(null);
        const message = answer['message'];
        showSnack(typeof message === 'string' && message !== '' ? message : 'Help request sent.');
        return true;
      } catch (e) {
        if (!(e instanceof ApiException)) throw e;
        if (!mounted()) return false;
        showSnack(e.message, { error: true });
        const named: Partial<Record<FieldName, string>> = {};
        for (const [key, field] of Object.entries(FIELDS)) {
          const m = e.field(key);
          if (m) named[field] = m;
        }
        setFieldErrors(named);
        if (e.statusCode === 0 && e.message !== INCOMPLETE) setOffline(e.message);
        if (e.statusCode === 401) void requireAccount(() => _load(), mounted, { offerSms: false });
        return false;
      } finally {
        if (mounted()) setSending(false);
      }
    },
    [mounted, hold, _load],
  );

  const _send = useCallback(async () => {
    // One request however often the button is pressed: the confirmation counts as sending too.
    if (busy.current) return;
    const form = { position: positionRef.current, ...formRef.current };
    if (!form.position && form.where.trim() === '') {
      showSnack(NO_LOCATION, { error: true });
      return;
    }
    busy.current = true;
    try {
      if (!requestRef.current) {
        const ok = await confirm('Send help request?', 'MDRRMO Dalanor will see your name, phone number and location, and may call you.', 'Send now', { destructive: true });
        if (!ok) return;
      }
      if (!mounted()) return;
      await _post(_requestBody(form), form.position);
    } finally {
      busy.current = false;
    }
  }, [mounted, _post]);

  /** "I moved": find the new position and let the resident rewrite where they are. */
  const _updateLocation = () => {
    changeMove({ where: textOf(requestRef.current?.['location_note']), fix: null, error: null, locating: true });
    void _locateNew();
  };

  const _sendMove = async () => {
    const m = moveRef.current;
    if (busy.current || !m || m.locating) return;
    const body = _moveBody(m.fix, m.where, textOf(requestRef.current?.['location_note']));
    if (!body) {
      changeMove({ ...m, error: m.error ?? 'Describe where you are now so rescuers can find you.' });
      showSnack(m.error ?? 'Describe where you are now so rescuers can find you.', { error: true });
      return;
    }
    busy.current = true;
    try {
      if (await _post(body, m.fix)) changeMove(null);
    } finally {
      busy.current = false;
    }
  };

  const _markSafe = async () => {
    const ok = await confirm('Are you safe now?', 'This closes your help request. MDRRMO will stop looking for you.', "Yes, I'm safe");
    if (!ok || !mounted()) return;
    markedSafe.current = true;
    const answer = await runAction(() => appState.api.post('/rescue-requests/current/safe', {}), mounted);
    if (answer === null) {
      markedSafe.current = false;
      return;
    }
    void _keepDraft(null);
    if (mounted()) page?.close();
  };

  const _sendBySms = async () => {
    const name = appState.session.signedIn ? appState.session.displayName : '';
    const text = _smsText(name, { position: positionRef.current, ...formRef.current });
    const ok = await launcher.sendSms(config.rescueSmsNumber, text);
    if (!ok && mounted()) showSnack(`Could not open the SMS app. Text ${config.rescueSmsNumber} yourself.`, { error: true });
  };

  useEffect(() => {
    again.current = () => void _load();
  }, [_load]);

  // Opening: locate and restore what was typed before.
  useEffect(() => {
    // It starts as the screen opens; what it sets on the way is already its start state.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    void _locate();
    void _readDraft(owner.current).then((draft) => {
      if (!draft || touched.current || !mounted()) return;
      formRef.current = { people: draft.people, where: draft.where, what: draft.what };
      setPeople(draft.people);
      setWhere(draft.where);
      setWhat(draft.what);
    });
  }, [_locate, mounted]);

  // Signed in (also after signing in from here): load, and poll while a request is held.
  useEffect(() => {
    if (guest) return;
    // eslint-disable-next-line react-hooks/set-state-in-effect
    void _load();
    const timer = setInterval(() => {
      if (requestRef.current) void _load({ quiet: true });
    }, HELP_POLL_MS);
    return () => clearInterval(timer);
  }, [guest, _load]);

  // Allowed in the settings meanwhile: find the position without another tap.
  const locationPermission = usePermission('location');
  const waitsForSettings = useRef(false);
  useEffect(() => {
    waitsForSettings.current = needsSettings && position === null && !locating;
  });
  useEffect(() => {
    if (locationPermission === 'granted' && waitsForSettings.current) void _locate();
  }, [locationPermission, _locate]);

  // What is typed is kept until it is sent, also when the app is closed half-way.
  const edit = (change: Partial<typeof formRef.current>) => {
    touched.current = true;
    formRef.current = { ...formRef.current, ...change };
    void _keepDraft({ owner: owner.current, ...formRef.current });
    if (change.people !== undefined) setPeople(change.people);
    if (change.where !== undefined) setWhere(change.where);
    if (change.what !== undefined) setWhat(change.what);
  };

  const _hotline = (
    <Button variant="outlined" fullWidth startIcon={<Icon name="phone" size={20} />} onClick={() => void callNumber('911')} sx={{ mt: 1.5, minHeight: 48 }}>
      Life-threatening? Call 911
    </Button>
  );

  const smsButton = (label: string) => (
    <Button variant="outlined" color="error" fullWidth startIcon={<Icon name="sms" size={20} />} onClick={() => void _sendBySms()} sx={{ minHeight: 48 }}>
      {label}
    </Button>
  );

  const smsOffer = offline !== null && (
    <Box sx={{ mt: 1.5 }} role="alert">
      <Typography sx={{ color: palette.dangerRed, fontSize: '0.8125rem', mb: 1 }}>{offline}</Typography>
      {smsButton('Send by SMS instead')}
    </Box>
  );

  const _locationCard = () => {
    const subtitle = position ? _accuracyLine(position) : (locationError ?? 'Describe where you are below.');
    return (
      <Card sx={{ display: 'flex', alignItems: 'center', gap: 1.5, p: 1.5, my: 1.5 }} data-testid="location-card">
        {locating ? (
          <CircularProgress size={24} aria-label="Finding your location" />
        ) : position ? (
          <Icon name="location_on" color={palette.safeGreen} />
        ) : (
          <Icon name="location_off" color={palette.dangerRed} />
        )}
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontSize: '0.9375rem', fontWeight: 700 }}>{locating ? 'Finding your location…' : position ? 'Location found' : 'Location not available'}</Typography>
          <Typography sx={{ fontSize: '0.8125rem', color: palette.slate }}>{subtitle}</Typography>
        </Box>
        {/* A blocked permission is changed in the settings (the message says where); the screen looks again once it is. */}
        {!locating && <Button onClick={() => void _locate()}>Retry</Button>}
      </Card>
    );
  };

  const counter = (length: number, max: number, error?: string) => (
    <Box component="span" sx={{ display: 'flex', gap: 1 }}>
      <Box component="span" sx={{ flex: 1 }}>
        {error}
      </Box>
      <Box component="span">
        {length}/{max}
      </Box>
    </Box>
  );

  const bigRed = {
    mt: 2,
    minHeight: 60,
    bgcolor: palette.dangerRed,
    color: palette.white,
    fontSize: '1rem',
    fontWeight: 800,
    lineHeight: 1.25,
    '&:hover': { bgcolor: '#B71C1C' },
    '&.Mui-disabled': { bgcolor: `${palette.dangerRed}80`, color: palette.white },
  } as const;

  const _form = () => (
    <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: 2, pt: 1.5, pb: 12 }}>
      {loadError && (
        <Card role="alert" sx={{ p: 1.5, mb: 1, bgcolor: `${palette.orange}1F`, border: `1px solid ${palette.orange}` }}>
          <Typography sx={{ fontSize: '0.875rem', fontWeight: 700 }}>{loadError.message}</Typography>
          <Typography sx={{ fontSize: '0.8125rem', mt: 0.5 }}>You can still send this form to MDRRMO by SMS.</Typography>
          <Button onClick={() => void _load()} sx={{ mt: 0.5, px: 0 }}>
            Try again
          </Button>
        </Card>
      )}
      <Typography sx={{ fontSize: '0.875rem', lineHeight: 1.45 }}>
        {guest
          ? 'Without an account, your request goes to MDRRMO Dalanor by SMS from your phone: your location, how many you are and what you write below.'
          : 'Use this if you are trapped, injured, or cannot reach an evacuation center. MDRRMO Dalanor rescuers will see your location.'}
      </Typography>
      {_locationCard()}
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, my: 1 }}>
        <Typography id="help-people" sx={{ flex: 1, fontSize: '0.875rem' }}>
          People with you (including you)
        </Typography>
        <IconButton aria-label="One person less" disabled={people <= PEOPLE_MIN} onClick={() => edit({ people: Math.max(PEOPLE_MIN, people - 1) })} sx={{ width: 48, height: 48 }}>
          <Icon name="remove" />
        </IconButton>
        <Typography aria-labelledby="help-people" data-testid="people-count" sx={{ minWidth: 36, textAlign: 'center', fontSize: '1.125rem', fontWeight: 700 }}>
          {people}
        </Typography>
        <IconButton aria-label="One person more" disabled={people >= PEOPLE_MAX} onClick={() => edit({ people: Math.min(PEOPLE_MAX, people + 1) })} sx={{ width: 48, height: 48 }}>
          <Icon name="add" />
        </IconButton>
      </Box>
      {fieldErrors.people && <Typography sx={{ color: palette.dangerRed, fontSize: '0.75rem' }}>{fieldErrors.people}</Typography>}
      <TextField
        label="Where exactly are you?"
        placeholder="e.g. 2nd floor, blue house beside the chapel"
        fullWidth
        margin="normal"
        value={where}
        onChange={(e) => edit({ where: e.target.value.slice(0, WHERE_MAX) })}
        error={fieldErrors.where !== undefined}
        helperText={counter(where.length, WHERE_MAX, fieldErrors.where)}
        slotProps={{ htmlInput: { maxLength: WHERE_MAX } }}
      />
      <TextField
        label="What is happening? (optional)"
        placeholder="e.g. water rising, elderly person cannot walk"
        fullWidth
        multiline
        minRows={2}
        maxRows={3}
        margin="normal"
        value={what}
        onChange={(e) => edit({ what: e.target.value.slice(0, WHAT_MAX) })}
        error={fieldErrors.what !== undefined}
        helperText={counter(what.length, WHAT_MAX, fieldErrors.what)}
        slotProps={{ htmlInput: { maxLength: WHAT_MAX } }}
      />
      {guest ? (
        <>
          <Button variant="contained" fullWidth disabled={locating} onClick={() => void _sendBySms()} startIcon={<Icon name="sms" />} sx={bigRed}>
            SEND MY LOCATION BY SMS
          </Button>
          <Button variant="text" fullWidth onClick={() => void openPage('signIn')} sx={{ mt: 1, minHeight: 48 }}>
            Sign in to send it through the app
          </Button>
        </>
      ) : (
        <>
          <Button
            variant="contained"
            fullWidth
            disabled={sending || locating}
            onClick={() => void _send()}
            startIcon={sending ? <CircularProgress size={20} sx={{ color: palette.white }} aria-hidden /> : <Icon name="sos" />}
            sx={bigRed}
          >
            SEND HELP REQUEST
          </Button>
          {smsOffer || (loadError !== null && <Box sx={{ mt: 1.5 }}>{smsButton('Send by SMS instead')}</Box>)}
        </>
      )}
      {_hotline}
    </Box>
  );

  const _moving = (m: Move) => (
    <Card sx={{ p: 2, mt: 1.5, display: 'flex', flexDirection: 'column', gap: 1 }} data-testid="move-card">
      <Typography component="h2" sx={{ fontSize: '1rem', fontWeight: 800 }}>
        Your new location
      </Typography>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        {m.locating ? <CircularProgress size={20} aria-hidden /> : <Icon name={m.fix ? 'location_on' : 'location_off'} color={m.fix ? palette.safeGreen : palette.dangerRed} />}
        <Typography role={m.error ? 'alert' : undefined} sx={{ fontSize: '0.875rem', flex: 1, color: m.error ? palette.dangerRed : undefined }}>
          {m.locating ? 'Finding your new location…' : m.fix ? `New location found. ${_accuracyLine(m.fix)}` : m.error}
        </Typography>
        {!m.locating && !m.fix && <Button onClick={() => void _locateNew()}>Retry</Button>}
      </Box>
      <TextField
        label="Where are you now?"
        placeholder="e.g. roof of the school, next to the water tank"
        fullWidth
        value={m.where}
        onChange={(e) => changeMove({ ...m, where: e.target.value.slice(0, WHERE_MAX) })}
        helperText={counter(m.where.length, WHERE_MAX, fieldErrors.where)}
        error={fieldErrors.where !== undefined}
        slotProps={{ htmlInput: { maxLength: WHERE_MAX } }}
      />
      <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }}>
        <Button variant="text" onClick={() => changeMove(null)} sx={{ minHeight: 48 }}>
          Cancel
        </Button>
        <Button
          variant="contained"
          disabled={m.locating || sending}
          onClick={() => void _sendMove()}
          startIcon={sending ? <CircularProgress size={18} sx={{ color: palette.white }} aria-hidden /> : <Icon name="send" size={20} />}
          sx={{ flex: 1, minHeight: 48 }}
        >
          {m.fix ? 'Send my new location' : 'Send where I am'}
        </Button>
      </Box>
    </Card>
  );

  const _status = (held: JsonMap) => {
    const look = _statusLook(held['status']);
    return (
      <RefreshableList onRefresh={() => _load()}>
        <Card sx={{ border: `2px solid ${look.color}`, p: 2.5, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1, textAlign: 'center' }} data-testid="status-card" data-color={look.color}>
          <Icon name={look.icon} size={48} color={look.color} />
          <Typography component="h2" sx={{ fontSize: '1.25rem', fontWeight: 800 }}>
            {look.headline}
          </Typography>
          <Typography sx={{ fontSize: '0.875rem', lineHeight: 1.45 }}>{_statusSentence(held)}</Typography>
        </Card>
        <SectionTitle title="Your request" />
        <Card sx={{ px: 2, py: 1 }}>
          {_requestRows(held, _sentFix(held['id'])).map(([label, value]) => (
            <InfoRow key={label} label={label} value={value} />
          ))}
        </Card>
        {move ? (
          _moving(move)
        ) : (
          <Button variant="outlined" fullWidth disabled={sending} onClick={_updateLocation} startIcon={<Icon name="my_location" size={20} />} sx={{ mt: 1.5, minHeight: 48 }}>
            I moved: send my new location
          </Button>
        )}
        {smsOffer}
        <Button
          variant="contained"
          fullWidth
          onClick={() => void _markSafe()}
          startIcon={<Icon name="check" />}
          sx={{ mt: 1.5, minHeight: 52, bgcolor: palette.safeGreen, color: palette.white, fontWeight: 800, '&:hover': { bgcolor: '#146C43' } }}
        >
          I&apos;M SAFE NOW
        </Button>
        {_hotline}
      </RefreshableList>
    );
  };

  const _closed = (at: Date) => (
    <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: 2, pt: 1.5, pb: 12 }}>
      <Card sx={{ border: `2px solid ${palette.slate}`, p: 2.5, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1, textAlign: 'center' }} data-testid="closed-card">
        <Icon name="task_alt" size={48} color={palette.slate} />
        <Typography component="h2" sx={{ fontSize: '1.25rem', fontWeight: 800 }}>
          MDRRMO closed your help request.
        </Typography>
        <Typography sx={{ fontSize: '0.875rem', lineHeight: 1.45 }}>Closed {dateTime(at)}. If you still need help, ask again: the office will see a new request.</Typography>
      </Card>
      <Button variant="contained" fullWidth startIcon={<Icon name="sos" />} onClick={() => setClosedAt(null)} sx={{ ...bigRed, minHeight: 52 }}>
        ASK FOR HELP AGAIN
      </Button>
      {_hotline}
    </Box>
  );

  let body;
  if (guest) body = _form();
  else if (!request && closedAt) body = _closed(closedAt);
  else if (!request && loading) body = <StateView title="Loading…" />;
  else if (!request && loadError && loadError.statusCode !== 0) {
    body = (
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: 2, pb: 4 }}>
        <StateView title={loadError.message} icon="error_outline" onRetry={() => void _load()} />
        {_hotline}
      </Box>
    );
  }
  // Without a connection the form stays: the office is still reachable by SMS with what is typed.
  else if (!request) body = _form();
  else body = _status(request);

  return <PageScaffold title={request || closedAt ? 'Your help request' : 'Ask for help'}>{body}</PageScaffold>;
}

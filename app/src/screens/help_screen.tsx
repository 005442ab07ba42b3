import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ApiException, type JsonMap } from '../api';
import { appState } from '../app_state';
import { dateTime, isJsonMap, textOf, timeAgo } from '../format';
import { callNumber, currentPosition, LocationUnavailable, openAppSettings, type DevicePosition } from '../location';
import { config } from '../platform/config';
import { launcher } from '../platform/launcher';
import { usePage } from '../platform/navigator';
import { palette } from '../theme';
import { confirm, Icon, InfoRow, RefreshableList, runAction, SectionTitle, showSnack, StateView, useMounted } from '../widgets';
import { requireAccount } from './account_gate';
import { _keepDraft, _readDraft, _requestBody, _smsText, PEOPLE_MAX, PEOPLE_MIN, WHAT_MAX, WHERE_MAX } from './help_request';
import { PageScaffold } from './page';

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

/** The rows of the request card. */
export function _requestRows(request: JsonMap): [string, string][] {
  const label = textOf(request['status_label']);
  const people = textOf(request['people_count']);
  const latitude = request['latitude'];
  return [
    ['Status', label || textOf(request['status'])],
    ['Sent', dateTime(request['created_at'])],
    ['People', people || '1'],
    ['Location', latitude !== undefined && latitude !== null ? 'Shared from GPS' : 'Not shared'],
    ['Where', textOf(request['location_note'])],
    ['Message', textOf(request['message'])],
  ];
}

/** The form field a server's 422 names, as the screen calls it. */
const FIELDS = { location_note: 'where', message: 'what', people_count: 'people' } as const;
type FieldName = (typeof FIELDS)[keyof typeof FIELDS];

/** Ask MDRRMO for rescue, then follow the request until the resident is safe. */
export function HelpScreen() {
  const mounted = useMounted();
  const page = usePage();
  const [request, setRequest] = useState<JsonMap | null>(null);
  const [loading, setLoading] = useState(true);
  const [loadError, setLoadError] = useState<ApiException | null>(null);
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

  // What async steps read: the state as it is now, not as it was when they started.
  const requestRef = useRef<JsonMap | null>(null);
  const positionRef = useRef<DevicePosition | null>(null);
  const formRef = useRef({ people: PEOPLE_MIN, where: '', what: '' });
  const busy = useRef(false);
  const owner = useRef(textOf(appState.session.user?.['email']));
  const touched = useRef(false);

  /** A fresh load, for the account gate after a 401 (the load itself is made below). */
  const again = useRef<() => void>(() => undefined);

  const _load = useCallback(
    async ({ quiet = false }: { quiet?: boolean } = {}) => {
      if (!quiet) setLoading(true);
      try {
        const answer = await appState.api.get('/rescue-requests/current');
        if (!mounted()) return;
        const held = answer['request'];
        requestRef.current = isJsonMap(held) ? { ...held } : null;
        setRequest(requestRef.current);
        setLoadError(null);
      } catch (e) {
        if (!(e instanceof ApiException)) throw e;
        if (!quiet && mounted()) {
          setLoadError(e);
          if (e.statusCode === 401) void requireAccount(() => again.current(), mounted);
        }
      } finally {
        if (mounted()) setLoading(false);
      }
    },
    [mounted],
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
      setSending(true);
      setFieldErrors({});
      setOffline(null);
      try {
        const answer = await appState.api.post('/rescue-requests', _requestBody(form));
        const stored = answer['request'];
        if (!isJsonMap(stored)) throw new ApiException(0, INCOMPLETE, {}, answer);
        void _keepDraft(null);
        if (!mounted()) return;
        requestRef.current = { ...stored };
        setRequest(requestRef.current);
        const message = answer['message'];
        showSnack(typeof message === 'string' && message !== '' ? message : 'Help request sent.');
      } catch (e) {
        if (!(e instanceof ApiException)) throw e;
        if (!mounted()) return;
        showSnack(e.message, { error: true });
        const named: Partial<Record<FieldName, string>> = {};
        for (const [key, field] of Object.entries(FIELDS)) {
          const m = e.field(key);
          if (m) named[field] = m;
        }
        setFieldErrors(named);
        if (e.statusCode === 0 && e.message !== INCOMPLETE) setOffline(e.message);
        if (e.statusCode === 401) void requireAccount(() => _load(), mounted);
      } finally {
        if (mounted()) setSending(false);
      }
    } finally {
      busy.current = false;
    }
  }, [mounted, _load]);

  const _updateLocation = async () => {
    await _locate();
    if (positionRef.current && mounted()) await _send();
  };

  const _markSafe = async () => {
    const ok = await confirm('Are you safe now?', 'This closes your help request. MDRRMO will stop looking for you.', "Yes, I'm safe");
    if (!ok || !mounted()) return;
    const answer = await runAction(() => appState.api.post('/rescue-requests/current/safe', {}), mounted);
    if (answer === null) return;
    void _keepDraft(null);
    if (mounted()) page?.close();
  };

  const _sendBySms = async () => {
    const text = _smsText(appState.session.displayName, { position: positionRef.current, ...formRef.current });
    const ok = await launcher.sendSms(config.rescueSmsNumber, text);
    if (!ok && mounted()) showSnack(`Could not open the SMS app. Text ${config.rescueSmsNumber} yourself.`, { error: true });
  };

  useEffect(() => {
    again.current = () => void _load();
  }, [_load]);

  // Opening: load, locate, restore what was typed before, and poll while a request is held.
  useEffect(() => {
    // Both start as the screen opens; what they set on the way is already their start state.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    void _load();
    void _locate();
    void _readDraft(owner.current).then((draft) => {
      if (!draft || touched.current || !mounted()) return;
      formRef.current = { people: draft.people, where: draft.where, what: draft.what };
      setPeople(draft.people);
      setWhere(draft.where);
      setWhat(draft.what);
    });
    const timer = setInterval(() => {
      if (requestRef.current) void _load({ quiet: true });
    }, HELP_POLL_MS);
    return () => clearInterval(timer);
  }, [_load, _locate, mounted]);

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

  const smsOffer = offline !== null && (
    <Box sx={{ mt: 1.5 }} role="alert">
      <Typography sx={{ color: palette.dangerRed, fontSize: 13, mb: 1 }}>{offline}</Typography>
      <Button variant="outlined" color="error" fullWidth startIcon={<Icon name="sms" size={20} />} onClick={() => void _sendBySms()} sx={{ minHeight: 48 }}>
        Send by SMS instead
      </Button>
    </Box>
  );

  const locationAction = needsSettings ? (
    <Button onClick={() => void openAppSettings()}>Settings</Button>
  ) : (
    <Button onClick={() => void _locate()}>Retry</Button>
  );

  const _locationCard = () => {
    const subtitle = position ? `Accurate to about ${Math.round(position.accuracy)} m` : (locationError ?? 'Describe where you are below.');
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
          <Typography sx={{ fontSize: 15, fontWeight: 700 }}>{locating ? 'Finding your location…' : position ? 'Location found' : 'Location not available'}</Typography>
          <Typography sx={{ fontSize: 13, color: palette.slate }}>{subtitle}</Typography>
        </Box>
        {!locating && locationAction}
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

  const _form = () => (
    <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: 2, pt: 1.5, pb: 12 }}>
      <Typography sx={{ fontSize: 14, lineHeight: 1.45 }}>
        Use this if you are trapped, injured, or cannot reach an evacuation center. MDRRMO Dalanor rescuers will see your location.
      </Typography>
      {_locationCard()}
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, my: 1 }}>
        <Typography id="help-people" sx={{ flex: 1, fontSize: 14 }}>
          People with you (including you)
        </Typography>
        <IconButton aria-label="One person less" disabled={people <= PEOPLE_MIN} onClick={() => edit({ people: Math.max(PEOPLE_MIN, people - 1) })} sx={{ width: 48, height: 48 }}>
          <Icon name="remove" />
        </IconButton>
        <Typography aria-labelledby="help-people" data-testid="people-count" sx={{ minWidth: 36, textAlign: 'center', fontSize: 18, fontWeight: 700 }}>
          {people}
        </Typography>
        <IconButton aria-label="One person more" disabled={people >= PEOPLE_MAX} onClick={() => edit({ people: Math.min(PEOPLE_MAX, people + 1) })} sx={{ width: 48, height: 48 }}>
          <Icon name="add" />
        </IconButton>
      </Box>
      {fieldErrors.people && <Typography sx={{ color: palette.dangerRed, fontSize: 12 }}>{fieldErrors.people}</Typography>}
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
      <Button
        variant="contained"
        fullWidth
        disabled={sending || locating}
        onClick={() => void _send()}
        startIcon={sending ? <CircularProgress size={20} sx={{ color: palette.white }} aria-hidden /> : <Icon name="sos" />}
        sx={{
          mt: 2,
          height: 60,
          bgcolor: palette.dangerRed,
          color: palette.white,
          fontSize: 16,
          fontWeight: 800,
          '&:hover': { bgcolor: '#B71C1C' },
          '&.Mui-disabled': { bgcolor: `${palette.dangerRed}80`, color: palette.white },
        }}
      >
        SEND HELP REQUEST
      </Button>
      {smsOffer}
      {_hotline}
    </Box>
  );

  const _status = (held: JsonMap) => {
    const look = _statusLook(held['status']);
    return (
      <RefreshableList onRefresh={() => _load()}>
        <Card sx={{ border: `2px solid ${look.color}`, p: 2.5, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1, textAlign: 'center' }} data-testid="status-card" data-color={look.color}>
          <Icon name={look.icon} size={48} color={look.color} />
          <Typography component="h2" sx={{ fontSize: 20, fontWeight: 800 }}>
            {look.headline}
          </Typography>
          <Typography sx={{ fontSize: 14, lineHeight: 1.45 }}>{_statusSentence(held)}</Typography>
        </Card>
        <SectionTitle title="Your request" />
        <Card sx={{ px: 2, py: 1 }}>
          {_requestRows(held).map(([label, value]) => (
            <InfoRow key={label} label={label} value={value} />
          ))}
        </Card>
        {locationError !== null && <Typography sx={{ color: palette.dangerRed, fontSize: 12, mt: 1.5 }}>{locationError}</Typography>}
        <Button
          variant="outlined"
          fullWidth
          disabled={locating || sending}
          onClick={() => void _updateLocation()}
          startIcon={locating || sending ? <CircularProgress size={18} aria-hidden /> : <Icon name="my_location" size={20} />}
          sx={{ mt: 1.5, minHeight: 48 }}
        >
          I moved: send my new location
        </Button>
        {smsOffer}
        <Button
          variant="contained"
          fullWidth
          onClick={() => void _markSafe()}
          startIcon={<Icon name="check" />}
          sx={{ mt: 1.5, height: 52, bgcolor: palette.safeGreen, color: palette.white, fontWeight: 800, '&:hover': { bgcolor: '#146C43' } }}
        >
          I&apos;M SAFE NOW
        </Button>
        {_hotline}
      </RefreshableList>
    );
  };

  let body;
  if (!request && loading) body = <StateView title="Loading…" />;
  else if (!request && loadError) {
    body = (
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: 2, pb: 4 }}>
        <StateView title={loadError.message} icon="error_outline" onRetry={() => void _load()} />
        {/* Without a connection the office is still reachable by SMS, with what was typed before. */}
        {loadError.statusCode === 0 && (
          <Button variant="outlined" color="error" fullWidth startIcon={<Icon name="sms" size={20} />} onClick={() => void _sendBySms()} sx={{ minHeight: 48 }}>
            Send by SMS instead
          </Button>
        )}
        {_hotline}
      </Box>
    );
  }
  else if (!request) body = _form();
  else body = _status(request);

  return <PageScaffold title={request ? 'Your help request' : 'Ask for help'}>{body}</PageScaffold>;
}

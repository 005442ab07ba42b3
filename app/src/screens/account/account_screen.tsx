// The account tab (guest or signed-in view with every account action), editing the profile and
// changing the password.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Divider from '@mui/material/Divider';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect, useId, useReducer, useRef, useState, type ReactNode } from 'react';
import { ApiException, type JsonMap } from '../../api/client';
import { appState } from '../../state/app_state';
import { HalIcon } from '../../ui/brand';
import { LocationUnavailable } from '../../state/location';
import { LocationSharing } from '../../state/location_sharing';
import { useNotifier, useValue } from '../../lib/notifier';
import { navigator, useLeaveGuard, usePage } from '../../platform/page_stack';
import type { PermissionStateName } from '../../platform/permissions';
import { PushService } from '../../state/push';
import { SettingsSteps, usePermission } from '../../ui/settings_steps';
import { palette } from '../../ui/theme';
import { confirm, Icon, InfoRow, RefreshableList, showSnack, StateView, useMounted } from '../../ui/widgets';
import { runAction } from '../../navigation/run_action';
import { FormDialog, newPasswordRule, PageForm, repeatRule, SubmitButton } from '../../ui/form_parts';
import { PageScaffold } from '../../ui/page';
import { openPage } from '../../navigation/pages';
import { emailDiffers, ProfileForm, type ProfileFormState } from '../parts/profile_form';

const SHARING_TEXT =
  "Share this phone's location so you are also warned when you are inside a danger zone away from home. Sent while HalVane is open; with it closed you are warned for your home pin and by SMS. Only the latest location is kept, only while you are in Dalanor. Off: you still get alerts for your home.";

function present(v: unknown): boolean {
  return v !== undefined && v !== null;
}

function shown(v: unknown): string {
  return present(v) ? (typeof v === 'string' ? v : String(v as number)) : '';
}

/** The four rows of the details card, from the session's record (an empty one when none). */
export function _detailRows(record: JsonMap, emailVerified: boolean, hasHomePin: boolean): [string, string][] {
  const email = shown(record['email']);
  return [
    ['Email', email === '' ? '' : email + (emailVerified ? '  (verified)' : '  (not verified)')],
    ['Mobile', shown(record['phone_number'])],
    ['Address', present(record['address']) ? shown(record['address']) : shown(record['barangay'])],
    ['Home location', hasHomePin ? 'Set' : Object.hasOwn(record, 'latitude') ? 'Not set' : ''],
  ];
}

function Tile({ icon, iconColor, title, subtitle, onClick, color, chevron = false }: { icon: string; iconColor?: string; title: string; subtitle?: ReactNode; onClick?: () => void; color?: string; chevron?: boolean }) {
  const content = (
    <>
      <ListItemIcon sx={{ minWidth: 40 }}>
        <Icon name={icon} color={iconColor ?? color ?? palette.navy} />
      </ListItemIcon>
      <ListItemText
        primary={title}
        secondary={subtitle}
        slotProps={{ primary: { sx: { fontWeight: 600, color } }, secondary: { sx: { color: palette.slate, fontSize: 13 } } }}
      />
      {chevron && <Icon name="chevron_right" color={palette.slate} />}
    </>
  );
  return onClick ? (
    <ListItemButton onClick={onClick} sx={{ py: 1.25 }}>
      {content}
    </ListItemButton>
  ) : (
    <ListItem component="div" sx={{ py: 1.25 }}>
      {content}
    </ListItem>
  );
}

function DeleteDialog({ onText }: { onText: (text: string) => void }) {
  const [text, setText] = useState('');
  return (
    <FormDialog
      title="Delete your account?"
      text="Your details are removed from HalVane. You will no longer get alerts by app or SMS, and you cannot ask for help from the app. This cannot be undone."
      submitLabel="Delete account"
      submitSx={{ bgcolor: palette.dangerRed, color: palette.white, '&:hover': { bgcolor: '#B71C1C' } }}
    >
      <TextField
        label="Your password"
        type="password"
        value={text}
        onChange={(e) => {
          setText(e.target.value);
          onText(e.target.value);
        }}
        slotProps={{ htmlInput: { autoComplete: 'current-password', enterKeyHint: 'done' } }}
        sx={{ mt: 1 }}
      />
    </FormDialog>
  );
}

/**
 * The location-sharing switch. A browser cannot read the position with HalVane closed, so nothing
 * asks for "all the time": the text says what happens instead.
 */
function SharingBlock({ mounted }: { mounted: () => boolean }) {
  const enabled = useValue(LocationSharing.enabled);
  const switching = useRef(false);
  const ids = useId();

  const _setSharing = async (on: boolean) => {
    if (switching.current) return;
    switching.current = true;
    try {
      await LocationSharing.setEnabled(on);
      await PushService.heartbeat();
      if (!mounted()) return;
      showSnack(on ? 'Alerts where you are: on' : 'Alerts where you are: off. Your location was removed.');
    } catch (e) {
      if (!(e instanceof LocationUnavailable)) throw e;
      if (mounted()) showSnack(e.message, { error: true });
    } finally {
      switching.current = false;
    }
  };

  return (
    <ListItem component="div" sx={{ py: 1.25, alignItems: 'flex-start' }}>
      <ListItemIcon sx={{ minWidth: 40, mt: 0.5 }}>
        <Icon name="share_location" color={palette.navy} />
      </ListItemIcon>
      <ListItemText
        primary="Alerts where I am"
        secondary={SHARING_TEXT}
        slotProps={{ primary: { id: `${ids}-title`, sx: { fontWeight: 600 } }, secondary: { id: `${ids}-text`, sx: { color: palette.slate, fontSize: '0.8125rem' } } }}
      />
      <Switch
        edge="end"
        checked={enabled}
        onChange={(_, on) => void _setSharing(on)}
        slotProps={{ input: { 'aria-labelledby': `${ids}-title`, 'aria-describedby': `${ids}-text` } }}
      />
    </ListItem>
  );
}

/** What the notification permission of this phone really is, and the way to change it. */
export function _notificationsLine(available: boolean, state: PermissionStateName | null, registered: boolean): string {
  if (!available) return 'Not available in this build: alerts come by SMS';
  if (state === 'granted') return registered ? 'On: alerts arrive on this phone' : 'Allowed, but this phone is not registered yet: alerts come by SMS until it is';
  if (state === 'denied') return 'Off: blocked for HalVane. Alerts come by SMS.';
  if (state === 'prompt') return 'Off: not allowed yet. Alerts come by SMS.';
  return 'Allow notifications for HalVane to get alerts on this phone';
}

function NotificationsRow({ mounted }: { mounted: () => boolean }) {
  const state = usePermission('notifications');
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const [asking, setAsking] = useState(false);
  const available = PushService.available;
  const allow = async () => {
    setAsking(true);
    // Asked because the resident pressed this: the browser (Android 13 too) shows its prompt now.
    await PushService.registerDevice();
    if (!mounted()) return;
    setAsking(false);
    rebuild();
  };
  return (
    <Box>
      <Tile icon={state === 'granted' && available ? 'notifications_active' : 'notifications_off'} title="Alert notifications" subtitle={_notificationsLine(available, state, PushService.pushToken !== null)} />
      {available && state === 'denied' && (
        <Box sx={{ px: 2, pb: 1.5, pl: 7 }}>
          <SettingsSteps kind="notifications" />
        </Box>
      )}
      {available && (state === 'prompt' || (state === 'granted' && PushService.pushToken === null)) && (
        <Box sx={{ px: 2, pb: 1.5, pl: 7 }}>
          <Button variant="outlined" disabled={asking} onClick={() => void allow()} sx={{ minHeight: 44 }}>
            {state === 'prompt' ? 'Allow notifications' : 'Register this phone'}
          </Button>
        </Box>
      )}
    </Box>
  );
}

function Footer() {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', mt: 2 }}>
      <Typography sx={{ color: palette.slate, fontSize: 12, textAlign: 'center' }}>HalVane · MDRRMO Dalanor, Versana</Typography>
      <Button variant="text" onClick={() => void openPage('licenses')} sx={{ fontSize: 13 }}>
        Licences
      </Button>
    </Box>
  );
}

function Guest() {
  const reasons: [string, string][] = [
    ['notifications_active', 'Get a notification when MDRRMO Dalanor issues an alert that covers your home'],
    ['sms', 'Get the alert by SMS if your phone has no internet'],
    ['sos', 'Ask for rescue and see when a team is on the way'],
  ];
  return (
    <Box sx={{ flex: 1, overflowY: 'auto', p: 2, pb: 4, display: 'flex', flexDirection: 'column', alignItems: 'stretch', gap: 1.5 }}>
      <Box sx={{ display: 'flex', justifyContent: 'center', mt: 2 }}>
        <HalIcon size={72} />
      </Box>
      <Typography component="h2" sx={{ fontSize: 18, fontWeight: 700, textAlign: 'center' }}>
        Why create an account?
      </Typography>
      <List disablePadding>
        {reasons.map(([icon, text]) => (
          <ListItem key={icon} sx={{ px: 0 }}>
            <ListItemIcon sx={{ minWidth: 44 }}>
              <Icon name={icon} color={palette.navy} />
            </ListItemIcon>
            <ListItemText primary={text} />
          </ListItem>
        ))}
      </List>
      <Typography sx={{ color: palette.slate, textAlign: 'center' }}>The guides and the evacuation map work without an account.</Typography>
      <Button variant="contained" onClick={() => void openPage('signIn')}>
        Sign in or create an account
      </Button>
      <Footer />
    </Box>
  );
}

/** `mounted` is the account page's: it stays shown when signing out turns this view into the guest's. */
function SignedIn({ mounted }: { mounted: () => boolean }) {
  const session = appState.session;
  const [_refreshError, setRefreshError] = useState<ApiException | null>(null);
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const record: JsonMap = session.user ?? {};

  const _refresh = useCallback(async () => {
    try {
      await appState.session.refreshProfile();
      if (mounted()) setRefreshError(null);
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
      if (mounted()) setRefreshError(e);
    }
  }, [mounted]);

  const _signOut = async () => {
    const ok = await confirm('Sign out?', 'This phone will stop getting alerts for your home. You will still get them by SMS.', 'Sign out');
    if (!ok || !mounted()) return;
    await runAction(async () => {
      await appState.session.signOut(PushService.pushToken);
      return { message: 'Signed out.' };
    }, mounted);
  };

  const _delete = async () => {
    // Sent exactly as typed, also empty: the server decides.
    let password = '';
    const ok = await navigator.push<boolean>(() => <DeleteDialog onText={(t) => (password = t)} />, { kind: 'dialog' });
    if (ok !== true || !mounted()) return;
    await runAction(async () => {
      await appState.session.deleteAccount(password);
      return { message: 'Your account was deleted.' };
    }, mounted);
  };

  return (
    <RefreshableList onRefresh={_refresh}>
      {_refreshError !== null && (
        <Typography role="alert" sx={{ color: palette.dangerRed, mb: 1.25 }}>
          {_refreshError.message}
        </Typography>
      )}
      <Card>
        <Box sx={{ p: 2 }}>
          <Typography component="h2" sx={{ fontSize: 18, fontWeight: 700, mb: 1 }}>
            {session.displayName}
          </Typography>
          {_detailRows(record, session.emailVerified, session.hasHomePin).map(([label, value]) => (
            <InfoRow key={label} label={label} value={value} />
          ))}
        </Box>
      </Card>
      {!session.emailVerified && (
        <Card sx={{ bgcolor: 'rgba(245, 179, 1, 0.18)', border: `1px solid ${palette.amber}`, borderRadius: '16px' }}>
          <ListItemButton
            onClick={() => {
              void openPage('verifyEmail', { sendOnOpen: true }).then(() => {
                if (mounted()) rebuild();
              });
            }}
            sx={{ py: 1.5 }}
          >
            <ListItemIcon sx={{ minWidth: 40 }}>
              <Icon name="mark_email_unread" color={palette.navy} />
            </ListItemIcon>
            <ListItemText
              primary="Verify your email"
              secondary="So password reset emails reach you. Takes a minute."
              slotProps={{ primary: { sx: { fontWeight: 700 } }, secondary: { sx: { color: palette.navy, fontSize: 13 } } }}
            />
            <Icon name="chevron_right" color={palette.navy} />
          </ListItemButton>
        </Card>
      )}
      <Card>
        <List disablePadding component="div">
          <Tile icon="edit" title="Edit my details" subtitle="Name, contact, address, home location" onClick={() => void openPage('editProfile')} chevron />
          <Divider />
          <Tile icon="lock" title="Change password" onClick={() => void openPage('changePassword')} chevron />
          <Divider />
          <SharingBlock mounted={mounted} />
          <Divider />
          <NotificationsRow mounted={mounted} />
        </List>
      </Card>
      <Card>
        <List disablePadding component="div">
          <Tile icon="logout" title="Sign out" onClick={() => void _signOut()} />
          <Divider />
          <Tile icon="delete" title="Delete my account" color={palette.dangerRed} onClick={() => void _delete()} />
        </List>
      </Card>
      <Footer />
    </RefreshableList>
  );
}

/** The fourth tab: rebuilt on every change of the session. */
export function AccountScreen() {
  useNotifier(appState.session);
  const mounted = useMounted();
  const signedIn = appState.session.signedIn;
  return <PageScaffold title={signedIn ? 'My account' : 'Account'}>{signedIn ? <SignedIn mounted={mounted} /> : <Guest />}</PageScaffold>;
}

export function EditProfileScreen() {
  const page = usePage();
  const mounted = useMounted();
  const _profile = useRef<ProfileFormState>(null);
  const [_user, setUser] = useState<JsonMap | null>(null);
  const [_loadError, setLoadError] = useState<ApiException | null>(null);
  const [_busy, setBusy] = useState(false);
  const running = useRef(false);

  // Back with unsaved edits asks first: a slip of the thumb must not throw them away.
  useLeaveGuard(
    page,
    () => !running.current && _profile.current?.isDirty() === true,
    () =>
      void confirm('Discard your changes?', 'What you changed here is not saved yet.', 'Discard', { destructive: true }).then((discard) => {
        if (discard && mounted()) page?.close();
      }),
  );

  const fetchUser = useCallback(
    () =>
      appState.session.refreshProfile().then(
        (user) => {
          if (mounted()) setUser(user ?? {});
        },
        (e: unknown) => {
          if (!(e instanceof ApiException)) throw e;
          if (mounted()) setLoadError(e);
        },
      ),
    [mounted],
  );

  useEffect(() => {
    void fetchUser();
  }, [fetchUser]);

  const _load = () => {
    setLoadError(null);
    void fetchUser();
  };

  const _save = async () => {
    const profile = _profile.current;
    if (running.current || !profile || !_user) return;
    running.current = true;
    try {
      profile.clearErrors();
      if (!profile.validate()) return;
      const values = profile.values();
      const emailChanged = emailDiffers(String(values['email']), _user['email']);
      const currentPassword = profile.currentPassword();
      setBusy(true);
      try {
        const message = await appState.session.updateProfile(currentPassword === null ? values : { ...values, current_password: currentPassword });
        if (!mounted()) return;
        showSnack(message);
        if (emailChanged) {
          await openPage('verifyEmail', { sendOnOpen: false });
          if (!mounted()) return;
        }
        page?.close();
      } catch (e) {
        if (!(e instanceof ApiException)) throw e;
        if (mounted()) {
          profile.setErrors(e);
          showSnack(e.message, { error: true });
        }
      } finally {
        if (mounted()) setBusy(false);
      }
    } finally {
      running.current = false;
    }
  };

  return (
    <PageScaffold title="Edit my details">
      {_user === null ? (
        _loadError === null ? (
          <StateView title="Loading…" />
        ) : (
          <StateView title={_loadError.message} icon="error_outline" onRetry={_load} />
        )
      ) : (
        <PageForm onSubmit={() => void _save()} sx={{ px: 2, pb: 4, gap: 2 }}>
          <ProfileForm ref={_profile} initial={_user} confirmEmailChange />
          <SubmitButton label="Save" busy={_busy} />
        </PageForm>
      )}
    </PageScaffold>
  );
}

type PasswordKey = 'current' | 'password' | 'confirm';

export function ChangePasswordScreen() {
  const page = usePage();
  const mounted = useMounted();
  const [texts, setTexts] = useState<Record<PasswordKey, string>>({ current: '', password: '', confirm: '' });
  const [_errors, setErrors] = useState<Record<string, string>>({});
  const [ruleErrors, setRuleErrors] = useState<Partial<Record<PasswordKey, string>>>({});
  const [_busy, setBusy] = useState(false);
  const running = useRef(false);

  const _save = async () => {
    if (running.current) return;
    running.current = true;
    try {
      setErrors({});
      const rules: Partial<Record<PasswordKey, string>> = {};
      if (texts.current === '') rules.current = 'Required';
      const weak = newPasswordRule(texts.password);
      if (weak !== null) rules.password = weak;
      const differs = repeatRule(texts.confirm, texts.password);
      if (differs !== null) rules.confirm = differs;
      setRuleErrors(rules);
      if (Object.keys(rules).length > 0) return;
      setBusy(true);
      try {
        const message = await appState.session.changePassword(texts.current, texts.password);
        if (!mounted()) return;
        showSnack(message + ' Other phones were signed out.');
        page?.close();
      } catch (e) {
        if (!(e instanceof ApiException)) throw e;
        if (mounted()) {
          const next: Record<string, string> = {};
          for (const key of Object.keys(e.errors)) {
            const first = e.field(key);
            if (first !== null) next[key] = first;
          }
          setErrors(next);
          if (Object.keys(e.errors).length === 0) showSnack(e.message, { error: true });
        }
      } finally {
        if (mounted()) setBusy(false);
      }
    } finally {
      running.current = false;
    }
  };

  const field = (key: PasswordKey, label: string, autoComplete: string | undefined, serverKey?: string) => {
    const error = ruleErrors[key] ?? (serverKey ? _errors[serverKey] : undefined) ?? null;
    return (
      <TextField
        label={label}
        name={key}
        type="password"
        value={texts[key]}
        onChange={(e) => setTexts((t) => ({ ...t, [key]: e.target.value }))}
        error={error !== null}
        helperText={error ?? undefined}
        slotProps={{
          htmlInput: { autoComplete, enterKeyHint: key === 'confirm' ? 'done' : 'next', autoCapitalize: 'off' },
        }}
      />
    );
  };

  return (
    <PageScaffold title="Change password">
      <PageForm onSubmit={() => void _save()} sx={{ p: 2, gap: 2 }}>
        {field('current', 'Current password', 'current-password', 'current_password')}
        {field('password', 'New password (at least 8 characters)', 'new-password', 'password')}
        {field('confirm', 'Type the new password again', undefined)}
        <SubmitButton label="Change password" busy={_busy} />
      </PageForm>
    </PageScaffold>
  );
}

// Signing in (with the password-reset request) and creating an account. Both close with true
// once the resident is signed in, so their opener can go on.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import FormControlLabel from '@mui/material/FormControlLabel';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { ThemeProvider } from '@mui/material/styles';
import { useEffect, useMemo, useRef, useState, type FormEvent } from 'react';
import { ApiException } from '../../api/client';
import { appState } from '../../state/app_state';
import { HalIcon, HalWordmark, useNavyStatusBar } from '../../ui/brand';
import { navigator, usePage } from '../../platform/page_stack';
import { halNavyTheme, palette } from '../../ui/theme';
import { confirm, SectionTitle, showSnack, useMounted } from '../../ui/widgets';
import { runAction } from '../../navigation/run_action';
import { PageScaffold } from '../../ui/page';
import { openPage } from '../../navigation/pages';
import {
  emailRule,
  FormDialog,
  leading,
  newPasswordRule,
  nextOnEnter,
  PageForm,
  PasswordAdornment,
  passwordRule,
  repeatRule,
  SubmitButton,
} from '../../ui/form_parts';
import { registerForPush } from '../../state/push';
import { ProfileForm, type ProfileFormState } from '../parts/profile_form';
import { t } from '@lingui/core/macro';

/** The reset dialog's e-mail field reports its text to the opener, read once the dialog is gone. */
function ResetDialog({ initial, onText }: { initial: string; onText: (text: string) => void }) {
  const [text, setText] = useState(initial);
  const field = useRef<HTMLInputElement>(null);
  useEffect(() => field.current?.focus(), []);
  return (
    <FormDialog
      title={t`Reset your password`}
      text={t`We will email you a link to set a new password.`}
      submitLabel={t`Send link`}
    >
      <TextField
        label={t`Email`}
        type="text"
        inputRef={field}
        value={text}
        onChange={(e) => {
          setText(e.target.value);
          onText(e.target.value);
        }}
        slotProps={{
          input: { startAdornment: leading('alternate_email') },
          htmlInput: { autoComplete: 'email', inputMode: 'email', enterKeyHint: 'send' },
        }}
        sx={{ mt: 1 }}
      />
    </FormDialog>
  );
}

function CheckEmailDialog({ message }: { message: string }) {
  const page = usePage();
  return (
    <>
      <DialogTitle>{t`Check your email`}</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ color: 'text.primary', whiteSpace: 'pre-line' }}>
          {message + '\n\n' + t`Open the link, set a new password, then sign in here.`}
        </DialogContentText>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button variant="contained" onClick={() => page?.close()}>
          {t`OK`}
        </Button>
      </DialogActions>
    </>
  );
}

export function SignInScreen() {
  useNavyStatusBar();
  const theme = useMemo(() => halNavyTheme(), []);
  const page = usePage();
  const mounted = useMounted();
  const [_email, setEmail] = useState('');
  const [_password, setPassword] = useState('');
  const [_busy, setBusy] = useState(false);
  const [_obscure, setObscure] = useState(true);
  const [_error, setError] = useState<string | null>(null);
  const [fieldErrors, setFieldErrors] = useState<{ email: string | null; password: string | null }>({
    email: null,
    password: null,
  });
  // A second tap (or Enter) in the same moment must not send a second request.
  const running = useRef(false);

  const _submit = async () => {
    if (running.current) return;
    const errors = { email: emailRule(_email), password: passwordRule(_password) };
    setFieldErrors(errors);
    if (errors.email !== null || errors.password !== null) return;
    running.current = true;
    setBusy(true);
    setError(null);
    try {
      await appState.session.signIn(_email, _password);
      registerForPush();
      if (mounted()) page?.close(true);
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
      if (mounted()) setError(e.message);
    } finally {
      running.current = false;
      if (mounted()) setBusy(false);
    }
  };

  const _forgot = async () => {
    // The dialog's own field, read once the dialog is gone.
    let typed = _email.trim();
    const ok = await navigator.push<boolean>(() => <ResetDialog initial={typed} onText={(t) => (typed = t)} />, {
      kind: 'dialog',
    });
    const text = typed.trim();
    if (ok !== true || !mounted()) return;
    if (!text.includes('@')) {
      showSnack(t`Enter the email you signed up with.`, { error: true });
      return;
    }
    const result = await runAction(async () => ({ message: await appState.session.forgotPassword(text) }), mounted);
    if (result === null || !mounted()) return;
    const message = typeof result['message'] === 'string' ? result['message'] : '';
    await navigator.push(() => <CheckEmailDialog message={message} />, { kind: 'dialog' });
  };

  const _signUp = async () => {
    const done = await openPage('signUp');
    if (done === true && mounted()) page?.close(true);
  };

  const onSubmit = (e: FormEvent) => {
    e.preventDefault();
    void _submit();
  };

  return (
    <ThemeProvider theme={theme}>
      <PageScaffold title={t`Sign in`}>
        <Box sx={{ flex: 1, overflowY: 'auto', display: 'flex', flexDirection: 'column' }}>
          <Box
            component="form"
            noValidate
            onSubmit={onSubmit}
            sx={{
              width: '100%',
              maxWidth: 420,
              mx: 'auto',
              my: 'auto',
              p: 3,
              boxSizing: 'border-box',
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'stretch',
              gap: 2,
            }}
          >
            <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1.5 }}>
              <HalIcon size={72} />
              <HalWordmark size={30} onDark />
              <Typography sx={{ textAlign: 'center', color: palette.mist, fontSize: 15 }}>
                {t`Alerts and rescue from MDRRMO Dalanor`}
              </Typography>
            </Box>
            {_error !== null && (
              <Box role="alert" sx={{ bgcolor: 'rgba(211, 47, 47, 0.25)', borderRadius: '12px', p: 1.5 }}>
                <Typography sx={{ color: palette.white, fontSize: 14 }}>{_error}</Typography>
              </Box>
            )}
            <TextField
              label={t`Email`}
              name="email"
              type="text"
              value={_email}
              onChange={(e) => setEmail(e.target.value)}
              onKeyDown={nextOnEnter}
              error={fieldErrors.email !== null}
              helperText={fieldErrors.email ?? undefined}
              slotProps={{
                input: { startAdornment: leading('alternate_email') },
                htmlInput: { autoComplete: 'email', inputMode: 'email', enterKeyHint: 'next', autoCapitalize: 'off' },
              }}
            />
            <TextField
              label={t`Password`}
              name="password"
              type={_obscure ? 'password' : 'text'}
              value={_password}
              onChange={(e) => setPassword(e.target.value)}
              error={fieldErrors.password !== null}
              helperText={fieldErrors.password ?? undefined}
              slotProps={{
                input: {
                  startAdornment: leading('lock'),
                  endAdornment: <PasswordAdornment obscure={_obscure} onToggle={() => setObscure((o) => !o)} />,
                },
                htmlInput: {
                  autoComplete: 'current-password',
                  enterKeyHint: 'go',
                  autoCapitalize: 'off',
                  'data-submits': 'true',
                },
              }}
            />
            <Box sx={{ display: 'flex', justifyContent: 'flex-end', mt: -1 }}>
              <Button variant="text" disabled={_busy} onClick={() => void _forgot()}>
                {t`Forgot password?`}
              </Button>
            </Box>
            <SubmitButton label={t`Sign in`} busy={_busy} />
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, my: 1 }}>
              <Divider sx={{ flex: 1 }} />
              <Typography sx={{ color: palette.mist, fontSize: 13 }}>{t`New to HalVane?`}</Typography>
              <Divider sx={{ flex: 1 }} />
            </Box>
            <Button variant="outlined" disabled={_busy} onClick={() => void _signUp()}>
              {t`Create a free account`}
            </Button>
          </Box>
        </Box>
      </PageScaffold>
    </ThemeProvider>
  );
}

export const CONSENT =
  'I agree that MDRRMO Dalanor may use these details to send me hazard alerts and to find and contact me in an emergency.';

export function SignUpScreen() {
  const page = usePage();
  const mounted = useMounted();
  const _profile = useRef<ProfileFormState>(null);
  const [_password, setPassword] = useState('');
  const [_confirm, setConfirm] = useState('');
  const [_obscure, setObscure] = useState(true);
  const [_agreed, setAgreed] = useState(false);
  const [_busy, setBusy] = useState(false);
  const [_error, setError] = useState<string | null>(null);
  const [_passwordError, setPasswordError] = useState<string | null>(null);
  const [ruleErrors, setRuleErrors] = useState<{ password: string | null; confirm: string | null }>({
    password: null,
    confirm: null,
  });
  const running = useRef(false);

  const _submit = async () => {
    const profile = _profile.current;
    if (running.current || !profile) return;
    running.current = true;
    try {
      profile.clearErrors();
      setError(null);
      setPasswordError(null);
      const profileOk = profile.validate();
      const rules = { password: newPasswordRule(_password), confirm: repeatRule(_confirm, _password) };
      setRuleErrors(rules);
      if (!profileOk || rules.password !== null || rules.confirm !== null) {
        setError(t`Please check the highlighted fields.`);
        return;
      }
      if (!_agreed) {
        setError(t`Please agree to how MDRRMO uses your details.`);
        return;
      }
      if (!profile.hasHomePin) {
        const go = await confirm(
          t`No home location?`,
          t`Without your home on the map, HalVane cannot tell whether an alert covers your home. You can add it later in your account.`,
          t`Continue without`,
        );
        if (!go || !mounted()) return;
      }
      setBusy(true);
      try {
        await appState.session.register({ ...profile.values(), password: _password });
        registerForPush();
        if (!mounted()) return;
        await openPage('verifyEmail', { sendOnOpen: false });
        if (mounted()) page?.close(true);
      } catch (e) {
        if (!(e instanceof ApiException)) throw e;
        if (mounted()) {
          profile.setErrors(e);
          setPasswordError(e.field('password'));
          setError(e.message);
        }
      } finally {
        if (mounted()) setBusy(false);
      }
    } finally {
      running.current = false;
    }
  };

  const passwordField = (which: 'password' | 'confirm') => {
    const isPassword = which === 'password';
    const error = isPassword ? (ruleErrors.password ?? _passwordError) : ruleErrors.confirm;
    return (
      <TextField
        label={isPassword ? t`Password (at least 8 characters)` : t`Type the password again`}
        name={isPassword ? 'new-password' : 'confirm-password'}
        type={_obscure ? 'password' : 'text'}
        value={isPassword ? _password : _confirm}
        onChange={(e) => (isPassword ? setPassword : setConfirm)(e.target.value)}
        error={error !== null}
        helperText={error ?? undefined}
        slotProps={{
          input: {
            startAdornment: leading('lock'),
            endAdornment: isPassword ? (
              <PasswordAdornment obscure={_obscure} onToggle={() => setObscure((o) => !o)} />
            ) : undefined,
          },
          htmlInput: {
            autoComplete: isPassword ? 'new-password' : undefined,
            enterKeyHint: isPassword ? 'next' : 'done',
            autoCapitalize: 'off',
          },
        }}
      />
    );
  };

  return (
    <PageScaffold title={t`Create account`}>
      <PageForm onSubmit={() => void _submit()} sx={{ px: 2, pb: 4, gap: 1.5 }}>
        <ProfileForm ref={_profile} />
        <SectionTitle title={t`Password`} />
        {passwordField('password')}
        {passwordField('confirm')}
        <FormControlLabel
          sx={{ alignItems: 'flex-start', mx: 0, gap: 0.5 }}
          control={<Checkbox checked={_agreed} onChange={(e) => setAgreed(e.target.checked)} sx={{ mt: -0.75 }} />}
          label={<Typography sx={{ fontSize: 13, lineHeight: 1.45 }}>{CONSENT}</Typography>}
        />
        {_error !== null && (
          <Typography role="alert" sx={{ color: palette.dangerRed, fontSize: 14 }}>
            {_error}
          </Typography>
        )}
        <SubmitButton label={t`Create account`} busy={_busy} />
      </PageForm>
    </PageScaffold>
  );
}

// The resident's details: name, contact, home address and home pin. Empty for sign-up, filled from
// the user record when editing the profile; the screen around it owns the form and sends `values`.
import Box from '@mui/material/Box';
import InputAdornment from '@mui/material/InputAdornment';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import type { TextFieldProps } from '@mui/material/TextField';
import { useCallback, useEffect, useImperativeHandle, useRef, useState, type ReactNode, type Ref } from 'react';
import { ApiException, type JsonMap } from '../../api/client';
import { loadBarangays, type BarangayList } from '../../state/data';
import type { ProfileValues } from '../../state/session';
import { LocationPicker, pickerHint } from '../../map/location_picker';
import { palette } from '../../ui/theme';
import { Icon, SectionTitle, StateView, useMounted } from '../../ui/widgets';
import { emailRule, nextOnEnter } from '../../ui/form_parts';
import { coordinate, emailDiffers, localPhone, phoneRule, requiredRule } from './profile_rules';
import { t } from '@lingui/core/macro';

/** What the two screens reach through the form's handle. */
export interface ProfileFormState {
  /** The body both screens send, with exactly the server's keys in this order. */
  values(): ProfileValues;
  /**
   * Tells only that both pin texts are filled in. Like the rest of the handle it is taken at the
   * last render, so read it through the ref at the moment of use.
   */
  readonly hasHomePin: boolean;
  /** Shows the server's first message for each field under that field. */
  setErrors(e: ApiException): void;
  /**
   * Removes the server's messages only; those set by `validate` stay until the next `validate` or
   * an edit of their field.
   */
  clearErrors(): void;
  /** Runs the field rules; their messages show under the fields. True when every field passed. */
  validate(): boolean;
  /** The typed current password while a changed e-mail asks for it (`confirmEmailChange`), else null. */
  currentPassword(): string | null;
  /** True when anything differs from `initial` (what leaving would throw away). */
  isDirty(): boolean;
}

/** The messages without the one of `key`. */
function without(errors: Record<string, string>, key: string): Record<string, string> {
  // The same object comes back when there is nothing to remove, so React sees no new state and
  // typing in a field without a message costs no extra update.
  if (!(key in errors)) return errors;
  const { [key]: _gone, ...rest } = errors;
  return rest;
}

/** Brings the first field with a message into view and focus, so a failed Save never looks like nothing happened. */
function revealFirstError(root: HTMLElement | null): void {
  // `querySelector` gives the first match in document order, so the layout of the form decides
  // which message is shown first. `data-field-error` covers the home pin's message, which is not
  // an input and carries no `aria-invalid`.
  const first = root?.querySelector<HTMLElement>('[aria-invalid="true"], [data-field-error]');
  if (!first) return;
  // The whole field is scrolled to, so its label and message come into view with the input. The
  // pin's message has no form control around it and stands for itself.
  const field = first.closest<HTMLElement>('.MuiFormControl-root') ?? first;
  field.scrollIntoView?.({ block: 'center', behavior: 'smooth' });
  // `preventScroll` keeps the browser from jumping to the input and cutting off the smooth scroll.
  // When the match itself cannot take focus, the first visible input or drop-down inside the field
  // gets it; the pin's message holds neither and is only scrolled to.
  if (first.matches('input, textarea, [role="combobox"]')) first.focus({ preventScroll: true });
  else
    field.querySelector<HTMLElement>('input:not([type="hidden"]), [role="combobox"]')?.focus({ preventScroll: true });
}

/**
 * The texts held as plain strings. Except for `current_password`, each name is also the key read
 * from `initial` and the key sent in `values`, so renaming one here changes both. The barangay is
 * kept apart because it can be null.
 */
type TextKey =
  | 'firstname'
  | 'middlename'
  | 'lastname'
  | 'email'
  | 'phone_number'
  | 'address_detail'
  | 'latitude'
  | 'longitude'
  | 'current_password';
type Texts = Record<TextKey, string>;

/**
 * Turns a value of the user record into field text. Missing and null become an empty text, while 0
 * and false are kept: 0 gives "0". An object is written as JSON instead of "[object Object]".
 */
function _init(initial: JsonMap | null | undefined, key: string): string {
  const v = initial?.[key];
  if (v === undefined || v === null) return '';
  return typeof v === 'string' ? v : typeof v === 'object' ? JSON.stringify(v) : String(v as number | boolean);
}

/**
 * Serves both as the input's `maxLength` and as the total in the counter, so the two cannot drift
 * apart.
 */
export const STREET_MAX = 150;

/** The messages under one field: the error (three lines at most) or a guidance line, and a counter. */
function helper(error: string | null | undefined, guidance?: string, counter?: string): ReactNode {
  // An error takes the place of the guidance line, and the guidance returns once the error is
  // cleared. With no text and no counter the result is undefined, so no empty helper row is drawn.
  const text = error ?? guidance;
  if (!text && !counter) return undefined;
  return (
    <Box component="span" sx={{ display: 'flex', gap: 1 }}>
      <Box
        component="span"
        sx={{ flex: 1, display: '-webkit-box', WebkitLineClamp: 3, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}
      >
        {text}
      </Box>
      {counter && (
        <Box component="span" sx={{ flexShrink: 0 }}>
          {counter}
        </Box>
      )}
    </Box>
  );
}

/**
 * `confirmEmailChange`: while the e-mail differs from the one in `initial`, the current password is
 * asked for under it (a stolen session alone must not move the account to another address).
 */
export function ProfileForm({
  initial = null,
  confirmEmailChange = false,
  ref,
}: {
  initial?: JsonMap | null;
  confirmEmailChange?: boolean;
  ref?: Ref<ProfileFormState>;
}) {
  const mounted = useMounted();
  // Taken from `initial` once, at the first render; a later change of `initial` does not refill
  // the form. The phone goes through `localPhone` here, so a stored "+639171234567" starts as
  // "09171234567" and that conversion does not count as an edit in `isDirty`.
  const [start] = useState<Texts>(() => ({
    firstname: _init(initial, 'firstname'),
    middlename: _init(initial, 'middlename'),
    lastname: _init(initial, 'lastname'),
    email: _init(initial, 'email'),
    phone_number: localPhone(_init(initial, 'phone_number')),
    address_detail: _init(initial, 'address_detail'),
    latitude: _init(initial, 'latitude'),
    longitude: _init(initial, 'longitude'),
    current_password: '',
  }));
  const [texts, setTexts] = useState<Texts>(start);
  // An empty stored name becomes null, so "no choice" has one form in the comparisons below.
  const [startBarangay] = useState<string | null>(() => _init(initial, 'barangay') || null);
  const [_barangay, setBarangay] = useState<string | null>(startBarangay);
  const root = useRef<HTMLDivElement>(null);
  // A counter rather than a flag: a second failed Save with the very same messages still changes
  // it and so reveals the field again.
  const [reveal, setReveal] = useState(0);
  // Runs after the render that drew the messages, because `revealFirstError` finds the field by
  // the attributes that render puts in the page. The starting 0 is skipped so that opening the
  // form does not steal the focus.
  useEffect(() => {
    if (reveal > 0) revealFirstError(root.current);
  }, [reveal]);
  // Null until the list has come; the drop-down is disabled and shows its loading text until then.
  const [_barangays, setBarangays] = useState<BarangayList | null>(null);
  const [_barangayError, setBarangayError] = useState<ApiException | null>(null);
  // The server's messages. `ruleErrors` below holds those of `validate`; they are separate because
  // each is replaced as a whole by its own source.
  const [_errors, setErrors] = useState<Record<string, string>>({});
  const [ruleErrors, setRuleErrors] = useState<Record<string, string>>({});

  const _loadBarangays = useCallback(
    () =>
      loadBarangays().then(
        (list) => {
          if (mounted()) setBarangays(list);
        },
        (e: unknown) => {
          // Only an `ApiException` has a message to show in the form; anything else is thrown on
          // and rejects the returned promise.
          if (!(e instanceof ApiException)) throw e;
          if (mounted()) setBarangayError(e);
        },
      ),
    [mounted],
  );

  useEffect(() => {
    void _loadBarangays();
  }, [_loadBarangays]);

  // The drop-down shows the stored barangay only when the list holds it.
  const shownBarangay = _barangay !== null && _barangays?.names.includes(_barangay) ? _barangay : null;
  const hasHomePin = texts.latitude.trim() !== '' && texts.longitude.trim() !== '';
  // Follows the text as it is typed: the password field appears with the first real difference and
  // goes when the old address is restored. A change of capitals or outer spaces alone does not ask
  // for it.
  const asksPassword = confirmEmailChange && emailDiffers(texts.email, initial?.['email']);

  // Without a dependency list the handle is rebuilt on every render, so its methods read the
  // current texts. `values` sends `_barangay`, not `shownBarangay`: a stored name stays in the
  // body even when the list failed to load.
  useImperativeHandle(ref, () => ({
    values: () => ({
      firstname: texts.firstname.trim(),
      middlename: texts.middlename.trim(),
      lastname: texts.lastname.trim(),
      email: texts.email.trim(),
      phone_number: texts.phone_number.trim(),
      barangay: _barangay,
      address_detail: texts.address_detail.trim(),
      latitude: coordinate(texts.latitude),
      longitude: coordinate(texts.longitude),
    }),
    hasHomePin,
    // Replaces all earlier server messages at once. Inside this method the name `setErrors` means
    // the state setter, not the method itself, so the call below does not recurse.
    setErrors(e: ApiException) {
      const next: Record<string, string> = {};
      for (const key of Object.keys(e.errors)) {
        const first = e.field(key);
        if (first !== null) next[key] = first;
      }
      setErrors(next);
      setReveal((n) => n + 1);
    },
    clearErrors: () => setErrors({}),
    validate() {
      const found: Record<string, string> = {};
      // The middle name and the street have no rule since they are optional. The barangay also
      // fails while the list is still loading, because `shownBarangay` is null until then. The
      // password is compared untrimmed, as spaces may belong to it.
      const rules: [string, string | null][] = [
        ['firstname', requiredRule(texts.firstname)],
        ['lastname', requiredRule(texts.lastname)],
        ['email', emailRule(texts.email)],
        ['phone_number', phoneRule(texts.phone_number)],
        // Only while the drop-down is shown: a failed list leaves the stored choice to the server.
        ['barangay', _barangayError === null && shownBarangay === null ? t`Choose your barangay` : null],
        ['current_password', asksPassword && texts.current_password === '' ? t`Required` : null],
      ];
      for (const [key, message] of rules) if (message !== null) found[key] = message;
      // Set on success too: the empty result wipes the messages of an earlier failed run.
      setRuleErrors(found);
      const ok = Object.keys(found).length === 0;
      if (!ok) setReveal((n) => n + 1);
      return ok;
    },
    currentPassword: () => (asksPassword ? texts.current_password : null),
    // Texts are compared trimmed, the way `values` sends them, so an added space at the end is no
    // change. A typed current password does not count either, as it is not part of the profile.
    isDirty: () =>
      _barangay !== startBarangay ||
      (Object.keys(start) as TextKey[]).some((k) =>
        k === 'current_password' ? false : texts[k].trim() !== start[k].trim(),
      ),
  }));

  // A message goes once its field is edited: it spoke of what was there before.
  const clearError = useCallback((key: string) => {
    setRuleErrors((e) => without(e, key));
    setErrors((e) => without(e, key));
  }, []);
  // The updater builds on the latest texts, so several changes before one render all survive. Its
  // parameter `t` hides the translation macro there.
  const set = (key: TextKey) => (value: string) => {
    setTexts((t) => ({ ...t, [key]: value }));
    clearError(key);
  };
  const setLatitude = useCallback(
    (v: string) => {
      setTexts((t) => ({ ...t, latitude: v }));
      clearError('latitude');
    },
    [clearError],
  );
  const setLongitude = useCallback(
    (v: string) => {
      // The form draws only the latitude's message for the pin, so moving the longitude must clear
      // that one as well.
      setTexts((t) => ({ ...t, longitude: v }));
      clearError('latitude');
      clearError('longitude');
    },
    [clearError],
  );

  /** The decoration of a field: label, hint, leading icon, and its rule's or the server's message. */
  function _deco(
    key: string,
    label: string,
    { hint, icon, guidance, counter }: { hint?: string; icon?: string; guidance?: string; counter?: string } = {},
  ): Partial<TextFieldProps> {
    // A rule's message wins over the server's for the same field, so only one is shown at a time.
    const error = ruleErrors[key] ?? _errors[key] ?? null;
    return {
      label,
      placeholder: hint,
      error: error !== null,
      helperText: helper(error, guidance, counter),
      slotProps: icon
        ? {
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <Icon name={icon} size={20} />
                </InputAdornment>
              ),
            },
          }
        : undefined,
    };
  }

  const text = (
    key: TextKey,
    label: string,
    input: {
      autoComplete: string;
      inputMode?: 'text' | 'email' | 'tel';
      autoCapitalize?: string;
      type?: string;
      maxLength?: number;
      enterKeyHint?: string;
    },
    extra: { hint?: string; icon?: string; guidance?: string; counter?: string } = {},
  ) => {
    // The decoration's `slotProps` are spread again below next to `htmlInput`; setting the prop
    // directly would replace them whole and lose the leading icon.
    const deco = _deco(key, label, extra);
    return (
      <TextField
        {...deco}
        name={key}
        type={input.type ?? 'text'}
        value={texts[key]}
        onChange={(e) => set(key)(e.target.value)}
        onKeyDown={nextOnEnter}
        slotProps={{
          ...deco.slotProps,
          htmlInput: {
            autoComplete: input.autoComplete,
            inputMode: input.inputMode ?? 'text',
            enterKeyHint: input.enterKeyHint ?? 'next',
            autoCapitalize: input.autoCapitalize ?? 'off',
            maxLength: input.maxLength,
          },
        }}
      />
    );
  };

  // A failed load swaps the drop-down for a view with the error and a retry. The chosen name is
  // untouched meanwhile, and `validate` skips the barangay rule.
  const barangayChoice =
    _barangayError === null ? (
      <TextField
        select
        {..._deco('barangay', 'Barangay', { icon: 'location_city' })}
        name="barangay"
        value={shownBarangay ?? ''}
        onChange={(e) => {
          setBarangay(e.target.value);
          clearError('barangay');
        }}
        disabled={_barangays === null}
        slotProps={{
          ..._deco('barangay', 'Barangay', { icon: 'location_city' }).slotProps,
          inputLabel: _barangays === null ? { shrink: true } : undefined,
          select: {
            displayEmpty: _barangays === null,
            // Material UI calls this for an empty value only because `displayEmpty` is set while
            // loading; the label is shrunk for the same time so it does not lie over the loading
            // text.
            renderValue: (v) => (v === '' ? (_barangays === null ? t`Loading…` : '') : String(v as string)),
            MenuProps: { slotProps: { paper: { sx: { maxHeight: 400 } } } },
          },
        }}
      >
        {(_barangays?.names ?? []).map((name) => (
          <MenuItem key={name} value={name}>
            {name}
          </MenuItem>
        ))}
      </TextField>
    ) : (
      <Box sx={{ border: 1, borderColor: 'divider', borderRadius: '12px' }}>
        <StateView
          title={_barangayError.message}
          icon="error_outline"
          onRetry={() => {
            // Clearing the error first brings the disabled drop-down back with its loading text
            // while the new request runs.
            setBarangayError(null);
            void _loadBarangays();
          }}
        />
      </Box>
    );

  // The order of the fields here is also the order in which `revealFirstError` looks for the first
  // message.
  return (
    <Box ref={root} sx={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch', gap: 1.5 }}>
      <SectionTitle title={t`Your name`} />
      {text('firstname', t`First name`, { autoComplete: 'given-name', autoCapitalize: 'words' })}
      {text('middlename', t`Middle name (optional)`, { autoComplete: 'additional-name', autoCapitalize: 'words' })}
      {text('lastname', t`Last name`, { autoComplete: 'family-name', autoCapitalize: 'words' })}
      <SectionTitle title={t`Contact`} />
      {text('email', t`Email`, { autoComplete: 'email', inputMode: 'email' }, { icon: 'alternate_email' })}
      {asksPassword &&
        text(
          'current_password',
          t`Current password`,
          { autoComplete: 'current-password', type: 'password' },
          { icon: 'lock', guidance: t`Needed to change the email you sign in with.` },
        )}
      {text(
        'phone_number',
        t`Mobile number`,
        { autoComplete: 'tel', inputMode: 'tel', type: 'tel' },
        { icon: 'phone', hint: '09171234567', guidance: t`Alerts come by SMS if the app cannot be reached.` },
      )}
      <SectionTitle title={t`Home address`} />
      {barangayChoice}
      {text(
        'address_detail',
        t`Street / purok (optional)`,
        { autoComplete: 'off', autoCapitalize: 'sentences', maxLength: STREET_MAX },
        { hint: 'e.g. Purok 2, near the chapel', counter: `${texts.address_detail.length}/${STREET_MAX}` },
      )}
      <SectionTitle title={t`Home location`} />
      <LocationPicker
        latitude={texts.latitude}
        longitude={texts.longitude}
        onLatitudeChange={setLatitude}
        onLongitudeChange={setLongitude}
        mapHeight={220}
        hint={pickerHint()}
      />
      {_errors['latitude'] !== undefined && (
        <Typography role="alert" data-field-error sx={{ color: palette.dangerRed, fontSize: '0.75rem' }}>
          {_errors['latitude']}
        </Typography>
      )}
    </Box>
  );
}

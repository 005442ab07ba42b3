import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { residentServer } from '../../../test/resident_server';
import type { Transport } from '../../api/client';
import { appState } from '../../state/app_state';
import { NavigatorHost } from '../../ui/hosts';
import { installTestPlatform, type TestPlatform } from '../../../test/testing';
import { installPages, openPage } from '../../navigation/pages';
import { SignInScreen, SignUpScreen } from './sign_in_screen';

// Sign-in and sign-up against the real office server; a scripted transport only to hold an
// answer back.

const office = residentServer();
// Each test talks to the spawned server, which hashes passwords at full cost: slow on a busy machine.
vi.setConfig({ testTimeout: 20_000 });
let pushStartedSignedIn: boolean[] = [];
let p: TestPlatform;
let sent: string[];
let hold: Promise<void> | null;
let verifyOpened: { sendOnOpen: boolean }[];

/** Counts the requests, and holds each answer while `hold` is pending. */
const recording =
  (send: Transport): Transport =>
  async (url, init) => {
    sent.push(`${init.method} ${new URL(url).pathname.replace(/^\/api/, '')}`);
    const answer = await send(url, init);
    if (hold) await hold;
    return answer;
  };

beforeEach(() => {
  p = installTestPlatform();
  sent = [];
  hold = null;
  verifyOpened = [];
  office.connect(recording);
  installPages({
    signIn: () => <SignInScreen />,
    signUp: () => <SignUpScreen />,
    verifyEmail: (params) => {
      verifyOpened.push(params);
      return <p>Verify page</p>;
    },
  });
  // Registration never finishes here: the screens go on without waiting for it, once signed in.
  pushStartedSignedIn = [];
  vi.spyOn(appState.push, 'registerDevice').mockImplementation(() => {
    pushStartedSignedIn.push(appState.session.signedIn);
    return new Promise(() => {});
  });
});

afterEach(() => {
  vi.restoreAllMocks();
});

function open<K extends 'signIn' | 'signUp'>(name: K) {
  render(<NavigatorHost />);
  let result!: Promise<boolean | undefined>;
  act(() => {
    result = openPage(name);
  });
  return result;
}

const type = (label: string, value: string) =>
  fireEvent.change(screen.getByLabelText(label, { exact: true }), { target: { value } });
const requests = (path: string) => sent.filter((s) => s.endsWith(path)).length;

describe('SignInScreen', () => {
  it('checks both fields on submit only and sends nothing while one is rejected', () => {
    void open('signIn');
    type('Email', 'ana.example.com');
    expect(screen.queryByText('Enter your email')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Sign in' }));
    expect(screen.getByText('Enter your email')).toBeInTheDocument();
    expect(screen.getByText('Enter your password')).toBeInTheDocument();
    expect(sent).toEqual([]);
  });

  it("a wrong password shows the server's message in the red box, keeps the fields, and the next try hides it", async () => {
    const { email } = await office.register();
    void open('signIn');
    type('Email', `  ${email} `);
    type('Password', 'not my password');
    fireEvent.click(screen.getByRole('button', { name: 'Sign in' }));
    expect(await screen.findByRole('alert')).toHaveTextContent('The email or password is not correct.');
    expect(screen.getByLabelText('Email', { exact: true })).toHaveValue(`  ${email} `);
    expect(screen.getByLabelText('Password', { exact: true })).toHaveValue('not my password');
    expect(appState.session.signedIn).toBe(false);

    let release!: () => void;
    hold = new Promise((r) => (release = r));
    fireEvent.click(screen.getByRole('button', { name: 'Sign in' }));
    await waitFor(() => expect(screen.queryByRole('alert')).toBeNull());
    release();
    await screen.findByRole('alert');
  });

  it('signs in once however often it is tapped, disables the three buttons meanwhile, and closes with true', async () => {
    const { email, password } = await office.register();
    const result = open('signIn');
    type('Email', email);
    type('Password', password);
    let release!: () => void;
    hold = new Promise((r) => (release = r));
    const signIn = screen.getByRole('button', { name: 'Sign in' });
    fireEvent.click(signIn);
    fireEvent.click(signIn);
    fireEvent.submit(signIn.closest('form')!);
    await waitFor(() => expect(requests('/loginuser')).toBe(1));
    expect(screen.getByRole('button', { name: 'Forgot password?' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Create a free account' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Sign in' })).toBeDisabled();
    release();
    expect(await result).toBe(true);
    expect(requests('/loginuser')).toBe(1);
    expect(appState.session.signedIn).toBe(true);
    expect(pushStartedSignedIn).toEqual([true]);
  });

  it('the back gesture while signing in closes the page; the late answer still signs in and touches nothing shown', async () => {
    const { email, password } = await office.register();
    const result = open('signIn');
    type('Email', email);
    type('Password', password);
    let release!: () => void;
    hold = new Promise((r) => (release = r));
    fireEvent.click(screen.getByRole('button', { name: 'Sign in' }));
    await waitFor(() => expect(requests('/loginuser')).toBe(1));
    act(() => p.navigator.back());
    expect(await result).toBeUndefined();
    const errors = vi.spyOn(console, 'error');
    await act(async () => release());
    await waitFor(() => expect(appState.session.signedIn).toBe(true));
    expect(errors).not.toHaveBeenCalled();
  });

  it('the server down: its message in the red box, nothing lost', async () => {
    office.route(() => () => Promise.reject(new TypeError('Failed to fetch')));
    void open('signIn');
    type('Email', 'ana@example.com');
    type('Password', 'secret words');
    fireEvent.click(screen.getByRole('button', { name: 'Sign in' }));
    expect(await screen.findByRole('alert')).toHaveTextContent(
      'No connection to the HalVane server. Check your internet connection.',
    );
    expect(screen.getByLabelText('Password', { exact: true })).toHaveValue('secret words');
  });

  it('the two fields sit in one form with their autofill hints; the eye shows and hides the password', () => {
    void open('signIn');
    const email = screen.getByLabelText('Email', { exact: true });
    const password = screen.getByLabelText('Password', { exact: true });
    expect(email.closest('form')).toBe(password.closest('form'));
    expect([
      email.getAttribute('autocomplete'),
      email.getAttribute('inputmode'),
      email.getAttribute('enterkeyhint'),
    ]).toEqual(['email', 'email', 'next']);
    expect([password.getAttribute('autocomplete'), password.getAttribute('type')]).toEqual([
      'current-password',
      'password',
    ]);
    fireEvent.click(screen.getByRole('button', { name: 'Show password' }));
    expect(password).toHaveAttribute('type', 'text');
    fireEvent.click(screen.getByRole('button', { name: 'Hide password' }));
    expect(password).toHaveAttribute('type', 'password');
  });

  describe('password reset', () => {
    it('an empty address gives the red snack bar and no request; Cancel sends nothing', async () => {
      void open('signIn');
      fireEvent.click(screen.getByRole('button', { name: 'Forgot password?' }));
      const dialog = await screen.findByRole('dialog');
      expect(within(dialog).getByLabelText('Email')).toHaveValue('');
      fireEvent.click(within(dialog).getByRole('button', { name: 'Send link' }));
      await waitFor(() =>
        expect(p.snacks.shown).toEqual([{ text: 'Enter the email you signed up with.', error: true }]),
      );

      type('Email', '  ana@example.com ');
      fireEvent.click(screen.getByRole('button', { name: 'Forgot password?' }));
      const again = await screen.findByRole('dialog');
      expect(within(again).getByLabelText('Email')).toHaveValue('ana@example.com');
      fireEvent.click(within(again).getByRole('button', { name: 'Cancel' }));
      await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
      expect(sent).toEqual([]);
    });

    it('sends the trimmed address, shows the message twice, and the mail lands in the outbox', async () => {
      const { email } = await office.register();
      void open('signIn');
      type('Email', `${email} `);
      fireEvent.click(screen.getByRole('button', { name: 'Forgot password?' }));
      fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Send link' }));
      const dialog = await screen.findByRole('dialog', { name: 'Check your email' });
      const message =
        'If an account uses this address, we emailed it a link to set a new password. The link works for one hour.';
      expect(dialog).toHaveTextContent(message + ' Open the link, set a new password, then sign in here.');
      expect(p.snacks.shown).toEqual([{ text: message, error: false }]);
      const mail = await office.lastMail(email);
      expect(mail?.subject).toMatch(/password/i);
      fireEvent.click(within(dialog).getByRole('button', { name: 'OK' }));
      await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
      expect(appState.session.signedIn).toBe(false);
    });
  });

  it('finishing sign-up from here closes both pages with true', async () => {
    installPages({ signIn: () => <SignInScreen />, signUp: () => <p>Sign-up page</p> });
    const result = open('signIn');
    fireEvent.click(screen.getByRole('button', { name: 'Create a free account' }));
    await screen.findByText('Sign-up page');
    act(() => p.navigator.pop(true));
    expect(await result).toBe(true);
    expect(p.navigator.entries).toHaveLength(0);
  });
});

async function fillSignUp({ pin = true, email }: { pin?: boolean; email: string }) {
  type('First name', 'Ana');
  type('Last name', 'Reyes');
  type('Email', email);
  type('Mobile number', '0917 123 4567');
  await waitFor(() => expect(screen.getByRole('combobox', { name: /Barangay/ })).not.toHaveAttribute('aria-disabled'));
  fireEvent.mouseDown(screen.getByRole('combobox', { name: /Barangay/ }));
  fireEvent.click(within(await screen.findByRole('listbox')).getByText('Poblacion Norte'));
  if (pin) {
    type('Latitude', String(office.home.latitude));
    type('Longitude', String(office.home.longitude));
  }
  type('Password (at least 8 characters)', 'a long secret 42');
  type('Type the password again', 'a long secret 42');
}

const message = () => screen.queryByText(/^Please (check|agree)/)?.textContent ?? null;

describe('SignUpScreen', () => {
  it('invalid fields come before the consent, the consent before the home-pin question, and that before any request', async () => {
    void open('signUp');
    await waitFor(() => expect(requests('/barangays')).toBe(1));
    const create = () => fireEvent.click(screen.getByRole('button', { name: 'Create account' }));
    create();
    expect(message()).toBe('Please check the highlighted fields.');

    await fillSignUp({ pin: false, email: 'order@example.com' });
    type('Type the password again', 'a long secret 43');
    create();
    expect(screen.getByText('The passwords do not match')).toBeInTheDocument();
    expect(message()).toBe('Please check the highlighted fields.');

    type('Type the password again', 'a long secret 42');
    create();
    expect(message()).toBe('Please agree to how MDRRMO uses your details.');

    fireEvent.click(screen.getByRole('checkbox', { name: /I agree that MDRRMO Dalanor/ }));
    create();
    const question = await screen.findByRole('dialog', { name: 'No home location?' });
    expect(message()).toBeNull();
    fireEvent.click(within(question).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(requests('/register')).toBe(0);
  });

  it('"Continue without" sends the pin as null; the account exists, verification opens without sending, and sign-up ends with true', async () => {
    const result = open('signUp');
    const email = `nopin.${Date.now()}@example.com`;
    await fillSignUp({ pin: false, email });
    fireEvent.click(screen.getByRole('checkbox', { name: /I agree/ }));
    fireEvent.click(screen.getByRole('button', { name: 'Create account' }));
    fireEvent.click(
      within(await screen.findByRole('dialog', { name: 'No home location?' })).getByRole('button', {
        name: 'Continue without',
      }),
    );
    await screen.findByText('Verify page');
    expect(verifyOpened).toEqual([{ sendOnOpen: false }]);
    expect(appState.session.signedIn).toBe(true);
    expect(appState.session.user).toMatchObject({
      email,
      latitude: null,
      longitude: null,
      phone_number: expect.any(String),
    });
    expect(pushStartedSignedIn).toEqual([true]);
    // The registration mailed the first code.
    expect(await office.code(email)).toMatch(/^\d{6}$/);
    act(() => p.navigator.pop(false));
    expect(await result).toBe(true);
  });

  it("the server's refusal: field messages under the fields, the general one above the button, nothing typed lost", async () => {
    const { email } = await office.register();
    void open('signUp');
    await fillSignUp({ email });
    type('Latitude', '12.3');
    type('Longitude', '123.6');
    fireEvent.click(screen.getByRole('checkbox', { name: /I agree/ }));
    fireEvent.click(screen.getByRole('button', { name: 'Create account' }));
    expect(await screen.findAllByText(/already exists|inside Dalanor/)).not.toHaveLength(0);
    await waitFor(() => expect(screen.getByRole('button', { name: 'Create account' })).toBeEnabled());
    expect(screen.getByLabelText('Email', { exact: true })).toHaveValue(email);
    expect(screen.getByLabelText('Password (at least 8 characters)', { exact: true })).toHaveValue('a long secret 42');
    expect(appState.session.signedIn).toBe(false);
    expect(verifyOpened).toEqual([]);
  });

  it('one request however often "Create account" is tapped', async () => {
    void open('signUp');
    await fillSignUp({ email: `twice.${Date.now()}@example.com` });
    fireEvent.click(screen.getByRole('checkbox', { name: /I agree/ }));
    let release!: () => void;
    hold = new Promise((r) => (release = r));
    const create = screen.getByRole('button', { name: 'Create account' });
    fireEvent.click(create);
    await waitFor(() => expect(requests('/register')).toBe(1));
    fireEvent.click(screen.getByRole('button', { name: 'Create account' }));
    fireEvent.submit(create.closest('form')!);
    release();
    await screen.findByText('Verify page');
    expect(requests('/register')).toBe(1);
  });

  it('a password the server refuses shows under the password field; a field the form does not show only in the general message', async () => {
    office.route(
      (send) => (url, init) =>
        url.endsWith('/register')
          ? Promise.resolve(
              new Response(
                JSON.stringify({
                  message: 'Please check the form.',
                  errors: {
                    password: ['This password is too common.'],
                    longitude: ['Set both parts of the home location.'],
                  },
                }),
                { status: 422, headers: { 'content-type': 'application/json' } },
              ),
            )
          : send(url, init),
    );
    void open('signUp');
    await fillSignUp({ email: 'common@example.com' });
    fireEvent.click(screen.getByRole('checkbox', { name: /I agree/ }));
    fireEvent.click(screen.getByRole('button', { name: 'Create account' }));
    expect(await screen.findByText('This password is too common.')).toBeInTheDocument();
    expect(screen.getByText('Please check the form.')).toBeInTheDocument();
    expect(screen.queryByText('Set both parts of the home location.')).toBeNull();
  });
});

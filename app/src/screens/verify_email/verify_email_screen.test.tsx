import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { residentServer } from '../../../test/resident_server';
import { ApiClient } from '../../api/client';
import { appState } from '../../state/app_state';
import { NavigatorHost } from '../../ui/hosts';
import { freshServices, installTestPlatform, recordingInto, type TestPlatform } from '../../../test/testing';
import { installPages, openPage } from '../../navigation/pages';
import { VerifyEmailScreen } from './verify_email_screen';

const office = residentServer();
// Each test talks to the spawned server, which hashes passwords at full cost: slow on a busy machine.
vi.setConfig({ testTimeout: 20_000 });
let p: TestPlatform;
let sent: string[];

const recording = recordingInto(() => sent);

beforeEach(() => {
  p = installTestPlatform();
  sent = [];
});

afterEach(() => {
  vi.useRealTimers();
});

/** Opens the page in the app as it now is (a test may have pointed it at another server). */
function open(sendOnOpen: boolean) {
  installPages({ verifyEmail: (params) => <VerifyEmailScreen {...params} /> });
  render(<NavigatorHost />);
  let result!: Promise<boolean | undefined>;
  act(() => {
    result = openPage('verifyEmail', { sendOnOpen });
  });
  return result;
}

/** A new resident, signed in on the app through the real server. */
async function signedIn(): Promise<string> {
  const { email, password } = await office.register();
  office.connect(recording);
  await appState.session.signIn(email, password);
  sent = [];
  return email;
}

const resend = () => screen.getByRole('button', { name: /^(Send a new code|Sending…)/ });
const codeField = () => screen.getByRole('textbox', { name: '6-digit code' });
/** The code field's error text. */
const fieldError = () => {
  const id = codeField().getAttribute('aria-describedby');
  return (id && document.getElementById(id)?.textContent) || null;
};

describe('VerifyEmailScreen', () => {
  it('opened after sign-up: sends nothing, counts down from 60 once a second, then offers a new code; leaving stops the timer', async () => {
    vi.useFakeTimers();
    office.connect(recording);
    appState.session.user = { email: 'ana@example.com' };
    void open(false);
    expect(screen.getByText('ana@example.com')).toBeInTheDocument();
    expect(resend()).toHaveTextContent('Send a new code in 60s');
    expect(resend()).toBeDisabled();
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(resend()).toHaveTextContent('Send a new code in 59s');
    await act(() => vi.advanceTimersByTimeAsync(59_000));
    expect(resend()).toHaveTextContent(/^Send a new code$/);
    expect(resend()).toBeEnabled();
    expect(sent).toEqual([]);

    act(() => p.navigator.back());
    expect(vi.getTimerCount()).toBe(0);
  });

  it('without a user record the address reads "your email"; "Not now" closes with false', async () => {
    office.connect(recording);
    const result = open(false);
    expect(screen.getByText('your email')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Not now' }));
    expect(await result).toBe(false);
  });

  it('opened from the card right after sign-up: "Sending…", then the server\'s wait as the field\'s error and a countdown from its retry_after', async () => {
    await signedIn();
    void open(true);
    expect(resend()).toHaveTextContent('Sending…');
    const error = await screen.findByText(/^Please wait \d+ seconds before asking for another code\.$/);
    const seconds = Number(/\d+/.exec(error.textContent ?? '')![0]);
    expect(resend()).toHaveTextContent(`Send a new code in ${seconds}s`);
    expect(screen.queryByRole('status')).toBeNull();
  });

  it("a wrong code: the server's message under the emptied field; typing clears it; the sixth right digit verifies without pressing Verify", async () => {
    const email = await signedIn();
    const result = open(false);
    fireEvent.change(codeField(), { target: { value: '12a3' } });
    expect(codeField()).toHaveValue('123');
    fireEvent.click(screen.getByRole('button', { name: 'Verify' }));
    expect(screen.getByText('Enter all 6 digits from the email.')).toBeInTheDocument();
    expect(sent).toEqual([]);

    const code = await office.code(email);
    const wrong = code === '000000' ? '111111' : '000000';
    fireEvent.change(codeField(), { target: { value: wrong } });
    expect(await screen.findByText(/^That code is not right\. \d tries left\.$/)).toBeInTheDocument();
    expect(codeField()).toHaveValue('');
    fireEvent.change(codeField(), { target: { value: code.slice(0, 5) } });
    expect(screen.queryByText(/That code is not right/)).toBeNull();
    fireEvent.change(codeField(), { target: { value: code } });
    expect(await result).toBe(true);
    expect(p.snacks.shown).toEqual([{ text: 'Your email is verified.', error: false }]);
    expect(appState.session.emailVerified).toBe(true);
    expect(sent.filter((s) => s.endsWith('/email/verify'))).toHaveLength(2);
  });

  it('too many wrong codes: the server says to ask for a new one', async () => {
    const email = await signedIn();
    void open(false);
    const code = await office.code(email);
    const wrong = code === '000000' ? '111111' : '000000';
    let text = '';
    for (let i = 0; i < 10 && !text.startsWith('Too many'); i++) {
      fireEvent.change(codeField(), { target: { value: wrong } });
      await waitFor(() => expect(codeField()).toHaveValue(''));
      await waitFor(() => expect(codeField()).toBeEnabled());
      text = fieldError() ?? '';
    }
    expect(text).toBe('Too many wrong codes. Ask for a new code.');
  });

  it('a send that finds the address verified closes with true and shows no notice', async () => {
    const email = await signedIn();
    await appState.session.verifyEmail(await office.code(email));
    const result = open(true);
    expect(await result).toBe(true);
    expect(screen.queryByRole('status')).toBeNull();
  });

  it.each([
    [
      200,
      { message: 'We sent a new code to ana@example.com.' },
      { notice: 'We sent a new code to ana@example.com.', error: null, label: 'Send a new code in 60s' },
    ],
    [200, {}, { notice: 'We sent you a new code.', error: null, label: 'Send a new code in 60s' }],
    [
      503,
      { message: 'Mail is down.' },
      {
        notice: null,
        error: "We couldn't send the email right now. Try again in a few minutes.",
        label: 'Send a new code',
      },
    ],
  ])('send answered %i %j', async (status, body, shown) => {
    freshServices(
      new ApiClient(
        () =>
          Promise.resolve(
            new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } }),
          ),
        'https://office.example',
      ),
    );
    appState.session.api.token = 'tok';
    void open(true);
    await waitFor(() => expect(resend()).not.toHaveTextContent('Sending…'));
    expect(screen.queryByRole('status')?.textContent ?? null).toBe(shown.notice);
    if (shown.error) expect(screen.getByText(shown.error)).toBeInTheDocument();
    expect(resend()).toHaveTextContent(new RegExp(`^${shown.label}$`));
  });
});

import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { residentServer } from '../../../test/resident_server';
import { ApiClient } from '../../api/client';
import { appState } from '../../state/app_state';
import { NavigatorHost } from '../../ui/hosts';
import { freshServices, installTestPlatform, recordingInto, type TestPlatform } from '../../../test/testing';
import { installPages, openPage } from '../../navigation/pages';
import { VerifyPhoneScreen } from './verify_phone_screen';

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

function open() {
  installPages({ verifyPhone: () => <VerifyPhoneScreen /> });
  render(<NavigatorHost />);
  let result!: Promise<boolean | undefined>;
  act(() => {
    result = openPage('verifyPhone');
  });
  return result;
}

/** A new resident, signed in on the app through the real server; gives the number as stored. */
async function signedIn(): Promise<string> {
  const { email, password } = await office.register();
  office.connect(recording);
  await appState.session.signIn(email, password);
  sent = [];
  return String(appState.session.user?.['phone_number']);
}

/** The six digits of the newest SMS to a number, from the server's outbox. */
async function smsCode(phone: string): Promise<string> {
  const { data } = (await office.office('GET', `/outbox?channel=sms&to=${encodeURIComponent(phone)}`)) as {
    data: { body: string }[];
  };
  const m = /\b(\d{6})\b/.exec(data[0]?.body ?? '');
  if (!m) throw new Error(`no code sent to ${phone}`);
  return m[1];
}

const resend = () => screen.getByRole('button', { name: /^(Send a new code|Sending…)/ });
const codeField = () => screen.getByRole('textbox', { name: '6-digit code' });

describe('VerifyPhoneScreen', () => {
  it("sends a code on opening; a wrong code shows the server's message under the emptied field; the right one verifies and answers true", async () => {
    const phone = await signedIn();
    const result = open();
    expect(resend()).toHaveTextContent('Sending…');
    expect(screen.getByText(phone).tagName).toBe('B');
    expect(await screen.findByRole('status')).toHaveTextContent(`We sent a code by SMS to ${phone}.`);
    expect(resend()).toHaveTextContent('Send a new code in 60s');

    fireEvent.change(codeField(), { target: { value: '123' } });
    fireEvent.click(screen.getByRole('button', { name: 'Verify' }));
    expect(screen.getByText('Enter all 6 digits from the SMS.')).toBeInTheDocument();

    const code = await smsCode(phone);
    const wrong = code === '000000' ? '111111' : '000000';
    fireEvent.change(codeField(), { target: { value: wrong } });
    expect(await screen.findByText(/^That code is not right\. \d tries left\.$/)).toBeInTheDocument();
    expect(codeField()).toHaveValue('');
    expect(appState.session.phoneVerified).toBe(false);

    fireEvent.change(codeField(), { target: { value: code } });
    expect(await result).toBe(true);
    expect(p.snacks.shown).toEqual([{ text: 'Your mobile number is verified.', error: false }]);
    expect(appState.session.phoneVerified).toBe(true);
    expect(sent).toEqual([
      'POST /v1/resident/phone/send-code',
      'POST /v1/resident/phone/verify',
      'POST /v1/resident/phone/verify',
    ]);
  });

  it("a second code within the minute: the server's wait as the field's error and a countdown from its retry_after", async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      await signedIn();
      await appState.session.sendPhoneCode();
      void open();
      const error = await screen.findByText(/^Please wait \d+ seconds before asking for another code\.$/);
      const seconds = Number(/\d+/.exec(error.textContent ?? '')![0]);
      expect(resend()).toHaveTextContent(`Send a new code in ${seconds}s`);
      expect(resend()).toBeDisabled();
      expect(screen.queryByRole('status')).toBeNull();
      await act(() => vi.advanceTimersByTimeAsync(1000));
      expect(resend()).toHaveTextContent(`Send a new code in ${seconds - 1}s`);
    } finally {
      vi.useRealTimers();
    }
  });

  it('opened on a number verified meanwhile: closes with true at once, with no notice', async () => {
    const phone = await signedIn();
    await appState.session.sendPhoneCode();
    await appState.session.verifyPhone(await smsCode(phone));
    // the page reads the server's answer, not the phone's copy
    appState.session.user = { ...appState.session.user, phone_verified: false };
    expect(await open()).toBe(true);
    expect(screen.queryByRole('status')).toBeNull();
  });

  it.each([
    [503, { message: 'Gateway down.' }, "We couldn't send the SMS right now. Try again in a few minutes."],
    [422, { message: 'Add a mobile number first.' }, 'Add a mobile number first.'],
  ])(
    'a send answered %i shows %j as the error, and a new code may be asked for at once',
    async (status, body, shown) => {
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
      appState.session.user = { phone_number: '09171234567', phone_verified: false };
      void open();
      await waitFor(() => expect(resend()).not.toHaveTextContent('Sending…'));
      expect(screen.getByText(shown)).toBeInTheDocument();
      expect(screen.queryByRole('status')).toBeNull();
      expect(resend()).toHaveTextContent(/^Send a new code$/);
      expect(resend()).toBeEnabled();
    },
  );
});

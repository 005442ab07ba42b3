// Confirms the resident's e-mail address with the mailed six-digit code. Optional: it makes sure
// reset mails reach the resident. Closes with true when verified, false on "Not now".
import { appState } from '../../state/app_state';
import { CodeCheckScreen, leadAround, type CodeWay } from '../parts/code_check_screen';
import { t } from '@lingui/core/macro';

function emailWay(): CodeWay {
  const session = appState.session;
  const email = session.user?.['email'];
  return {
    title: t`Verify your email`,
    heading: t`Check your email`,
    icon: 'mark_email_unread',
    lead: leadAround((address) => t`Enter the 6-digit code we sent to ${address}. Check the spam folder too.`),
    address: email === undefined || email === null ? t`your email` : String(email as string),
    needsSixDigits: t`Enter all 6 digits from the email.`,
    verified: t`Your email is verified.`,
    sendFailed: t`We couldn't send the email right now. Try again in a few minutes.`,
    note: t`You still get alerts and can ask for help without verifying. Verifying makes sure password reset emails reach you.`,
    send: () => session.sendEmailCode(),
    verify: (code) => session.verifyEmail(code),
    isVerified: () => session.emailVerified,
  };
}

export function VerifyEmailScreen({ sendOnOpen }: { sendOnOpen: boolean }) {
  return <CodeCheckScreen sendOnOpen={sendOnOpen} way={emailWay} />;
}

// Proves the resident's mobile number with a six-digit code sent to it by SMS. Warnings by SMS go
// to a number that several accounts share only once one of them proved it. Closes with true when
// verified (or found verified), false on "Not now".
import { appState } from '../../state/app_state';
import { CodeCheckScreen, leadAround, type CodeWay } from '../parts/code_check_screen';
import { t } from '@lingui/core/macro';

function phoneWay(): CodeWay {
  const session = appState.session;
  const number = session.user?.['phone_number'];
  return {
    title: t`Verify your number`,
    heading: t`Check your messages`,
    icon: 'sms',
    lead: leadAround((number) => t`Enter the 6-digit code we sent by SMS to ${number}.`),
    address: typeof number === 'string' && number !== '' ? number : t`your mobile number`,
    needsSixDigits: t`Enter all 6 digits from the SMS.`,
    verified: t`Your mobile number is verified.`,
    sendFailed: t`We couldn't send the SMS right now. Try again in a few minutes.`,
    note: t`You still get alerts and can ask for help without verifying. If another account uses the same number, alert SMS reach it only once it is verified.`,
    send: () => session.sendPhoneCode(),
    verify: (code) => session.verifyPhone(code),
    isVerified: () => session.phoneVerified,
  };
}

/** Nothing sends a code by itself: the page asks for one as it opens. */
export function VerifyPhoneScreen() {
  return <CodeCheckScreen sendOnOpen way={phoneWay} />;
}

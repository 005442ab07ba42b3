// Every sentence the help screen shows, in one place, in the language in use when it is read.
import { t } from '@lingui/core/macro';

export const helpTexts = {
  get titleAsk() {
    return t`Ask for help`;
  },
  get titleRequest() {
    return t`Your help request`;
  },
  get loading() {
    return t`Loading…`;
  },

  // the form
  get introGuest() {
    return t`Without an account, your request goes to MDRRMO Dalanor by SMS from your phone: your location, how many you are and what you write below.`;
  },
  get introSignedIn() {
    return t`Use this if you are trapped, injured, or cannot reach an evacuation center. MDRRMO Dalanor rescuers will see your location.`;
  },
  get stillBySms() {
    return t`You can still send this form to MDRRMO by SMS.`;
  },
  get tryAgain() {
    return t`Try again`;
  },
  get peopleLabel() {
    return t`People with you (including you)`;
  },
  get peopleLess() {
    return t`One person less`;
  },
  get peopleMore() {
    return t`One person more`;
  },
  get whereLabel() {
    return t`Where exactly are you?`;
  },
  get wherePlaceholder() {
    return t`e.g. 2nd floor, blue house beside the chapel`;
  },
  get whatLabel() {
    return t`What is happening? (optional)`;
  },
  get whatPlaceholder() {
    return t`e.g. water rising, elderly person cannot walk`;
  },
  get sendRequest() {
    return t`SEND HELP REQUEST`;
  },
  get sendLocationBySms() {
    return t`SEND MY LOCATION BY SMS`;
  },
  get signInInstead() {
    return t`Sign in to send it through the app`;
  },
  get noLocation() {
    return t`Your location is not available. Describe where you are so rescuers can find you.`;
  },

  // sending
  get confirmSendTitle() {
    return t`Send help request?`;
  },
  get confirmSendMessage() {
    return t`MDRRMO Dalanor will see your name, phone number and location, and may call you.`;
  },
  get confirmSendButton() {
    return t`Send now`;
  },
  get sentDefault() {
    return t`Help request sent.`;
  },
  get smsInstead() {
    return t`Send by SMS instead`;
  },
  smsNotOpened: (number: string) => t`Could not open the SMS app. Text ${number} yourself.`,
  get hotline() {
    return t`Life-threatening? Call 911`;
  },

  // the location card
  get locatingLabel() {
    return t`Finding your location`;
  },
  get locating() {
    return t`Finding your location…`;
  },
  get located() {
    return t`Location found`;
  },
  get notLocated() {
    return t`Location not available`;
  },
  get describeBelow() {
    return t`Describe where you are below.`;
  },
  get retry() {
    return t`Retry`;
  },
  accuracy: (metres: number) => t`Accurate to about ${metres} m`,
  accuracyTaken: (line: string, ago: string) => t`${line}, taken ${ago}`,

  // the status
  get waiting() {
    return t`Waiting for MDRRMO`;
  },
  get onTheWay() {
    return t`Help is on the way`;
  },
  teamSent: (team: string, ago: string) =>
    t`Team ${team} was sent ${ago}. Stay where you are if it is safe, and keep your phone on.`,
  reachedBoard: (ago: string) =>
    t`Your request reached the rescue board ${ago}. Keep your phone on: MDRRMO may call you.`,
  get yourRequest() {
    return t`Your request`;
  },
  get rowStatus() {
    return t`Status`;
  },
  get rowSent() {
    return t`Sent`;
  },
  get rowPeople() {
    return t`People`;
  },
  get rowLocation() {
    return t`Location`;
  },
  get rowWhere() {
    return t`Where`;
  },
  get rowMessage() {
    return t`Message`;
  },
  get sharedFromGps() {
    return t`Shared from GPS`;
  },
  sharedFromGpsFix: (metres: number, taken: string) =>
    t`Shared from GPS, accurate to about ${metres} m, taken ${taken}`,
  get notShared() {
    return t`Not shared`;
  },
  get iMoved() {
    return t`I moved: send my new location`;
  },
  get imSafe() {
    return t`I'M SAFE NOW`;
  },
  get confirmSafeTitle() {
    return t`Are you safe now?`;
  },
  get confirmSafeMessage() {
    return t`This closes your help request. MDRRMO will stop looking for you.`;
  },
  get confirmSafeButton() {
    return t`Yes, I'm safe`;
  },

  // "I moved"
  get newLocation() {
    return t`Your new location`;
  },
  get locatingNew() {
    return t`Finding your new location…`;
  },
  newLocated: (accuracy: string) => t`New location found. ${accuracy}`,
  get whereNowLabel() {
    return t`Where are you now?`;
  },
  get whereNowPlaceholder() {
    return t`e.g. roof of the school, next to the water tank`;
  },
  get describeWhereNow() {
    return t`Describe where you are now so rescuers can find you.`;
  },
  get cancel() {
    return t`Cancel`;
  },
  get sendNewLocation() {
    return t`Send my new location`;
  },
  get sendWhereIAm() {
    return t`Send where I am`;
  },

  // closed by the office
  get closedHeadline() {
    return t`MDRRMO closed your help request.`;
  },
  closedSentence: (when: string) =>
    t`Closed ${when}. If you still need help, ask again: the office will see a new request.`,
  get askAgain() {
    return t`ASK FOR HELP AGAIN`;
  },
} as const;

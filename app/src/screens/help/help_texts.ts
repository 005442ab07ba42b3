// Every sentence the help screen shows, in one place.

export const helpTexts = {
  titleAsk: 'Ask for help',
  titleRequest: 'Your help request',
  loading: 'Loading…',

  // the form
  introGuest:
    'Without an account, your request goes to MDRRMO Dalanor by SMS from your phone: your location, how many you are and what you write below.',
  introSignedIn:
    'Use this if you are trapped, injured, or cannot reach an evacuation center. MDRRMO Dalanor rescuers will see your location.',
  stillBySms: 'You can still send this form to MDRRMO by SMS.',
  tryAgain: 'Try again',
  peopleLabel: 'People with you (including you)',
  peopleLess: 'One person less',
  peopleMore: 'One person more',
  whereLabel: 'Where exactly are you?',
  wherePlaceholder: 'e.g. 2nd floor, blue house beside the chapel',
  whatLabel: 'What is happening? (optional)',
  whatPlaceholder: 'e.g. water rising, elderly person cannot walk',
  sendRequest: 'SEND HELP REQUEST',
  sendLocationBySms: 'SEND MY LOCATION BY SMS',
  signInInstead: 'Sign in to send it through the app',
  noLocation: 'Your location is not available. Describe where you are so rescuers can find you.',

  // sending
  confirmSendTitle: 'Send help request?',
  confirmSendMessage: 'MDRRMO Dalanor will see your name, phone number and location, and may call you.',
  confirmSendButton: 'Send now',
  sentDefault: 'Help request sent.',
  smsInstead: 'Send by SMS instead',
  smsNotOpened: (number: string) => `Could not open the SMS app. Text ${number} yourself.`,
  hotline: 'Life-threatening? Call 911',

  // the location card
  locatingLabel: 'Finding your location',
  locating: 'Finding your location…',
  located: 'Location found',
  notLocated: 'Location not available',
  describeBelow: 'Describe where you are below.',
  retry: 'Retry',
  accuracy: (metres: number) => `Accurate to about ${metres} m`,
  accuracyTaken: (line: string, ago: string) => `${line}, taken ${ago}`,

  // the status
  waiting: 'Waiting for MDRRMO',
  onTheWay: 'Help is on the way',
  teamSent: (team: string, ago: string) =>
    `Team ${team} was sent ${ago}. Stay where you are if it is safe, and keep your phone on.`,
  reachedBoard: (ago: string) =>
    `Your request reached the rescue board ${ago}. Keep your phone on: MDRRMO may call you.`,
  yourRequest: 'Your request',
  rowStatus: 'Status',
  rowSent: 'Sent',
  rowPeople: 'People',
  rowLocation: 'Location',
  rowWhere: 'Where',
  rowMessage: 'Message',
  sharedFromGps: 'Shared from GPS',
  sharedFromGpsFix: (metres: number, taken: string) => `Shared from GPS, accurate to about ${metres} m, taken ${taken}`,
  notShared: 'Not shared',
  iMoved: 'I moved: send my new location',
  imSafe: "I'M SAFE NOW",
  confirmSafeTitle: 'Are you safe now?',
  confirmSafeMessage: 'This closes your help request. MDRRMO will stop looking for you.',
  confirmSafeButton: "Yes, I'm safe",

  // "I moved"
  newLocation: 'Your new location',
  locatingNew: 'Finding your new location…',
  newLocated: (accuracy: string) => `New location found. ${accuracy}`,
  whereNowLabel: 'Where are you now?',
  whereNowPlaceholder: 'e.g. roof of the school, next to the water tank',
  describeWhereNow: 'Describe where you are now so rescuers can find you.',
  cancel: 'Cancel',
  sendNewLocation: 'Send my new location',
  sendWhereIAm: 'Send where I am',

  // closed by the office
  closedHeadline: 'MDRRMO closed your help request.',
  closedSentence: (when: string) =>
    `Closed ${when}. If you still need help, ask again: the office will see a new request.`,
  askAgain: 'ASK FOR HELP AGAIN',
} as const;

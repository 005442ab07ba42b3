/**
 * The Filipino of every text the resident API answers with (an answer's "message", its field
 * errors, a help request's status), keyed by the English as the routes write it. `{name}` stands
 * for a part that varies (a number, an address, a field's label); the part is put in unchanged,
 * or in Filipino when it is itself one of these texts. Terms as `i18n/glossary.md` fixes them.
 */
export const ANSWERS_FIL: Readonly<Record<string, string>> = {
  // any request
  'Please check the highlighted fields.': 'Pakisuri po ang mga naka-highlight na field.',
  'Too many attempts. Please wait a minute and try again.':
    'Masyadong maraming pagsubok. Maghintay po ng isang minuto at subukan muli.',
  'Your session has ended. Please sign in again.': 'Natapos na ang inyong session. Mag-sign in po muli.',
  'Not found. It may have been removed.': 'Hindi nahanap. Maaaring inalis na ito.',
  'The request body must be a JSON object.': 'Ang laman ng kahilingan ay dapat isang JSON object.',
  'The request could not be handled.': 'Hindi maasikaso ang kahilingan.',
  'The request could not be read: it is not valid JSON.': 'Hindi mabasa ang kahilingan: hindi ito wastong JSON.',
  'The request could not be read: it is empty.': 'Hindi mabasa ang kahilingan: wala itong laman.',
  'The request could not be read: its length is wrong.': 'Hindi mabasa ang kahilingan: mali ang haba nito.',
  'The request is too large.': 'Masyadong malaki ang kahilingan.',
  'Send the request as JSON (Content-Type: application/json).':
    'Ipadala po ang kahilingan bilang JSON (Content-Type: application/json).',
  'Many people are signing in right now. Please try again in a few seconds.':
    'Maraming nagsa-sign in ngayon. Subukan po muli pagkalipas ng ilang segundo.',
  'Many people are asking for routes right now. Please try again in a moment.':
    'Maraming humihingi ng daan ngayon. Subukan po muli maya-maya.',
  'The server had a problem. Please try again.': 'Nagkaproblema ang server. Subukan po muli.',
  '{label} must be text.': '{label} ay dapat na teksto.',
  '{label} contains a character that is not allowed.': '{label}: may titik na hindi pinapayagan.',
  '{label} can be at most {max} characters.': '{label} ay hanggang {max} na titik lamang.',

  // signing in and the account
  'Enter your email': 'Ilagay ang inyong email',
  'Enter your password': 'Ilagay ang inyong password',
  'This sign-in is for the resident app.': 'Ang pag-sign in na ito ay para sa app ng mga residente.',
  'The email or password is not correct.': 'Mali ang email o password.',
  'An account with this email already exists. Sign in, or reset your password.':
    'May account na po na gumagamit ng email na ito. Mag-sign in, o palitan ang inyong password.',
  'This mobile number is already used by {count} accounts. Use another number.':
    'Ginagamit na ng {count} na account ang mobile number na ito. Gumamit po ng ibang numero.',
  'Welcome! We sent a 6-digit code to {email}.':
    'Maligayang pagdating! Nagpadala kami ng 6 na numerong code sa {email}.',
  'Signed out.': 'Naka-sign out na.',
  'You moved your home pin many times. Please wait {minutes} minutes and try again.':
    'Maraming beses na ninyong inilipat ang pin ng inyong bahay. Maghintay po ng {minutes} minuto at subukan muli.',
  'Another account already uses this email address.': 'May ibang account na gumagamit ng email address na ito.',
  'Enter your current password to change your email address.':
    'Ilagay po ang inyong kasalukuyang password para mapalitan ang inyong email address.',
  'Your current password is not correct.': 'Mali ang inyong kasalukuyang password.',
  'Please wait {seconds} seconds before changing your email address again.':
    'Maghintay po ng {seconds} segundo bago muling palitan ang inyong email address.',
  'Your details were saved. We sent a code to {email} to verify it.':
    'Na-save na ang inyong mga detalye. Nagpadala kami ng code sa {email} para ma-verify ito.',
  'Your details were saved.': 'Na-save na ang inyong mga detalye.',
  'The password is not correct.': 'Mali ang password.',
  'Your account was deleted.': 'Nabura na ang inyong account.',
  'Enter your current password.': 'Ilagay po ang inyong kasalukuyang password.',
  'The passwords do not match.': 'Hindi magkatugma ang mga password.',
  'Password changed.': 'Napalitan na ang password.',
  'Your email is already verified.': 'Na-verify na ang inyong email.',
  'Please wait {seconds} seconds before asking for another code.':
    'Maghintay po ng {seconds} segundo bago humingi ng panibagong code.',
  "We couldn't send the email right now. Try again in a few minutes.":
    'Hindi maipadala ang email sa ngayon. Subukan muli pagkalipas ng ilang minuto.',
  'We sent a new code to {email}.': 'Nagpadala kami ng bagong code sa {email}.',
  'Your email is verified.': 'Na-verify na ang inyong email.',
  'Your mobile number is already verified.': 'Na-verify na ang inyong mobile number.',
  "We couldn't send the SMS right now. Try again in a few minutes.":
    'Hindi maipadala ang SMS sa ngayon. Subukan muli pagkalipas ng ilang minuto.',
  'We sent a code by SMS to {phone}.': 'Nagpadala kami ng code sa pamamagitan ng SMS sa {phone}.',
  'Your mobile number is verified.': 'Na-verify na ang inyong mobile number.',
  'Enter the email you signed up with.': 'Ilagay ang email na ginamit ninyo sa pag-sign up.',
  'If an account uses this address, we emailed it a link to set a new password. The link works for one hour.':
    'Kung may account na gumagamit ng address na ito, nagpadala kami roon ng link para makapagtakda ng bagong password. Gumagana ang link sa loob ng isang oras.',
  'Your email': 'Ang inyong email',
  'The email': 'Ang email',

  // the codes
  'Enter the 6-digit code from the {from}.': 'Ilagay po ang 6 na numerong code mula sa {from}.',
  'Enter all 6 digits from the {from}.': 'Ilagay po ang lahat ng 6 na numero mula sa {from}.',
  'This code has expired. Ask for a new code.': 'Paso na ang code na ito. Humingi po ng bagong code.',
  'Too many wrong codes. Ask for a new code.': 'Masyadong maraming maling code. Humingi po ng bagong code.',
  'That code is not right. {left} {tries} left.': 'Mali ang code na iyan. {left} pang pagsubok ang natitira.',
  'That code is not right. Ask for a new code.': 'Mali ang code na iyan. Humingi po ng bagong code.',
  'The code': 'Ang code',

  // the profile form
  'Enter your first name.': 'Ilagay po ang inyong pangalan.',
  'Your first name': 'Ang inyong pangalan',
  'Your middle name': 'Ang inyong gitnang pangalan',
  'Enter your last name.': 'Ilagay po ang inyong apelyido.',
  'Your last name': 'Ang inyong apelyido',
  'Enter your email address.': 'Ilagay po ang inyong email address.',
  'Your email address': 'Ang inyong email address',
  'Enter a valid email address, e.g. juan@example.com.': 'Maglagay po ng wastong email address, hal. juan@example.com.',
  'Enter a Philippine mobile number, e.g. 09171234567': 'Maglagay ng mobile number sa Pilipinas, hal. 09171234567',
  'The mobile number': 'Ang mobile number',
  'Choose your barangay.': 'Piliin po ang inyong barangay.',
  'The barangay': 'Ang barangay',
  'Choose your barangay from the list.': 'Piliin po ang inyong barangay mula sa listahan.',
  'The street or purok': 'Ang kalye o purok',
  'The home location is not a valid position. Tap your house on the map.':
    'Hindi wastong posisyon ang lokasyon ng inyong bahay. Pindutin po ang inyong bahay sa mapa.',
  'Set both parts of the home location. Tap your house on the map.':
    'Itakda po ang dalawang bahagi ng lokasyon ng inyong bahay. Pindutin po ang inyong bahay sa mapa.',
  'Your home location must be inside Dalanor. Tap your house on the map.':
    'Dapat nasa loob ng Dalanor ang lokasyon ng inyong bahay. Pindutin po ang inyong bahay sa mapa.',
  'Choose English or Filipino.': 'Piliin po ang English o Filipino.',
  'Use at least {min} characters for your password.':
    'Gumamit po ng hindi bababa sa {min} na titik sa inyong password.',
  'Your password can be at most {max} characters.': 'Hanggang {max} na titik lamang po ang inyong password.',

  // help requests
  'Waiting for a rescue team': 'Naghihintay ng rescue team',
  'Rescue team on the way': 'Papunta na ang rescue team',
  Closed: 'Sarado na',
  'Your position could not be read. Describe where you are instead.':
    'Hindi mabasa ang inyong posisyon. Ilarawan na lamang po kung nasaan kayo.',
  'The accuracy of your position must be a number of metres from 0 to 100000.':
    'Ang katumpakan ng inyong posisyon ay dapat bilang ng metro mula 0 hanggang 100000.',
  'The description of where you are': 'Ang paglalarawan kung nasaan kayo',
  'The description of what is happening': 'Ang paglalarawan ng nangyayari',
  'Enter how many people are with you, from 1 to 500.':
    'Ilagay po kung ilang tao ang kasama ninyo, mula 1 hanggang 500.',
  'Your help request was updated.': 'Na-update na ang inyong hiling na tulong.',
  'Your location is not available. Describe where you are so rescuers can find you.':
    'Walang makuhang lokasyon. Ilarawan po kung nasaan kayo para kayo ay mahanap ng mga rescuer.',
  'You have sent many help requests in a short time. If you need help now, call a hotline. You can send a new request in {minutes} min.':
    'Marami na kayong naipadalang hiling na tulong sa maikling panahon. Kung kailangan ninyo ng tulong ngayon, tumawag po sa isang hotline. Makapagpapadala kayo ng bagong hiling pagkalipas ng {minutes} min.',
  'Help request sent. MDRRMO Dalanor will contact you.':
    'Naipadala na ang hiling na tulong. Makikipag-ugnayan sa inyo ang MDRRMO Dalanor.',
  'Your help request is already closed.': 'Sarado na ang inyong hiling na tulong.',
  'Glad you are safe. Your help request is closed.':
    'Ikinagagalak naming ligtas kayo. Sarado na ang inyong hiling na tulong.',

  // alerts and the evacuation guide
  'No alert with this number.': 'Walang alerto na may ganitong numero.',
  'This evacuation center is not listed.': 'Wala sa listahan ang evacuation center na ito.',
  'Your {field} is required.': 'Kailangan po ang inyong {field}.',
  'The {field} must be a number.': 'Ang {field} ay dapat na numero.',
  'The {field} must be between -{limit} and {limit}.': 'Ang {field} ay dapat nasa pagitan ng -{limit} at {limit}.',
  'The travel mode must be "walk" or "drive".': 'Ang paraan ng pagbiyahe ay dapat "walk" o "drive".',
  'Too many route requests from this connection. Please wait a moment and try again.':
    'Masyadong maraming paghingi ng daan mula sa koneksyong ito. Maghintay po sandali at subukan muli.',

  // this phone's registration and the alert test
  'This push token is registered to another account. Sign out there first, or subscribe again.':
    'Nakarehistro sa ibang account ang push token na ito. Mag-sign out po muna roon, o mag-subscribe muli.',
  'The push token is missing.': 'Walang push token.',
  'The push token': 'Ang push token',
  'The platform': 'Ang platform',
  'The platform must be android, ios or web.': 'Ang platform ay dapat android, ios o web.',
  'Location sharing must be true or false.': 'Ang pagbabahagi ng lokasyon ay dapat true o false.',
  'The position is not valid.': 'Hindi wasto ang posisyon.',
  'The accuracy must be a number of metres.': 'Ang katumpakan ay dapat bilang ng metro.',
  'The time of the fix': 'Ang oras ng posisyon',
  'The time of the fix must be an ISO-8601 time.': 'Ang oras ng posisyon ay dapat oras na ISO-8601.',
  'The push token may have at most {max} characters.': 'Hanggang {max} na titik lamang ang push token.',
  'A development push token is "dev:" and 16 to 128 letters, digits, "-" or "_".':
    'Ang development push token ay "dev:" at 16 hanggang 128 na titik, numero, "-" o "_".',
  'The push token must be a push subscription (JSON) or a platform token.':
    'Ang push token ay dapat push subscription (JSON) o platform token.',
  'The push subscription is not valid JSON.': 'Hindi wastong JSON ang push subscription.',
  'The push subscription must be a JSON object.': 'Ang push subscription ay dapat JSON object.',
  'The push subscription needs an https "endpoint".': 'Kailangan ng push subscription ang https na "endpoint".',
  'The push subscription needs "keys" with "p256dh" and "auth".':
    'Kailangan ng push subscription ang "keys" na may "p256dh" at "auth".',
  'The subscription key "p256dh" must be a P-256 public key in base64url.':
    'Ang subscription key na "p256dh" ay dapat P-256 public key sa base64url.',
  'The subscription secret "auth" must be 16 bytes in base64url.':
    'Ang subscription secret na "auth" ay dapat 16 byte sa base64url.',
  'The push endpoint is not a valid address.': 'Hindi wastong address ang push endpoint.',
  'The push endpoint must be an https address.': 'Ang push endpoint ay dapat https na address.',
  'The push endpoint must not carry a user name or password.':
    'Hindi dapat may user name o password ang push endpoint.',
  'The push endpoint must use the https port (443).': 'Dapat gamitin ng push endpoint ang https port (443).',
  'The push endpoint points at {where}.': 'Ang push endpoint ay tumuturo sa {where}.',
  'The push endpoint must name a push service, not an IP address.':
    'Dapat pangalanan ng push endpoint ang isang push service, hindi IP address.',
  'The push endpoint points at this machine.': 'Ang push endpoint ay tumuturo sa makinang ito.',
  'The push endpoint must name a push service on the internet.':
    'Dapat pangalanan ng push endpoint ang isang push service sa internet.',
  'The push endpoint is not one of the push services this server sends to.':
    'Ang push endpoint ay wala sa mga push service na pinapadalhan ng server na ito.',
  'this machine': 'makinang ito',
  'a private network': 'isang pribadong network',
  'a link-local network': 'isang link-local na network',
  'a carrier network': 'network ng isang carrier',
  'no particular machine': 'walang tiyak na makina',
  'a multicast group': 'isang multicast group',
  'a broadcast address': 'isang broadcast address',
  'No test with this number.': 'Walang pagsubok na may ganitong numero.',
  'You can test your alerts 3 times an hour. Try again in {minutes} minute{s}.':
    'Masusubok ninyo ang inyong mga alerto nang 3 beses sa isang oras. Subukan po muli pagkalipas ng {minutes} minuto.',
  'Say which phone to test (its push token).': 'Sabihin po kung aling telepono ang susubukin (ang push token nito).',
  'Received.': 'Natanggap.',
};

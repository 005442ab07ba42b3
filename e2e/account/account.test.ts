/*
 * Walks through sign-up, sign-in, password reset, profile edit, password change and account
 * deletion as a resident would, then checks the mobile number card and page at two widths, two
 * text sizes and in two languages. The tests share one browser and one server, but each opens its
 * own browser context, so a sign-in does not carry over while what was written on the server does.
 * Where an account must already exist, it is registered on the server first and the page only
 * signs in. Mailed and texted codes are read back from the server's outbox through the office
 * command.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectAccessible } from '../axe';
import { phoneContext, withTextSize } from '../browser';
import { office, type RunningServer } from '../harness';
import { openApp, pastSplash, publicArea, registerResident, signIn, startJourneys, stopJourneys } from '../journey';

// The account screens in Chromium at phone size against the real office server.

const SHOTS = '/tmp/shots/account';
/**
 * Filled by the hook below. The helpers read both variables when they are called, so they work
 * inside a test but not while the tests are still being collected.
 */
let browser: Browser;
let server: RunningServer;

beforeAll(async () => {
  [browser, server] = await startJourneys(SHOTS);
});

// Wrapped in a function so that the two variables are read when the hook runs; read any earlier
// they would still be undefined.
afterAll(() => stopJourneys(browser, server));

/** A screenshot of the screen as it stands, and no axe-core finding on it. */
async function look(page: Page, name: string): Promise<void> {
  // A fixed pause, because a page that is still sliding in would be caught halfway by the picture
  // and the check.
  await page.waitForTimeout(300);
  // The picture comes before the check, so a screen that fails the check still leaves its
  // screenshot behind.
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
  await expectAccessible(page);
}

/**
 * Degrees, as the map fields of the forms and the alert command take them.
 */
type Point = { lat: number; lng: number };

let made = 0;
/** A resident made on the server directly, home pinned at `home`. */
async function resident(home: Point | null, firstname = 'Rosa'): Promise<{ email: string; password: string }> {
  // The barangay is the first one the server lists, wherever `home` lies. A null home gives a
  // resident without a pin.
  return registerResident(server.url, {
    email: `resident${++made}.${Date.now()}@example.com`,
    password: 'first secret 1',
    firstname,
    lastname: 'Reyes',
    barangay: (await publicArea(server.url)).barangays[0],
    home,
  });
}

/** Two evacuation centers of the demo municipality far apart: homes inside Dalanor. */
async function twoPlaces(): Promise<[Point, Point, number]> {
  const { data } = (await (await fetch(`${server.url}/api/v1/public/escape-routes`)).json()) as {
    data: Record<string, unknown>[];
  };
  // Takes the coordinates under either pair of names. `??` moves on only from null or undefined,
  // so a coordinate of 0 is kept, and Number() also accepts coordinates sent as text.
  const points = data.map((c) => ({ lat: Number(c['latitude'] ?? c['lat']), lng: Number(c['longitude'] ?? c['lng']) }));
  // Great-circle distance by the haversine formula; 12742 is the Earth's diameter in kilometres.
  // Two points on one meridian 0.01 degrees apart come out at about 1.11 km.
  const km = (a: Point, b: Point) => {
    const rad = Math.PI / 180;
    const h =
      Math.sin(((b.lat - a.lat) * rad) / 2) ** 2 +
      Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(((b.lng - a.lng) * rad) / 2) ** 2;
    return 12742 * Math.asin(Math.sqrt(h));
  };
  // Starts from one point paired with itself at 0 km and is replaced only by a strictly longer
  // distance. With a single center it therefore stays at 0, which the caller's check on the
  // distance turns into a clear failure.
  let best: [Point, Point, number] = [points[0], points[0], 0];
  for (const a of points) for (const b of points) if (km(a, b) > best[2]) best = [a, b, km(a, b)];
  return best;
}

/** From a first start through the walkthrough's "Log in" to the sign-in screen. */
async function toSignIn(page: Page): Promise<void> {
  await pastSplash(page);
  // The walkthrough appears only after the splash has gone, so this click has a time limit of its
  // own.
  await page.getByRole('button', { name: 'Skip' }).click({ timeout: 10_000 });
  await page.getByRole('button', { name: 'Log in' }).click();
  await page.getByRole('heading', { name: 'Sign in' }).waitFor();
}

/**
 * Scoped to the navigation bar, so a button with the same name elsewhere on the screen is not
 * matched. The locator is looked up anew at each use and stays valid when the page changes.
 */
const main = (page: Page) => page.getByRole('navigation', { name: 'Main' });

/**
 * `exact` matters for a name as short as "Me": without it Playwright matches any button whose name
 * contains those letters. Waiting for the heading lets callers click on the account page straight
 * away.
 */
async function toAccount(page: Page): Promise<void> {
  await main(page).getByRole('button', { name: 'Me', exact: true }).click();
  await page.getByRole('heading', { name: 'My account' }).waitFor();
}

/** A new resident without a home pin, signed in on a new phone and on the account tab. */
async function onAccountTab(): Promise<{ email: string; password: string; context: BrowserContext; page: Page }> {
  // Registered on the server, so the sign-up screens play no part in tests about other screens.
  // The context is handed back open, and the test that asked for it closes it.
  const who = await resident(null);
  const context = await phoneContext(browser);
  const page = await openApp(context, server.url + '/');
  await toSignIn(page);
  await signIn(page, who);
  await toAccount(page);
  return { ...who, context, page };
}

/**
 * Polls the outbox until a message to `to` holds a six-digit code. There are 50 tries with 200 ms
 * between them, so it waits at least 10 s before it throws.
 */
async function codeFor(to: string, channel: 'mail' | 'sms' = 'mail'): Promise<string> {
  for (let i = 0; i < 50; i++) {
    const { data } = (await office(server, ['outbox', '--channel', channel, '--to', to])) as {
      data: { body: string }[];
    };
    // Only the first message in the answer is read, so the wanted one must be listed first. The
    // word boundaries demand exactly six digits: "123456" matches, while an unbroken 11-digit
    // phone number does not. An empty outbox gives an empty text, no match and another try.
    const m = /\b(\d{6})\b/.exec(data[0]?.body ?? '');
    if (m) return m[1];
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`no code sent to ${to}`);
}

describe('account journeys', () => {
  it('sign up with a home pin, verify with the mailed code, the account tab shows the resident; sign out and in again', async () => {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    await page.goto(server.url + '/');
    await page.getByRole('button', { name: 'Skip' }).click({ timeout: 10_000 });
    await page.getByRole('button', { name: 'Create an account' }).click();
    await page.getByRole('heading', { name: 'Create account' }).waitFor();
    // Asked from inside the page, so the barangay chosen and the coordinates typed below are ones
    // this server itself hands out. Playwright waits for the promise the expression returns.
    const center = (await page.evaluate(`fetch('/api/v1/public/barangays').then((r) => r.json())`)) as {
      data: string[];
      center: { lat: number; lng: number };
    };
    await look(page, 'sign-up-empty');

    // The time in the address keeps it from clashing with an account left by an earlier run.
    const email = `journey.${Date.now()}@example.com`;
    await page.getByLabel('First name', { exact: true }).fill('Tala');
    await page.getByLabel('Last name', { exact: true }).fill('Cruz');
    await page.getByLabel('Email', { exact: true }).fill(email);
    await page.getByLabel('Mobile number', { exact: true }).fill('0917 123 4567');
    // The options can be picked only once the box is open, hence the click before the choice.
    await page.getByRole('combobox', { name: /Barangay/ }).click();
    await page.getByRole('option', { name: center.data[0], exact: true }).click();
    // Typing the coordinates sets the home pin without having to hit a spot on the map.
    await page.getByLabel('Latitude', { exact: true }).fill(String(center.center.lat));
    await page.getByLabel('Longitude', { exact: true }).fill(String(center.center.lng));
    await page.getByLabel('Password (at least 8 characters)', { exact: true }).fill('a long secret 42');
    await page.getByLabel('Type the password again', { exact: true }).fill('a long secret 42');
    await page.getByRole('checkbox').check();
    await look(page, 'sign-up-filled');
    await page.getByRole('button', { name: 'Create account' }).click();

    await page.getByRole('heading', { name: 'Check your email' }).waitFor();
    await look(page, 'verify-email');
    await page.getByRole('textbox', { name: '6-digit code' }).fill(await codeFor(email));
    await page.getByText('Your email is verified.').waitFor();

    await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Me', exact: true }).click();
    await page.getByRole('heading', { name: 'My account' }).waitFor();
    // Playwright collapses runs of whitespace when it matches text, so the match does not hang on
    // the number of spaces.
    await page.getByText(`${email}  (verified)`).waitFor();
    await look(page, 'account-signed-in');

    // The mobile number: the amber card, a code by SMS, then the details say it is verified.
    await page.getByText('Verify your mobile number').click();
    await page.getByRole('heading', { name: 'Check your messages' }).waitFor();
    await page
      .getByRole('status')
      .getByText(/^We sent a code by SMS to /)
      .waitFor();
    await look(page, 'verify-phone');
    // Takes the number as the page writes it, not as it was typed with spaces above. The same text
    // must then find the SMS in the outbox and appear in the account details.
    const phone = (await page.locator('form b').textContent()) ?? '';
    await page.getByRole('textbox', { name: '6-digit code' }).fill(await codeFor(phone, 'sms'));
    await page.getByText('Your mobile number is verified.').waitFor();
    await page.getByRole('heading', { name: 'My account' }).waitFor();
    await page.getByText(`${phone}  (verified)`).waitFor();
    // count() looks once and does not wait, so it comes after the "(verified)" line is on the
    // page; asked earlier, it could still find the card.
    expect(await page.getByText('Verify your mobile number').count()).toBe(0);
    await look(page, 'account-phone-verified');

    await page.getByText('Sign out').click();
    // The account page and the dialog both say "Sign out"; looking inside the dialog picks the
    // button that confirms.
    await page.getByRole('dialog', { name: 'Sign out?' }).getByRole('button', { name: 'Sign out' }).click();
    await page.getByText('Why create an account?').waitFor();
    await look(page, 'account-guest');

    await page.getByRole('button', { name: 'Sign in or create an account' }).click();
    await signIn(page, { email, password: 'not the password' });
    await page.getByRole('alert').getByText('The email or password is not correct.').waitFor();
    await look(page, 'sign-in-wrong-password');
    // Only the password is typed again: the form has to keep the email after a refused attempt.
    await page.getByLabel('Password', { exact: true }).fill('a long secret 42');
    await page.locator('form').getByRole('button', { name: 'Sign in', exact: true }).click();
    await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Home', exact: true }).click();
    // The greeting carries the first name given at sign-up, so it also shows that the profile came
    // back with the new session.
    await page.getByText('Hello, Tala').waitFor();
    await context.close();
  });

  it('forgot password: the reset dialog sends, "Check your email" repeats the message, and the reset mail lands in the outbox', async () => {
    const { email } = await resident(null);
    const context = await phoneContext(browser);
    const page = await openApp(context, server.url + '/');
    await toSignIn(page);
    await look(page, 'sign-in');
    // Spaces around the address on purpose: the dialog must take it over trimmed, while the
    // sign-in field keeps it exactly as typed.
    await page.getByLabel('Email', { exact: true }).fill(`  ${email} `);
    await page.getByRole('button', { name: 'Forgot password?' }).click();
    const reset = page.getByRole('dialog', { name: 'Reset your password' });
    await expect.poll(() => reset.getByLabel('Email', { exact: true }).inputValue()).toBe(email);
    await look(page, 'reset-dialog');
    await reset.getByRole('button', { name: 'Send link' }).click();
    const check = page.getByRole('dialog', { name: 'Check your email' });
    await check.getByText('Open the link, set a new password, then sign in here.').waitFor();
    await look(page, 'reset-check-your-email');
    await check.getByRole('button', { name: 'OK' }).click();
    // The dialog has to be gone before the sign-in form beneath it is looked at again.
    await check.waitFor({ state: 'detached' });

    let mail: { subject: string; body: string } | undefined;
    for (let i = 0; i < 50 && !mail; i++) {
      const { data } = (await office(server, ['outbox', '--to', email])) as {
        data: { subject: string; body: string }[];
      };
      // Picked by subject and not by position, since the outbox may hold other mail for the same
      // resident.
      mail = data.find((m) => m.subject === 'Set a new HalVane password');
      if (!mail) await new Promise((r) => setTimeout(r, 200));
    }
    // The token stands after `#`, a part of the address that browsers do not send to the server
    // when they open the link. Had no mail arrived, the body would be undefined and this would
    // fail.
    expect(mail?.body).toMatch(/\/api\/reset-password#token=[\w-]{20,}/);
    // Asking for a reset signs nobody in and leaves the sign-in fields as they were.
    await expect.poll(() => page.getByLabel('Email', { exact: true }).inputValue()).toBe(`  ${email} `);
    await context.close();
  });

  it('edit profile moves the home pin, and the home screen follows an alert over the new place', async () => {
    const [here, there, apartKm] = await twoPlaces();
    // Guards the geometry of the test: if the two places were close together, one alert could not
    // cover the one and leave out the other.
    expect(apartKm).toBeGreaterThan(1);
    const { email, password } = await resident(here, 'Lorna');
    // The radius is a third of the distance between the places, at most 1 km: 6 km apart gives 1
    // km, 1.5 km apart gives 0.5 km. So the flood covers `there` and leaves the home at `here`
    // outside until the pin moves.
    await office(server, [
      'alert',
      'issue',
      '--type',
      'flood',
      '--title',
      'River rising',
      '--message',
      'Move to higher ground',
      '--lat',
      String(there.lat),
      '--lng',
      String(there.lng),
      '--radius-km',
      String(Math.min(1, apartKm / 3)),
    ]);

    const context = await phoneContext(browser);
    const page = await openApp(context, server.url + '/');
    await toSignIn(page);
    await signIn(page, { email, password });
    await page.getByText('Hello, Lorna').waitFor();
    // The starting point for the comparison: the alert has reached the page and the home counts as
    // outside. Without this, the danger text at the end would not prove that moving the pin made
    // the difference.
    await page.getByText('Your home is outside the danger zone. Stay alert.').waitFor();

    await toAccount(page);
    await page.getByText('Edit my details').click();
    await page.getByRole('heading', { name: 'Edit my details' }).waitFor();
    // Waits until the form holds the stored profile, so that the typing below does not race with
    // the fields being filled.
    await expect.poll(() => page.getByLabel('First name', { exact: true }).inputValue()).toBe('Lorna');
    await look(page, 'edit-profile');
    // Another address asks for the password first; the stored one again does not.
    await page.getByLabel('Email', { exact: true }).fill('lorna.elsewhere@example.com');
    await page.getByLabel('Current password', { exact: true }).waitFor();
    await look(page, 'edit-profile-new-email');
    await page.getByLabel('Email', { exact: true }).fill(email);
    await page.getByLabel('Current password', { exact: true }).waitFor({ state: 'detached' });

    await page.getByLabel('Latitude', { exact: true }).fill(String(there.lat));
    await page.getByLabel('Longitude', { exact: true }).fill(String(there.lng));
    // The keyboard's "done" brings the map to the typed point.
    await page.getByLabel('Longitude', { exact: true }).press('Enter');
    await page.getByRole('button', { name: 'Save', exact: true }).scrollIntoViewIfNeeded();
    await look(page, 'edit-profile-pin');
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    await page.getByText('Your details were saved.').waitFor();
    await page.getByRole('heading', { name: 'My account' }).waitFor();
    await main(page).getByRole('button', { name: 'Home', exact: true }).click();
    // No new alert was issued in between, so only the moved pin can have changed the verdict. Both
    // the panel and the line about the home have to follow it.
    await page.getByText('Your home is in danger', { exact: true }).waitFor();
    await page.getByText('Your home is in the danger zone', { exact: true }).waitFor();
    // A plain screenshot, without the accessibility check that look() would add.
    await page.screenshot({ path: `${SHOTS}/home-in-zone.png` });
    await context.close();
  });

  it('change password: wrong current password under its field, then changed, and the old password is refused', async () => {
    const { email, password, context, page } = await onAccountTab();
    await page.getByText('Change password', { exact: true }).click();
    await page.getByRole('heading', { name: 'Change password' }).waitFor();
    await look(page, 'change-password');
    const newPassword = 'second secret 2';
    await page.getByLabel('Current password', { exact: true }).fill('not my password');
    await page.getByLabel('New password (at least 8 characters)', { exact: true }).fill(newPassword);
    await page.getByLabel('Type the new password again', { exact: true }).fill(newPassword);
    // The heading carries the same words as the button, so the button is looked up by role inside
    // the form.
    await page.locator('form').getByRole('button', { name: 'Change password', exact: true }).click();
    await page.getByText('Your current password is not correct.').waitFor();
    await look(page, 'change-password-wrong');
    // Only the current password is replaced, so both new password fields must have kept their text
    // through the refusal.
    await page.getByLabel('Current password', { exact: true }).fill(password);
    await page.locator('form').getByRole('button', { name: 'Change password', exact: true }).click();
    await page.getByText('Password changed. Other phones were signed out.').waitFor();
    await page.getByRole('heading', { name: 'My account' }).waitFor();

    await page.getByText('Sign out').click();
    await page.getByRole('dialog', { name: 'Sign out?' }).getByRole('button', { name: 'Sign out' }).click();
    await page.getByRole('button', { name: 'Sign in or create an account' }).click();
    // The old password goes first: its refusal shows that the change took effect on the server,
    // and the new one then signs in through the same form.
    await signIn(page, { email, password });
    await page.getByRole('alert').getByText('The email or password is not correct.').waitFor();
    await page.getByLabel('Password', { exact: true }).fill(newPassword);
    await page.locator('form').getByRole('button', { name: 'Sign in', exact: true }).click();
    await page.getByRole('heading', { name: 'My account' }).waitFor();
    await context.close();
  });

  it('delete account: the dialog takes the password, the page turns to the guest view, and signing in is refused', async () => {
    const { email, password, context, page } = await onAccountTab();
    await page.getByText('Delete my account').click();
    // The password field and the confirming button are both looked up inside this dialog, so
    // nothing on the account page behind it can be matched instead.
    const dialog = page.getByRole('dialog', { name: 'Delete your account?' });
    await dialog.getByLabel('Your password', { exact: true }).fill(password);
    await look(page, 'delete-dialog');
    await dialog.getByRole('button', { name: 'Delete account' }).click();
    await page.getByText('Your account was deleted.').waitFor();
    await page.getByText('Why create an account?').waitFor();
    await page.getByRole('button', { name: 'Sign in or create an account' }).click();
    await signIn(page, { email, password });
    // The same sentence as for a wrong password, so the screen does not tell whether an account
    // with this address ever existed.
    await page.getByRole('alert').getByText('The email or password is not correct.').waitFor();
    await context.close();
  });
});

describe('the mobile number card and page at a large phone and at 320 px with 200 % text, in English and Filipino', () => {
  // Texts to look for in each language; `language` is the label of the button that switches to it.
  const words = {
    en: { card: 'Verify your mobile number', heading: 'Check your messages', language: 'English' },
    fil: { card: 'I-verify ang inyong mobile number', heading: 'Tingnan ang inyong mga mensahe', language: 'Filipino' },
  };
  // Each row's name serves as the test's title and as part of its screenshot names, so it must be
  // unique. `as const` keeps the last column as 'en' or 'fil', which lets it index `words`.
  for (const [name, width, text, language] of [
    ['412-en', 412, '100%', 'en'],
    ['320-200-en', 320, '200%', 'en'],
    ['412-fil', 412, '100%', 'fil'],
    ['320-200-fil', 320, '200%', 'fil'],
  ] as const) {
    it(name, async () => {
      const who = await resident(null);
      const context = await phoneContext(browser, { viewport: { width, height: width === 412 ? 915 : 640 } });
      await withTextSize(context, text);
      const page = await openApp(context, server.url + '/');
      await toSignIn(page);
      await signIn(page, who);
      await toAccount(page);
      // Switched only now, because the steps up to the account tab look for English labels. The
      // English rows press their button too, so all rows take the same path.
      await page.getByRole('button', { name: words[language].language, exact: true }).click();
      const card = page.getByText(words[language].card);
      await card.scrollIntoViewIfNeeded();
      // Compared with an empty list and not a count, so a failure names the texts that stick out.
      await expect.poll(() => overflowing(page), { timeout: 5000 }).toEqual([]);
      await page.waitForTimeout(300);
      await page.screenshot({ path: `${SHOTS}/phone-card-${name}.png` });
      await card.click();
      await page.getByRole('heading', { name: words[language].heading }).waitFor();
      // The status message is part of the layout to be measured, so it must be there before the
      // next overflow check.
      await page.getByRole('status').waitFor();
      await expect.poll(() => overflowing(page), { timeout: 5000 }).toEqual([]);
      await look(page, `verify-phone-${name}`);
      await context.close();
    });
  }
});

/** Texts running past the screen's side, or the page scrolling sideways (polled: a page still sliding in sits past the edge for a moment). */
function overflowing(page: Page): Promise<string[]> {
  // This function runs inside the page, so it can use the browser's globals but no variable or
  // helper from the test.
  return page.evaluate(() => {
    // Hidden elements have no offsetParent and are skipped. Half a pixel is allowed for fractional
    // layout: in a 320 px window a right edge at 320.4 passes and one at 320.6 is reported, with
    // its text cut to 60 characters.
    const out = Array.from(document.querySelectorAll<HTMLElement>('p, span, h1, h2, b, button'))
      .filter((el) => el.offsetParent && el.getBoundingClientRect().right > window.innerWidth + 0.5)
      .map((el) => (el.textContent ?? '').trim().slice(0, 60));
    // Catches what the list of tags above leaves out, such as an image or a box that is too wide.
    if (document.documentElement.scrollWidth > window.innerWidth) out.push('(the page scrolls sideways)');
    return out;
  });
}

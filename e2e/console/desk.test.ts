/*
 * Runs five journeys of the office console against one server and browser: sign-in, approval by a
 * second person, a rescue request, user management and a draft that outlives its session. Users
 * are made once, and each journey opens its own browser contexts, so two people can be signed in
 * side by side without sharing cookies. Data on the server carries over, which makes the order
 * matter: the approval journey expects an empty alert list at its start, and the audit check in
 * the rescue journey looks for the approval made before it.
 */
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, onTestFailed } from 'vitest';
import { ROOT, type RunningServer } from '../harness';
import { publicArea, registerResident, startJourneys, stopJourneys } from '../journey';
import {
  bearer,
  checkPage,
  consoleAs,
  consolePage,
  mapReady,
  NARROW,
  officeUser,
  openPage,
  signInConsole,
  type OfficeUser,
} from './office';

const SHOTS = join(ROOT, 'e2e', 'artifacts', 'console');

/** A resident's own call of the resident API, signed in with their token. */
async function resident<T>(
  server: RunningServer,
  token: string,
  method: string,
  path: string,
  body?: unknown,
): Promise<T> {
  // These paths lie under /api, apart from the office API that `bearer` calls. An empty token is
  // accepted here and still sends the header, which is how the login call below is made.
  const res = await fetch(`${server.url}/api${path}`, {
    method,
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json', Accept: 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // Throws on an error status with the server's answer in the message, so a journey stops at the
  // call that failed and not at a later wait.
  if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${await res.text()}`);
  // A successful answer has to be JSON even where the caller ignores it, and `T` is the caller's
  // word for its shape, not something checked.
  return (await res.json()) as T;
}

function shotOnFailure(page: Page, name: string): void {
  // Vitest ties the hook to the test that is running, so this has to be called inside a test. It
  // captures the given page only, not a second person's tab.
  onTestFailed(async () => void (await page.screenshot({ path: join(SHOTS, `failed-${name}.png`) })));
}

describe('the office console: approvals, rescue board, audit, users', () => {
  let browser: Browser;
  let server: RunningServer;
  let admin: OfficeUser;
  let operator: OfficeUser;
  let approver: OfficeUser;
  let barangays: string[];
  let center: { lat: number; lng: number };

  beforeAll(async () => {
    [browser, server] = await startJourneys(SHOTS);
    // The three are made at the same time, and the results keep the order of the list, so the
    // names on the left must stay in the same order as the calls.
    [admin, operator, approver] = await Promise.all([
      officeUser(server, { email: 'ana.admin@dalanor.example', name: 'Ana Admin', role: 'admin' }),
      officeUser(server, { email: 'oscar.op@dalanor.example', name: 'Oscar Operator', role: 'operator' }),
      officeUser(server, { email: 'april.approver@dalanor.example', name: 'April Approver', role: 'approver' }),
    ]);
    // The parentheses make this an assignment to the outer variables; a line starting with a bare
    // brace would be read as a block.
    ({ barangays, center } = await publicArea(server.url));
  });
  afterAll(async () => {
    await stopJourneys(browser, server);
  });

  it('refuses a wrong password with the server’s words, and signs in', async () => {
    const page = await consolePage(browser, NARROW);
    await page.goto(`${server.url}/office/`);
    await page.getByLabel('E-mail').fill(operator.email);
    await page.getByLabel(/^Password/).fill('not the password');
    await page.getByRole('button', { name: 'Sign in' }).click();
    await expect.poll(() => page.getByRole('alert').textContent()).toBe('The e-mail or password is wrong.');
    await checkPage(page, SHOTS, 'sign-in');
    // The same form is used again: filling replaces the wrong password, so a refused attempt must
    // leave the page usable.
    await signInConsole(page, operator);
    await page.context().close();
  });

  it('holds a real alert for a second person: refused for its author, approved by another, then sent', async () => {
    // The author is an approver too, so the refusal further down is about having written the alert
    // and not about lacking the role.
    const page = await consoleAs(browser, server, approver);
    shotOnFailure(page, 'approval');
    await openPage(page, 'New alert');
    await mapReady(page);
    await page.getByLabel('Hazard').click();
    await page.getByRole('option', { name: 'Typhoon' }).click();
    await page.getByRole('textbox', { name: 'Title', exact: true }).fill('Typhoon Signal No. 3');
    // The composer has to be switched to a real alert; the drill journey sends its drill without
    // touching this choice.
    await page.getByRole('radio', { name: 'Real alert' }).check();
    await page.getByRole('button', { name: 'Barangays' }).click();
    await page.getByLabel('Barangays in the zone').fill(barangays[0]);
    // An exact name keeps a barangay whose name merely contains this one from matching as well.
    await page.getByRole('option', { name: barangays[0], exact: true }).click();
    await page.keyboard.press('Escape');
    await page.locator('[data-preview="push-title"]').waitFor({ timeout: 15_000 });
    expect(await page.locator('[data-preview="push-title"]').textContent()).not.toMatch(/^DRILL/);
    await page.getByRole('button', { name: 'Review and send' }).click();
    const send = page.getByRole('button', { name: 'Send real alert' });
    // A real alert needs the hazard word typed out before it can be sent. The click below waits
    // until the button is enabled, so no extra wait is needed after filling the word.
    expect(await send.isDisabled()).toBe(true);
    await page.getByLabel(/Type the hazard word "typhoon"/).fill('typhoon');
    await send.click();
    await page.getByRole('heading', { name: 'Waiting for approval' }).waitFor({ timeout: 15_000 });
    // An alert waiting for approval is not listed as an alert yet.
    expect((await bearer<{ data: unknown[] }>(server, 'GET', '/alerts')).data).toHaveLength(0);
    await checkPage(page, SHOTS, 'compose-waiting');

    // the author may not approve it
    await openPage(page, 'Approvals');
    // The button is found by its words alone, and Playwright refuses a click that matches several
    // elements, so only one alert may be waiting at this point.
    await page.getByRole('button', { name: 'Approve and send' }).click();
    await page.getByText('You cannot approve an alert you wrote; another approver must.').waitFor();
    await checkPage(page, SHOTS, 'approvals');
    // The refused approval must not have sent anything either.
    expect((await bearer<{ data: unknown[] }>(server, 'GET', '/alerts')).data).toHaveLength(0);

    // another approver (the admin) approves: the alert goes out now
    const other = await consoleAs(browser, server, admin);
    await openPage(other, 'Approvals');
    await other.getByRole('button', { name: 'Approve and send' }).click();
    await other.waitForURL(/\/office\/alerts\/\d+$/, { timeout: 15_000 });
    const alerts = (
      await bearer<{ data: { title: string; is_drill: boolean; status: string }[] }>(server, 'GET', '/alerts')
    ).data;
    // Matching against a list also checks its length, so this fails if the alert went out twice.
    expect(alerts).toMatchObject([{ title: 'Typhoon Signal No. 3', is_drill: false, status: 'active' }]);
    await page.context().close();
    await other.context().close();
  });

  it('shows a resident’s rescue request on the board, live; dispatches and resolves it with notes', async () => {
    const page = await consoleAs(browser, server, operator);
    shotOnFailure(page, 'rescue');
    // The console is opened before the request exists and is not reloaded, so the badge can only
    // appear through a live update.
    await openPage(page, 'Alerts');
    const who = await registerResident(server.url, {
      email: 'nena@residents.example',
      password: 'a long secret 42',
      firstname: 'Nena',
      lastname: 'Santos',
      barangay: barangays[0],
      home: { lat: center.lat, lng: center.lng },
    });
    // Logging in needs no token yet. What `registerResident` returned is sent along with the app's
    // name, and the token in the answer signs the calls that follow.
    const { token } = await resident<{ token: string }>(server, '', 'POST', '/loginuser', { ...who, app: 'resident' });
    await resident(server, token, 'POST', '/rescue-requests', {
      latitude: center.lat,
      longitude: center.lng,
      accuracy_m: 12,
      people_count: 4,
      message: 'Water at the roof',
    });
    // the badge tells of it wherever the operator is
    await page.locator('[data-new-requests="1"]').waitFor({ timeout: 15_000 });
    await openPage(page, 'Rescue board');
    await mapReady(page);
    await page.getByRole('button', { name: /Nena Santos · 4 people/ }).click();
    await page.getByLabel('Team sent').fill('Team Alpha');
    await page.getByLabel('Note').fill('Boat on the way');
    await page.getByRole('button', { name: 'Dispatch' }).click();
    await page.getByText('Team: Team Alpha').waitFor();
    // The 12 is the `accuracy_m` sent by the resident, just as the 4 people in the button's name
    // come from `people_count`.
    await page.getByText(/^Position: .+ ± 12 m$/).waitFor();
    // One history line has to hold the new status, the team and the note together, with the note
    // at its very end.
    await page.getByText(/ · dispatched · .+ · sent Team Alpha: Boat on the way$/).waitFor();
    await checkPage(page, SHOTS, 'rescue-board');
    await page.getByLabel('Note').fill('Family safe at the school');
    await page.getByRole('button', { name: 'Resolve' }).click();
    // a resolved request leaves the open board; the filter brings it back with its history
    await page.getByRole('button', { name: /Nena Santos · 4 people/ }).waitFor({ state: 'detached' });
    // The default view has just dropped the request, so finding it again after this choice shows
    // that the filter works.
    await page.getByLabel('Status').click();
    await page.getByRole('option', { name: 'Resolved' }).click();
    await page.getByRole('button', { name: /Nena Santos · 4 people/ }).click();
    await page.getByText(/Family safe at the school/).waitFor();
    const mine = await resident<{ request: { status: string } | null }>(
      server,
      token,
      'GET',
      '/rescue-requests/current',
    );
    // the resident's phone no longer shows an open request
    expect(mine.request).toBeNull();

    // the audit log (for approvers and admins) lists all of it
    await page.context().close();
    const desk = await consoleAs(browser, server, admin);
    await openPage(desk, 'Audit log');
    await desk.getByRole('cell', { name: 'rescue.dispatch' }).waitFor();
    // This entry stems from the approval journey, so that test has to run before this one. Taking
    // the first match allows for several such rows.
    await desk.getByRole('cell', { name: 'approval.approve' }).first().waitFor();
    await desk.getByLabel('Action (e.g. alert.issue)').fill('rescue.resolve');
    await desk.getByRole('button', { name: 'Filter' }).click();
    // Waiting for the dispatch rows to go proves that the filter took effect; a `rescue.resolve`
    // row could have been on the page before it.
    await expect.poll(() => desk.getByRole('cell', { name: 'rescue.dispatch' }).count()).toBe(0);
    await desk.getByRole('cell', { name: 'rescue.resolve' }).waitFor();
    await checkPage(desk, SHOTS, 'audit');
    await desk.context().close();
  });

  it('lets an admin add a user, who sets a password from the one-time link; disables them again', async () => {
    const page = await consoleAs(browser, server, admin);
    shotOnFailure(page, 'users');
    await openPage(page, 'Users');
    await page.getByLabel(/^E-mail/).fill('nilo.new@dalanor.example');
    await page.getByLabel(/^Name/).fill('Nilo New');
    await page.getByRole('button', { name: 'Add user' }).click();
    const link = (await page.locator('[data-set-password-url]').textContent())!;
    expect(link).toMatch(/\/office\/set-password#token=/);
    await checkPage(page, SHOTS, 'users');

    const newcomer = await consolePage(browser, NARROW);
    await newcomer.goto(link.replace(/^https?:\/\/[^/]+/, server.url));
    // The lookahead keeps "New password again" from matching too, which would make the locator
    // ambiguous.
    await newcomer.getByLabel(/^New password(?! again)/).fill('the newcomer secret 7');
    await newcomer.getByLabel(/^New password again/).fill('the newcomer secret 7');
    await checkPage(newcomer, SHOTS, 'set-password');
    await newcomer.getByRole('button', { name: 'Set password' }).click();
    await newcomer.getByRole('button', { name: 'Go to sign-in' }).click();
    // The one-time token must not stay in the address bar once it has been used.
    expect(newcomer.url()).not.toContain('token=');
    await signInConsole(newcomer, {
      email: 'nilo.new@dalanor.example',
      name: 'Nilo New',
      password: 'the newcomer secret 7',
    });

    await page.getByRole('button', { name: 'Disable nilo.new@dalanor.example' }).click();
    // Waits until the list shows the account as disabled, so the reload of the other tab cannot
    // overtake the change.
    await page.getByRole('cell', { name: 'Disabled' }).waitFor();
    // their open session ends at once: the next call signs them out
    await newcomer.reload();
    await newcomer.getByRole('button', { name: 'Sign in' }).waitFor();
    await newcomer.getByLabel('E-mail').fill('nilo.new@dalanor.example');
    await newcomer.getByLabel(/^Password/).fill('the newcomer secret 7');
    await newcomer.getByRole('button', { name: 'Sign in' }).click();
    // The password is the right one this time, so the message has to name the disabled account and
    // not wrong details.
    await expect.poll(() => newcomer.getByRole('alert').textContent()).toBe('This office account is disabled.');
    await newcomer.context().close();
    await page.context().close();
  });

  it('keeps an unsent alert through an ended session and gives it back after signing in', async () => {
    const page = await consoleAs(browser, server, operator);
    shotOnFailure(page, 'draft');
    await openPage(page, 'New alert');
    await page.getByRole('textbox', { name: 'Title', exact: true }).fill('Landslide risk on the ridge road');
    // Dropping the cookies ends the session for this browser only, while the page stays open with
    // the alert half written.
    await page.context().clearCookies();
    // the next call of any page finds the session gone
    await page.getByRole('button', { name: 'Sign in' }).waitFor({ timeout: 15_000 });
    await page.getByText(/Your unsent alert is kept/).waitFor();
    // Signing in happens on the same page and context, so whatever the browser kept of the alert
    // is still there to be restored.
    await signInConsole(page, operator);
    await openPage(page, 'New alert');
    expect(await page.getByRole('textbox', { name: 'Title', exact: true }).inputValue()).toBe(
      'Landslide risk on the ridge road',
    );

    await openPage(page, 'Templates');
    await page.getByRole('heading', { name: 'Flood' }).waitFor();
    await checkPage(page, SHOTS, 'templates');
    await page.context().close();
  });
});

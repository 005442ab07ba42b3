import { mkdirSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { axeViolations, describeViolations } from '../axe';
import { launchBrowser, phoneContext } from '../browser';
import { office, startServer, type RunningServer } from '../harness';

// The account screens in Chromium at phone size against the real office server.

const SHOTS = '/tmp/shots/account';
let browser: Browser;
let server: RunningServer;

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  [browser, server] = await Promise.all([launchBrowser(), startServer()]);
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

/** A screenshot of the screen as it stands, and no axe-core finding on it. */
async function look(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(300);
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
  const violations = await axeViolations(page);
  expect(violations, describeViolations(violations)).toEqual([]);
}

async function codeFor(email: string): Promise<string> {
  for (let i = 0; i < 50; i++) {
    const { data } = (await office(server, ['outbox', '--to', email])) as { data: { body: string }[] };
    const m = /\b(\d{6})\b/.exec(data[0]?.body ?? '');
    if (m) return m[1];
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error('no code mailed to ' + email);
}

describe('account journeys', () => {
  it('sign up with a home pin, verify with the mailed code, the account tab shows the resident; sign out and in again', async () => {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    await page.goto(server.url + '/');
    await page.getByRole('button', { name: 'Skip' }).click({ timeout: 10_000 });
    await page.getByRole('button', { name: 'Create an account' }).click();
    await page.getByRole('heading', { name: 'Create account' }).waitFor();
    const center = (await page.evaluate(`fetch('/api/v1/public/barangays').then((r) => r.json())`)) as { data: string[]; center: { lat: number; lng: number } };
    await look(page, 'sign-up-empty');

    const email = `journey.${Date.now()}@example.com`;
    await page.getByLabel('First name', { exact: true }).fill('Tala');
    await page.getByLabel('Last name', { exact: true }).fill('Cruz');
    await page.getByLabel('Email', { exact: true }).fill(email);
    await page.getByLabel('Mobile number', { exact: true }).fill('0917 123 4567');
    await page.getByRole('combobox', { name: /Barangay/ }).click();
    await page.getByRole('option', { name: center.data[0], exact: true }).click();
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
    await page.getByText(`${email}  (verified)`).waitFor();
    await look(page, 'account-signed-in');

    await page.getByText('Sign out').click();
    await page.getByRole('dialog', { name: 'Sign out?' }).getByRole('button', { name: 'Sign out' }).click();
    await page.getByText('Why create an account?').waitFor();
    await look(page, 'account-guest');

    await page.getByRole('button', { name: 'Sign in or create an account' }).click();
    await page.getByLabel('Email', { exact: true }).fill(email);
    await page.getByLabel('Password', { exact: true }).fill('not the password');
    await page.locator('form').getByRole('button', { name: 'Sign in', exact: true }).click();
    await page.getByRole('alert').getByText('The email or password is not correct.').waitFor();
    await look(page, 'sign-in-wrong-password');
    await page.getByLabel('Password', { exact: true }).fill('a long secret 42');
    await page.locator('form').getByRole('button', { name: 'Sign in', exact: true }).click();
    await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Home', exact: true }).click();
    await page.getByText('Hello, Tala').waitFor();
    await context.close();
  });
});

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { expect } from 'vitest';
import { axeViolations, describeViolations } from '../axe';
import type { RunningServer } from '../harness';

// Steps the console's journeys share: office users made through the office API, a desktop
// browser signed in as one of them, screenshots at the two desk sizes, axe on every page.

export const WIDE = { width: 1366, height: 768 };
export const NARROW = { width: 1024, height: 768 };

/** A call of the office API with the office token, as scripts make them. */
export async function bearer<T>(server: RunningServer, method: string, path: string, body?: unknown): Promise<T> {
  const token = readFileSync(join(server.dataDir, 'office-token'), 'utf8').trim();
  const res = await fetch(`${server.url}/office/v1${path}`, {
    method,
    headers: {
      Authorization: `Bearer ${token}`,
      ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const doc = (await res.json().catch(() => ({}))) as T;
  if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${JSON.stringify(doc)}`);
  return doc;
}

export interface OfficeUser {
  email: string;
  name: string;
  password: string;
}

/** An office user with a password set through the one-time link's token. */
export async function officeUser(
  server: RunningServer,
  u: { email: string; name: string; role: 'operator' | 'approver' | 'admin' },
): Promise<OfficeUser> {
  const { set_password_url } = await bearer<{ set_password_url: string }>(server, 'POST', '/users', u);
  const token = new URL(set_password_url).hash.replace('#token=', '');
  const password = `a long desk secret ${u.role}`;
  const res = await fetch(`${server.url}/office/v1/password`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ token, password }),
  });
  if (!res.ok) throw new Error(`setting the password failed: ${res.status} ${await res.text()}`);
  return { email: u.email, name: u.name, password };
}

/** What the page's Content Security Policy refused so far (nothing, on every console page). */
const refused = new WeakMap<Page, string[]>();

/** A new tab whose policy refusals are kept for `checkPage`. */
export async function consolePage(browser: Browser, viewport = WIDE): Promise<Page> {
  const context = await browser.newContext({ viewport, locale: 'en-US' });
  const page = await context.newPage();
  const lines: string[] = [];
  refused.set(page, lines);
  page.on('console', (m) => {
    if (m.type() === 'error' && /Content Security Policy/i.test(m.text())) lines.push(m.text());
  });
  return page;
}

/** A desktop tab on the console, signed in as `who`. */
export async function consoleAs(browser: Browser, server: RunningServer, who: OfficeUser): Promise<Page> {
  const page = await consolePage(browser);
  await page.goto(`${server.url}/office/`);
  await signInConsole(page, who);
  return page;
}

export async function signInConsole(page: Page, who: OfficeUser): Promise<void> {
  await page.getByLabel('E-mail').fill(who.email);
  await page.getByLabel(/^Password/).fill(who.password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.getByRole('navigation', { name: 'Console pages' }).waitFor();
}

/** Opens a console page by its link in the side bar. */
export async function openPage(page: Page, name: string): Promise<void> {
  await page.getByRole('navigation', { name: 'Console pages' }).getByRole('link', { name }).click();
}

/** Screenshots at both desk sizes (looked at by hand), and axe clean at the wide one. */
export async function checkPage(page: Page, shots: string, name: string): Promise<void> {
  await page.screenshot({ path: join(shots, `${name}-1366.png`), fullPage: true });
  await page.setViewportSize(NARROW);
  await page.screenshot({ path: join(shots, `${name}-1024.png`), fullPage: true });
  await page.setViewportSize(WIDE);
  const violations = await axeViolations(page);
  expect(describeViolations(violations)).toBe('');
  expect(refused.get(page) ?? []).toEqual([]);
}

/** Waits for the municipal map of the page to have drawn. */
export async function mapReady(page: Page, nth = 0): Promise<void> {
  await page.locator('[data-map-ready="true"]').nth(nth).waitFor({ timeout: 20_000 });
}

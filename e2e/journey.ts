import { mkdirSync } from 'node:fs';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterEach } from 'vitest';
import { launchBrowser } from './browser';
import { office, startServer, type RunningServer } from './harness';

// Steps every journey through the built app takes.

/** Chromium and a new office server for a file's journeys, with its screenshots folder made. */
export async function startJourneys(shots: string, env?: Record<string, string>): Promise<[Browser, RunningServer]> {
  mkdirSync(shots, { recursive: true });
  return Promise.all([launchBrowser(), startServer(env)]);
}

/** Ends what `startJourneys` started, also when it got only part of the way. */
export async function stopJourneys(browser: Browser | undefined, server: RunningServer | undefined): Promise<void> {
  await browser?.close();
  await server?.stop();
}

/** A round alert (a drill when `drill`), written out as the office's `alert issue` command takes it. */
export interface CircleAlert {
  type: string;
  title: string;
  message: string;
  lat: number;
  lng: number;
  radiusKm: number;
  drill?: boolean;
}

/** Alerts over the town centre that several journeys issue. */
export const TOWN_ALERTS = {
  tsunamiDrill: {
    type: 'tsunami',
    title: 'Tsunami evacuation drill',
    message: 'Walk to your center.',
    lat: 12.6,
    lng: 123.9,
    radiusKm: 3,
    drill: true,
  },
  flashFlood: {
    type: 'flood',
    title: 'Flash flood warning',
    message: 'Move to higher ground.',
    lat: 12.6,
    lng: 123.9,
    radiusKm: 2,
  },
} satisfies Record<string, CircleAlert>;

function circleArgs(a: CircleAlert): string[] {
  return [
    ...['--type', a.type, '--title', a.title, '--message', a.message],
    ...['--lat', String(a.lat), '--lng', String(a.lng), '--radius-km', String(a.radiusKm)],
    ...(a.drill ? ['--drill'] : []),
  ];
}

/**
 * Alerts issued through the office command line, each lifted after the test that issued it, so
 * every journey starts with no active alert. `server` is read when called (it starts in beforeAll).
 */
export function issuedAlerts(server: () => RunningServer): {
  /** the command's arguments as they stand, or a round alert */
  issue(alert: string[] | CircleAlert): Promise<number>;
  lift(id: number): Promise<void>;
} {
  const issued = new Set<number>();
  const lift = async (id: number) => {
    await office(server(), ['alert', 'lift', String(id)]);
    issued.delete(id);
  };
  afterEach(async () => {
    for (const id of [...issued]) await lift(id);
  });
  return {
    async issue(what) {
      const args = Array.isArray(what) ? what : circleArgs(what);
      const { alert } = (await office(server(), ['alert', 'issue', ...args])) as { alert: { id: number } };
      issued.add(alert.id);
      return alert.id;
    },
    lift,
  };
}

/**
 * A new tab on the app, with the page's clock under the test's control (it runs on its own
 * until a test jumps it forward). `after` opens first, so that leaving the app is seen as a
 * return to that page.
 */
export async function openApp(context: BrowserContext, url: string, { after }: { after?: string } = {}): Promise<Page> {
  await context.clock.install();
  const page = await context.newPage();
  if (after) await page.goto(after);
  await page.goto(url);
  return page;
}

/** Past the launch splash: while it shows, its 1.4 s pass on the page's clock. */
export async function pastSplash(page: Page): Promise<void> {
  await page.waitForSelector('[data-stage]', { state: 'attached' });
  if ((await page.locator('[data-stage="splash"]').count()) > 0) await page.clock.fastForward(1400);
  await page.waitForSelector('[data-stage="splash"]', { state: 'detached', timeout: 5000 });
}

/** From a first start, through the splash and the walkthrough without an account. */
export async function enterAsGuest(page: Page): Promise<void> {
  await pastSplash(page);
  await page.getByRole('button', { name: 'Skip' }).click({ timeout: 5000 });
  await page.getByRole('button', { name: 'Continue without an account' }).click();
}

/** On the sign-in screen: types the e-mail and password and presses the form's "Sign in". */
export async function signIn(page: Page, who: { email: string; password: string }): Promise<void> {
  await page.getByLabel('Email', { exact: true }).fill(who.email);
  await page.getByLabel('Password', { exact: true }).fill(who.password);
  await page.locator('form').getByRole('button', { name: 'Sign in', exact: true }).click();
}

/**
 * Signs the app in the page (served from the sources, e.g. `/test/blank.html`) up as a new
 * resident through its own session, no screens: Tala Cruz with her home at the municipality's
 * center, in its first barangay. Gives that home.
 */
export async function signUpInPage(
  page: Page,
  email: string,
): Promise<{ name: string; latitude: number; longitude: number }> {
  const home = (await page.evaluate(`(async () => {
    const answer = await (await fetch('/api/v1/public/barangays')).json();
    return { name: answer.data[0], latitude: answer.center.lat, longitude: answer.center.lng };
  })()`)) as { name: string; latitude: number; longitude: number };
  await page.evaluate(`(async () => {
    const { appState } = await import('/src/state/app_state.ts');
    await appState.session.register({ firstname: 'Tala', lastname: 'Cruz', email: ${JSON.stringify(email)}, phone_number: '${uniquePhone()}',
      barangay: ${JSON.stringify(home.name)}, address_detail: '', latitude: ${home.latitude}, longitude: ${home.longitude},
      password: 'a long secret 42' });
  })()`);
  return home;
}

/** The server's barangays and the municipality's center. */
export async function publicArea(
  serverUrl: string,
): Promise<{ barangays: string[]; center: { lat: number; lng: number } }> {
  const answer = (await (await fetch(`${serverUrl}/api/v1/public/barangays`)).json()) as {
    data: string[];
    center: { lat: number; lng: number };
  };
  return { barangays: answer.data, center: answer.center };
}

export interface NewResident {
  email: string;
  password: string;
  firstname: string;
  lastname: string;
  barangay: string;
  home: { lat: number; lng: number } | null;
  /** The mobile number (default: one of its own, as the server takes only a few accounts per number). */
  phone?: string;
  deviceName?: string;
  /** Sent as X-Forwarded-For. */
  forwardedFor?: string;
}

let registered = 0;

/** A mobile number of its own (the server takes only a few accounts per number). */
export function uniquePhone(): string {
  return `0917${String(process.pid % 1000).padStart(3, '0')}${String(++registered).padStart(4, '0')}`;
}

/** A resident made on the server directly, through its own register request. */
export async function registerResident(
  serverUrl: string,
  r: NewResident,
): Promise<{ email: string; password: string }> {
  const res = await fetch(`${serverUrl}/api/v1/resident/register`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      accept: 'application/json',
      ...(r.forwardedFor ? { 'x-forwarded-for': r.forwardedFor } : {}),
    },
    body: JSON.stringify({
      firstname: r.firstname,
      middlename: '',
      lastname: r.lastname,
      email: r.email,
      phone_number: r.phone ?? uniquePhone(),
      barangay: r.barangay,
      address_detail: '',
      latitude: r.home?.lat ?? null,
      longitude: r.home?.lng ?? null,
      password: r.password,
      ...(r.deviceName ? { device_name: r.deviceName } : {}),
    }),
  });
  if (res.status !== 201) throw new Error(`register: ${res.status} ${await res.text()}`);
  return { email: r.email, password: r.password };
}

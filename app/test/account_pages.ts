// A fresh app on the office server for the tests of the account pages.
import { vi } from 'vitest';
import type { Transport } from '../src/api/client';
import { appState } from '../src/state/app_state';
import type { ResidentServer } from './resident_server';
import { installTestPlatform, type TestPlatform } from './testing';

/**
 * Signed out, with fresh doubles and feeds, talking to `office` (through `wrap` when given). The
 * heartbeat is stubbed: the pages' own requests are what the tests follow.
 */
export function freshAccountApp(office: ResidentServer, wrap?: (send: Transport) => Transport): TestPlatform {
  const p = installTestPlatform();
  office.connect(wrap);
  vi.spyOn(appState.push, 'heartbeat').mockResolvedValue();
  return p;
}

/** A new resident on the office server, signed in on the app; gives the e-mail and password. */
export async function signInNew(
  office: ResidentServer,
  overrides: Record<string, unknown> = {},
): Promise<{ email: string; password: string }> {
  const r = await office.register(overrides);
  await appState.session.signIn(r.email, r.password);
  return r;
}

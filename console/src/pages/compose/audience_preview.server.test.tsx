/*
 * Renders the audience preview against a running server and checks its headings, notification
 * titles and SMS count for English, Filipino and both. The setup fills the shared `base`,
 * `dataDir` and `draft`, so it must finish before a case runs. Each case lays its words over
 * `draft`, turns the result into request fields and waits for the answer to appear.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { render, screen } from '@testing-library/react';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OfficeClient } from '../../api/client';
import { officeApi } from '../../api/office';
import { EMPTY_DRAFT, type ComposerDraft } from '../../lib/stored_draft';
import { SessionProvider } from '../../session/session';
import { AudiencePreview } from './audience_preview';
import { draftFields } from './compose';

// The composer's previews as the real office server answers them: the server runs as its own
// process on loopback, called with the office token in place of a signed-in session.

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../../../..');
/**
 * Given to the server in its environment and sent with each request of `withToken`; the two must
 * be the same value.
 */
const TOKEN = 'office-token-for-console-tests-0123456789';
let server: ChildProcess;
let base = '';
let dataDir = '';

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'halvane-console-'));
  // Runs the TypeScript entry point with the Node binary that runs the tests. Port 0 makes the
  // system choose a free port, so the real one has to be read from the output.
  server = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts', 'serve'], {
    cwd: ROOT,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, OFFICE_TOKEN: TOKEN },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Collects both output streams. A chunk may end in the middle of the "listening on" line, so the
  // pattern is tried on all the text so far, and the failure messages can quote it.
  let out = '';
  base = await new Promise<string>((done, fail) => {
    // Shorter than the 40 s allowed for the whole hook, so a stuck start fails with the server's
    // output and not with a bare timeout.
    const timer = setTimeout(() => fail(new Error(`The server did not start within 30 s:\n${out}`)), 30_000);
    server.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        done(m[1]);
      }
    });
    server.stderr?.on('data', (chunk: Buffer) => (out += chunk.toString()));
    // An exit after the address was found changes nothing, because a settled promise ignores later
    // calls.
    server.once('exit', (code) => {
      clearTimeout(timer);
      fail(new Error(`The server exited (${code}) before listening:\n${out}`));
    });
  });
  // a barangay of the municipality the server runs
  const { data } = (await (await fetch(`${base}/api/v1/public/barangays`)).json()) as { data: string[] };
  draft = { ...EMPTY_DRAFT, type: 'flood', is_drill: true, zone: { kind: 'barangays', names: [data[0]] } };
}, 40_000);

afterAll(async () => {
  if (server && server.exitCode === null) {
    // Listens before the signal is sent, so that a quick exit is not missed; the race below gives
    // up waiting after 5 s.
    const gone = new Promise((done) => server.once('exit', done));
    server.kill('SIGTERM');
    await Promise.race([gone, new Promise((done) => setTimeout(done, 5000))]);
  }
  // Comes after the wait, since a running server could still hold or write files in the directory.
  if (dataDir) rmSync(dataDir, { recursive: true, force: true, maxRetries: 5 });
});

/**
 * Spreads the headers as a plain object, so callers must pass them in that form. The token comes
 * last and wins over an Authorization header already there.
 */
const withToken = ((url: string, init: RequestInit = {}) =>
  fetch(url, {
    ...init,
    headers: { ...(init.headers as Record<string, string>), Authorization: `Bearer ${TOKEN}` },
  })) as typeof fetch;

let draft: ComposerDraft;
const EN = { title: 'River rising', message: 'Go up.' };
const FIL = { title_fil: 'Tumataas ang ilog', message_fil: 'Umakyat po.' };

describe('the previews of the words given', () => {
  it.each([
    ['English only', EN, [['Phone notification', 'DRILL: River rising']]],
    ['Filipino only', FIL, [['Phone notification (Filipino)', 'DRILL: Tumataas ang ilog']]],
    [
      'both',
      { ...EN, ...FIL },
      [
        ['Phone notification (English)', 'DRILL: River rising'],
        ['Phone notification (Filipino)', 'DRILL: Tumataas ang ilog'],
      ],
    ],
  ])('%s: one notification and one SMS per language given', { timeout: 15_000 }, async (_name, words, shown) => {
    const fields = draftFields({ ...draft, ...words });
    expect(fields).not.toBeNull();
    render(
      <SessionProvider api={officeApi(new OfficeClient(`${base}/office/v1`, withToken))}>
        <AudiencePreview fields={fields} />
      </SessionProvider>,
    );
    // Waits out the preview's settling pause and the server's answer. Both languages arrive in one
    // answer, so the headings can then be read without waiting again.
    await screen.findAllByRole('heading', { name: /^Phone notification/ }, { timeout: 5000 });
    const headings = screen.getAllByRole('heading', { name: /^Phone notification/ });
    expect(headings.map((h) => h.textContent)).toEqual(shown.map(([heading]) => heading));
    // The suffix match finds both "push-title" and "fil-push-title", in page order: English first.
    const titles = [...document.querySelectorAll('[data-preview$="push-title"]')].map((e) => e.textContent);
    expect(titles).toEqual(shown.map(([, title]) => title));
    expect(screen.getAllByRole('heading', { name: /^SMS/ })).toHaveLength(shown.length);
    // Only the Filipino case has no `title` key, so the note must appear there and in neither of
    // the others.
    expect(screen.queryByText(/Given in Filipino only/) !== null).toBe(!('title' in words));
  });
});

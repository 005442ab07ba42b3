/*
 * Runs office commands in this process and compares exit code, stdout and stderr with what the
 * server then holds. The commands get their address and token from the environment that `office`
 * builds, which a test can override piece by piece. Two rules run through the checks: a request
 * that the server refuses exits with 1 and a command that is wrong in itself with 2, and under
 * `--json` errors go to stdout as JSON. The server is shared, so tests that issue alerts compare
 * counts before and after or look for their own id.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ADDRESS_FILE, OFFICE_TOKEN_FILE } from '../src/config.js';
import { USAGE } from '../src/office_cli.js';
import { OFFICE_TOKEN, officeRun, startTestServer, type TestServer } from './helpers.js';

// The office command line in this process, against the real server listening on a free port.

let s: TestServer;
/**
 * Kept whole for `--server` and for the recorded address file, while `port` alone goes into the
 * environment.
 */
let url: string;
let port: string;
/** a DATA_DIR with nothing in it, so no test reads the developer's own token or address */
let emptyDir: string;

beforeAll(async () => {
  s = await startTestServer();
  url = await s.app.listen({ port: 0, host: '127.0.0.1' });
  port = new URL(url).port;
  emptyDir = mkdtempSync(join(tmpdir(), 'halvane-cli-'));
});
afterAll(async () => {
  await s?.close();
  if (emptyDir) rmSync(emptyDir, { recursive: true, force: true });
});

/**
 * `env` is spread last, so a test can replace any of these values. An empty string stands for a
 * setting that is not given.
 */
const office = (args: string[], env: NodeJS.ProcessEnv = {}) =>
  officeRun(args, { DATA_DIR: emptyDir, OFFICE_TOKEN, PORT: port, HOST: '127.0.0.1', ...env });

describe('alerts', () => {
  it('issues, updates, lists and lifts, with one JSON value under --json', async () => {
    const issued = await office([
      'alert',
      'issue',
      '--type',
      'flood',
      '--title',
      'River rising',
      '--message',
      'Go to higher ground',
      '--lat',
      '12.6',
      '--lng',
      '123.9',
      '--radius-km',
      '2.5',
      '--drill',
      '--json',
    ]);
    expect(issued.code, issued.stderr).toBe(0);
    const alert = JSON.parse(issued.stdout).alert;
    expect(alert).toMatchObject({ type: 'flood', title: 'River rising', radius_km: 2.5, is_drill: true });
    // Looks from the public side too: the alert must be visible to residents' clients, not just
    // present in the command's answer.
    expect((await s.req('GET', '/api/v1/public/alerts')).json().data.map((a: { id: number }) => a.id)).toContain(
      alert.id,
    );

    const list = await office(['alert', 'list']);
    expect(list.code).toBe(0);
    expect(list.stdout).toContain(
      `#${alert.id} active [DRILL] Flood: River rising · 2.5 km around 12.6, 123.9 · issued 2026-03-01 08:00 UTC`,
    );

    // `--no-drill` turns the flag off, so the `[DRILL]` mark is gone from the line below, while
    // the zone and issue time stay as they were.
    const updated = await office(['alert', 'update', String(alert.id), '--title', 'River over the bank', '--no-drill']);
    expect(updated.code, updated.stderr).toBe(0);
    expect(updated.stdout).toBe(
      `Updated #${alert.id} active Flood: River over the bank · 2.5 km around 12.6, 123.9 · issued 2026-03-01 08:00 UTC\n`,
    );

    const lifted = await office(['alert', 'lift', String(alert.id), '--json']);
    expect(lifted.code).toBe(0);
    expect(JSON.parse(lifted.stdout).alert.status).toBe('lifted');
    // Lifting twice is refused. Under `--json` the refusal is still one JSON value on stdout, and
    // stderr stays empty so that a script has a single place to read.
    const again = await office(['alert', 'lift', String(alert.id), '--json']);
    expect(again.code).toBe(1);
    expect(JSON.parse(again.stdout).message).toMatch(/already lifted/);
    expect(again.stderr).toBe('');
  });

  it('previews the SMS of an alert and its parts without issuing it; control characters never reach it', async () => {
    const before = (await s.office('GET', '/alerts')).json().data.length;
    // Holds an en dash, an escape and a bell character, and a sentence of 29 characters six times
    // over. Those 174 characters alone exceed the 160 of a single SMS, so two parts are needed.
    const message = `Walk to the school on the high road \u2013 not the river road.\u001b]0;owned\u0007 ${'Bring water and your papers. '.repeat(6)}`;
    // `--preview` has to stay last: the real issue further down drops it with `slice(0, -1)`.
    const args = [
      'alert',
      'issue',
      '--type',
      'flood',
      '--title',
      'River \u201crising\u201d',
      '--message',
      message,
      '--lat',
      '12.6',
      '--lng',
      '123.9',
      '--radius-km',
      '2',
      '--preview',
    ];
    const shown = await office(args);
    expect(shown.code, shown.stderr).toBe(0);
    const [head, sms, last] = shown.stdout.trimEnd().split('\n');
    expect(head).toMatch(/^SMS \(2 joined parts, \d+ GSM-7 characters\):$/);
    // The SMS swaps the en dash for a hyphen and the curly quotes for straight ones, which keeps
    // it in GSM-7. Of the escape sequence just the printable `]0;owned` is left. The hotline is
    // optional in the pattern.
    expect(sms).toMatch(
      /^Walk to the school on the high road - not the river road\.\]0;owned Bring water .* River "rising"\.( Hotline: .+)?$/,
    );
    expect(last).toBe('Nothing was issued.');
    const json = JSON.parse((await office([...args, '--json'])).stdout);
    expect(json.sms).toMatchObject({ encoding: 'gsm7', parts: 2, limit: 160 });
    // Collects control characters in both ranges, below 0x20 and from 0x7f to 0x9f. Line breaks
    // fall in the first range, so they would be reported as well.
    const controls = (t: string) =>
      [...t].filter((c) => c.charCodeAt(0) < 0x20 || (c.charCodeAt(0) >= 0x7f && c.charCodeAt(0) <= 0x9f));
    expect(controls(json.sms.text)).toEqual([]);
    // The same number of alerts as at the start shows that neither preview issued anything.
    expect((await s.office('GET', '/alerts')).json().data.length).toBe(before);
    // issued, the stored text has no control characters either
    const issued = JSON.parse((await office([...args.slice(0, -1), '--json'])).stdout).alert;
    // The stored message keeps its en dash: plain replacements are made for the SMS alone, while
    // control characters are removed from the alert itself.
    expect(issued.message).toMatch(/^Walk to the school on the high road \u2013 not the river road\.\]0;owned Bring/);
    expect(controls(`${issued.title}${issued.message}`)).toEqual([]);
    await s.office('POST', `/alerts/${issued.id}/lift`, {});
  });

  it("prints the server's field errors under their fields, exit code 1", async () => {
    // One value is unreadable and others are missing. The command passes them on, and the server
    // answers with an error for each field.
    const bad = await office(['alert', 'issue', '--type', 'flood', '--title', 'x', '--lat', 'north']);
    expect(bad.code).toBe(1);
    expect(bad.stdout).toBe('');
    expect(bad.stderr).toMatch(/^Error: Please check the highlighted fields\.\n/);
    expect(bad.stderr).toContain('  latitude: The latitude must be between -90 and 90.');
    expect(bad.stderr).toContain('  radius_km: Give the radius of the zone in km.');
    const json = await office(['alert', 'issue', '--type', 'flood', '--json']);
    expect(json.code).toBe(1);
    // A missing message is not among the errors, so an alert may go out with a title and a zone
    // alone.
    expect(Object.keys(JSON.parse(json.stdout).errors).sort()).toEqual(['latitude', 'longitude', 'radius_km', 'title']);
  });
});

describe('rescue board and outbox', () => {
  it("lists, dispatches and resolves a resident's request", async () => {
    // The phone number is given in local form, 0917..., and must come back in international form,
    // +63917..., on the board.
    const r = await s.register({ firstname: 'Ana', lastname: 'Reyes', phone_number: '09171234567' });
    const request = (
      await s.req('POST', '/api/rescue-requests', {
        token: r.token,
        body: { latitude: 12.6, longitude: 123.9, accuracy_m: 18, location_note: 'blue house', people_count: 3 },
      })
    ).json().request;

    const open = await office(['rescue', 'list']);
    expect(open.code).toBe(0);
    expect(open.stdout).toContain(
      `#${request.id} NEEDS_ASSISTANCE · Ana Reyes (+639171234567, Poblacion) · 3 people · GPS 12.6, 123.9 ±18 m · blue house`,
    );
    const dispatched = await office(['rescue', 'dispatch', String(request.id), '--team', 'Bravo']);
    // the dispatch answer carries no resident: the line must not call the account deleted
    expect(dispatched.stdout).toBe(
      `Dispatched #${request.id} DISPATCHED · team Bravo · 3 people · GPS 12.6, 123.9 ±18 m · blue house · sent 2026-03-01 08:00 UTC\n`,
    );
    expect((await office(['rescue', 'resolve', String(request.id), '--json'])).stdout).toContain('"status":"RESOLVED"');

    // Closed requests are hidden unless `--all` is given. The space after the number matters: `#1`
    // would also match `#12`.
    expect((await office(['rescue', 'list'])).stdout).not.toContain(`#${request.id} `);
    expect((await office(['rescue', 'list', '--all'])).stdout).toContain(
      `#${request.id} RESOLVED · team Bravo · Ana Reyes`,
    );
    // Deleting the account must not delete the rescue record. The request stays listed, with the
    // name and phone number replaced by 'account deleted'.
    await s.req('DELETE', '/api/v1/resident/me', { token: r.token, body: { password: r.password } });
    expect((await office(['rescue', 'list', '--all'])).stdout).toContain(
      `#${request.id} RESOLVED · team Bravo · account deleted · 3 people`,
    );
    const twice = await office(['rescue', 'resolve', String(request.id)]);
    expect([twice.code, twice.stderr]).toEqual([1, 'Error: This rescue request is already closed.\n']);
  });

  it('shows the mail sent to one address, and says when there is none', async () => {
    const r = await s.register();
    await s.app.halvane.settle();
    const outbox = await office(['outbox', '--to', r.email]);
    expect(outbox.code).toBe(0);
    // Each mail starts with a line of number, address, time and subject, and its body follows
    // indented by four spaces.
    expect(outbox.stdout).toMatch(
      new RegExp(
        `^#\\d+ mail to ${r.email.replace('.', '\\.')} · .* · Your HalVane verification code\\n    Hello Maria,`,
      ),
    );
    expect(outbox.stdout).toMatch(/ {4}Your HalVane verification code is \d{6}\./);
    expect((await office(['outbox', '--to', 'nobody@example.com'])).stdout).toBe('The outbox is empty.\n');
  });
});

describe('the command line itself', () => {
  // Each row gives arguments, exit code and output. Running without a command prints the same
  // usage as `help`, but exits with 2 because nothing was asked for.
  it.each([
    [[], 2, USAGE],
    [['help'], 0, USAGE],
    [['--help'], 0, USAGE],
  ])('%j prints the usage, exit code %i', async (args, code, text) => {
    const out = await office(args);
    expect([out.code, out.stdout]).toEqual([code, `${text}\n`]);
  });

  // Every row runs twice, so the message is checked both as text on stderr and as JSON on stdout.
  // `12a` must be refused as a whole and not read as 12, which would close someone else's request.
  it.each([
    [['alert', 'explode'], 'Unknown command "alert explode".'],
    [['outbox', 'clear'], 'Unknown command "outbox clear".'],
    [['alert', 'lift'], 'Give the alert number, e.g. 12.'],
    [['rescue', 'resolve', '12a'], 'Give the rescue request number, e.g. 12.'],
    [['alert', 'list', '--colour'], "Unknown option '--colour'"],
  ])('%j is a usage error, exit code 2', async (args, message) => {
    const out = await office(args);
    expect(out.code).toBe(2);
    expect(out.stderr).toContain(message);
    // `--json` comes after the faulty arguments, so it has to take effect even when the rest of
    // the line cannot be parsed.
    const json = await office([...args, '--json']);
    expect(json.code).toBe(2);
    expect(JSON.parse(json.stdout).message).toContain(message);
  });

  it('finds the server by --server, by PORT and HOST, or by the address a running server recorded', async () => {
    const recorded = mkdtempSync(join(tmpdir(), 'halvane-cli-recorded-'));
    try {
      // Both files end in a line break, which the command must strip before it uses the address or
      // the token.
      writeFileSync(join(recorded, ADDRESS_FILE), `${url}\n`);
      writeFileSync(join(recorded, OFFICE_TOKEN_FILE), `${OFFICE_TOKEN}\n`);
      const ways: NodeJS.ProcessEnv[] = [
        { PORT: '', HOST: '' },
        { PORT: port, HOST: '0.0.0.0' },
        { PORT: '', DATA_DIR: recorded, OFFICE_TOKEN: '' },
        { PORT: '0', DATA_DIR: recorded, OFFICE_TOKEN: '' },
      ];
      for (const [i, env] of ways.entries()) {
        // The first way also adds a slash to the address, which must not end up doubled in the
        // request path.
        const args = i === 0 ? ['alert', 'list', '--json', '--server', `${url}/`] : ['alert', 'list', '--json'];
        const out = await office(args, env);
        expect(out.code, `${JSON.stringify(env)} ${out.stderr}${out.stdout}`).toBe(0);
        expect(JSON.parse(out.stdout).data).toBeInstanceOf(Array);
      }
    } finally {
      rmSync(recorded, { recursive: true, force: true });
    }
  });

  it('says plainly when the server is not there, the token is missing or the token is wrong', async () => {
    // Opening a second server and closing it again gives a well-formed address on which nothing
    // listens any more, without guessing a port.
    const closed = await startTestServer();
    const gone = await closed.app.listen({ port: 0, host: '127.0.0.1' });
    await closed.close();
    const down = await office(['alert', 'list', '--server', gone]);
    expect([down.code, down.stderr]).toEqual([
      1,
      `Error: Could not reach the HalVane server at ${gone}. Is it running (npm run serve)?\n`,
    ]);

    // The empty directory holds no token file either, so no source is left. The command stops with
    // a usage error, exit code 2.
    const noToken = await office(['alert', 'list'], { OFFICE_TOKEN: '' });
    expect(noToken.code).toBe(2);
    expect(noToken.stderr).toMatch(/^Error: No office token/);

    // `--token` wins over the valid token in the environment. The value itself is wrong, so this
    // is a refusal, exit code 1, and not a usage error.
    const wrong = await office(['alert', 'list', '--json', '--token', 'nope']);
    expect(wrong.code).toBe(1);
    expect(JSON.parse(wrong.stdout).message).toMatch(/office token/);
  });
});

// The Filipino wording of an alert: --title-fil and --message-fil.
describe('alert issue and update with --title-fil/--message-fil', () => {
  // The zone arguments include `--drill`, which is why the SMS texts below start with `DRILL: `.
  const ZONE = ['--type', 'flood', '--lat', '12.6', '--lng', '123.9', '--radius-km', '2', '--drill'];
  const ENGLISH = ['--title', 'River rising', '--message', 'Go to higher ground.'];
  const FILIPINO = ['--title-fil', 'Tumataas ang ilog', '--message-fil', 'Pumunta po sa mataas na lugar.'];

  // Registers a new resident in the given language and returns the title and message they are
  // shown. If the alert is missing from their list, both values are undefined and the comparison
  // fails with a clear difference.
  async function residentWords(language: 'en' | 'fil', id: number) {
    const r = await s.register({ language });
    const list = (await s.req('GET', '/api/v1/resident/alerts', { token: r.token })).json().data;
    const alert = list.find((a: { id: number }) => a.id === id);
    return [alert?.title, alert?.message];
  }

  it('issues both wordings, previewed and sent, each to its residents; an update changes the Filipino alone', async () => {
    const preview = await office(['alert', 'issue', ...ZONE, ...ENGLISH, ...FILIPINO, '--preview', '--json']);
    expect(preview.code, preview.stderr).toBe(0);
    const shown = JSON.parse(preview.stdout);
    expect(shown.sms.text).toMatch(/^DRILL: Go to higher ground\./);
    expect(shown.fil.sms.text).toMatch(/^DRILL: Pumunta po sa mataas na lugar\./);

    const issued = await office(['alert', 'issue', ...ZONE, ...ENGLISH, ...FILIPINO, '--json']);
    expect(issued.code, issued.stderr).toBe(0);
    const alert = JSON.parse(issued.stdout).alert;
    expect(alert).toMatchObject({
      title: 'River rising',
      message: 'Go to higher ground.',
      title_fil: 'Tumataas ang ilog',
      message_fil: 'Pumunta po sa mataas na lugar.',
    });
    // These residents sign up after the alert went out and still see it, each in their own
    // language.
    expect(await residentWords('fil', alert.id)).toEqual(['Tumataas ang ilog', 'Pumunta po sa mataas na lugar.']);
    expect(await residentWords('en', alert.id)).toEqual(['River rising', 'Go to higher ground.']);

    // Just the Filipino title is sent. The English title and the Filipino message must survive, as
    // fields left out of an update keep their value.
    const updated = await office([
      'alert',
      'update',
      String(alert.id),
      '--title-fil',
      'Lalong tumataas ang ilog',
      '--json',
    ]);
    expect(updated.code, updated.stderr).toBe(0);
    expect(JSON.parse(updated.stdout).alert).toMatchObject({
      title: 'River rising',
      title_fil: 'Lalong tumataas ang ilog',
      message_fil: 'Pumunta po sa mataas na lugar.',
    });
    expect(await residentWords('fil', alert.id)).toEqual([
      'Lalong tumataas ang ilog',
      'Pumunta po sa mataas na lugar.',
    ]);
    expect((await office(['alert', 'lift', String(alert.id)])).code).toBe(0);
  });

  it('issues an alert in Filipino alone, previewed and sent; without any title it is refused', async () => {
    const preview = await office(['alert', 'issue', ...ZONE, ...FILIPINO, '--preview']);
    expect(preview.code, preview.stderr).toBe(0);
    const [head, sms, last] = preview.stdout.trimEnd().split('\n');
    expect(head).toMatch(/^SMS \(1 part, \d+ GSM-7 characters\):$/);
    expect(sms).toMatch(/^DRILL: Pumunta po sa mataas na lugar\. Tumataas ang ilog\./);
    expect(last).toBe('Nothing was issued.');
    // both languages: each SMS under its own heading
    const both = (await office(['alert', 'issue', ...ZONE, ...ENGLISH, ...FILIPINO, '--preview'])).stdout;
    // With two texts each heading names its language; with one text, as above, the heading is
    // plain `SMS`.
    expect(both).toMatch(
      /^SMS in English \(1 part, .*\n.*Go to higher ground\..*\nSMS in Filipino \(1 part, .*\n.*Pumunta po/,
    );

    const issued = await office(['alert', 'issue', ...ZONE, ...FILIPINO]);
    expect(issued.code, issued.stderr).toBe(0);
    expect(issued.stdout).toMatch(/^Issued #(\d+) active \[DRILL\] Flood: Tumataas ang ilog · /);
    // Without `--json` the number has to be taken from the printed line. It is needed for the
    // checks and for lifting the alert at the end.
    const id = Number(/#(\d+)/.exec(issued.stdout)![1]);
    // With no English wording, a resident who chose English gets the Filipino text instead of an
    // empty alert.
    expect(await residentWords('en', id)).toEqual(['Tumataas ang ilog', 'Pumunta po sa mataas na lugar.']);
    expect((await office(['alert', 'list'])).stdout).toContain(`#${id} active [DRILL] Flood: Tumataas ang ilog ·`);

    // A message cannot stand in for a title. The error sits under `title`, though either language
    // would satisfy it.
    const none = await office(['alert', 'issue', ...ZONE, '--message', 'Go.']);
    expect(none.code).toBe(1);
    expect(none.stderr).toContain('  title: Give the alert a title, in English or in Filipino.');
    expect((await office(['alert', 'lift', String(id)])).code).toBe(0);
    expect((await office(['help'])).stdout).toMatch(/with --title-fil, --title and --message may be left out/);
  });

  it('refuses a Filipino message without its title, under its field, and issues nothing', async () => {
    const before = (await s.office('GET', '/alerts')).json().data.length;
    // The English wording is complete, so the lone `--message-fil` is the one thing wrong. The
    // whole alert is refused, not just its Filipino half.
    const bad = await office([
      'alert',
      'issue',
      ...ZONE,
      ...ENGLISH,
      '--message-fil',
      'Pumunta po sa mataas na lugar.',
    ]);
    expect(bad.code).toBe(1);
    expect(bad.stdout).toBe('');
    expect(bad.stderr).toContain('  title_fil: Give the Filipino title too, or leave the Filipino message empty.');
    expect((await s.office('GET', '/alerts')).json().data.length).toBe(before);
  });
});

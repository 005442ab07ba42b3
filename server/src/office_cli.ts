/*
 * Turns one office command into HTTP calls to a running server and prints the answer as text or,
 * with --json, as JSON. runOffice parses the arguments, finds the server and the token, then picks
 * a case by the first two words; the small functions above it turn rows of the answer into lines.
 * A case that succeeds sets both `answer` and `text`, and the choice between them is made at the
 * end. Errors thrown along the way meet in one catch, which prints them and sets the exit code: 2
 * for usage errors, 1 for others.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { ADDRESS_FILE, dataDirFromEnv, readOfficeToken } from './config.js';
import { visible } from './domain/plain_text.js';
import { OFFICE_PREFIX } from './routes/office.js';
import { PEOPLE_USAGE, PeopleUsageError, peopleCommand } from './cli/office_people.js';
import { SELF_TEST_STATS_PATH, SELF_TEST_USAGE, selfTestStatsText } from './cli/self_test.js';
import { CAP_USAGE, capImportPath, capImportText, readCapSource } from './cli/cap.js';

export const USAGE = `Usage: npm run office -- <command> [options]

  alert issue --type <code> --title <text> --message <text> <zone> [--severity <level>] [--drill] [--preview]
                        [--title-fil <text> --message-fil <text>]: the Filipino wording, for residents who read Filipino;
                        with --title-fil, --title and --message may be left out (an alert in Filipino only);
                        each resident gets their language, else the one given
                        <zone>: --lat <deg> --lng <deg> --radius-km <km>, or --area <file.geojson> (a Polygon or
                        MultiPolygon), or --barangays <name,name,...>; --severity: extreme, severe (default), moderate, minor
                        --preview: show the SMS and its parts, issue nothing
  alert update <id> [--type <code>] [--title <text>] [--message <text>] [--title-fil <text>] [--message-fil <text>] [<zone>] [--severity <level>] [--drill | --no-drill]
  alert lift <id>
  alert list
  alert status <id>     delivery figures: targeted, pushed, acknowledged, SMS sent, failed, time to last warning, in flight
  rescue list [--all] [--order oldest|newest] [--limit <n>]   every open request, the longest waiting first
  rescue dispatch <id> --team <name>
  rescue resolve <id>
  outbox [--to <address>] [--channel mail|sms]
${SELF_TEST_USAGE}
${PEOPLE_USAGE}
${CAP_USAGE}

Options for every command:
  --json            print exactly one JSON value (for scripts)
  --server <url>    the server (default: PORT/HOST, else the running server recorded in DATA_DIR)
  --token <token>   the office token (default: OFFICE_TOKEN, else DATA_DIR/office-token)`;

type Out = { write(text: string): void };

/**
 * The caller hands in the output streams, the environment and fetch, so a command can be run
 * against substitutes for them.
 */
interface Io {
  stdout: Out;
  stderr: Out;
  env: NodeJS.ProcessEnv;
  fetch: typeof fetch;
}

/**
 * Marks a mistake in the command line itself. The catch in runOffice turns it into exit code 2, so
 * scripts can tell it from a failed request.
 */
class UsageError extends Error {}

/**
 * Tries the --server flag, then PORT and HOST, then the address the running server recorded, then
 * the default port. PORT=0 is passed over because it names no port one could connect to; the
 * recorded address covers that case.
 */
function serverUrl(flag: string | undefined, env: NodeJS.ProcessEnv): string {
  if (flag) return flag.replace(/\/+$/, '');
  if (env.PORT && env.PORT.trim() !== '' && env.PORT !== '0') {
    const host = !env.HOST || env.HOST === '0.0.0.0' || env.HOST === '::' ? '127.0.0.1' : env.HOST;
    return `http://${host.includes(':') ? `[${host}]` : host}:${env.PORT}`;
  }
  const recorded = join(dataDirFromEnv(env), ADDRESS_FILE);
  if (existsSync(recorded)) {
    const url = readFileSync(recorded, 'utf8').trim();
    // An empty file counts as no record and falls through to the default.
    if (url) return url;
  }
  return 'http://127.0.0.1:8080';
}

/**
 * Text that is not a finite number is passed on unchanged, so the server gets what was typed:
 * "14.6" gives 14.6, "abc" stays "abc". The blank test matters because Number('') is 0, which
 * would turn an empty --lat into a point on the equator.
 */
function num(v: string | undefined): number | string | undefined {
  if (v === undefined) return undefined;
  const n = Number(v);
  return v.trim() !== '' && Number.isFinite(n) ? n : v;
}

/** A zone's outline from a GeoJSON file: a geometry, a Feature, or a FeatureCollection of one feature. */
function readArea(path: string): unknown {
  let doc: { type?: unknown; features?: unknown[] };
  try {
    // A file that cannot be opened and one that is not valid JSON both end in the same usage
    // error.
    doc = JSON.parse(readFileSync(path, 'utf8')) as typeof doc;
  } catch (err) {
    throw new UsageError(`Could not read the GeoJSON in ${path}: ${(err as Error).message}`);
  }
  // The `?.` is for a file holding just `null`, which is valid JSON.
  if (doc?.type === 'FeatureCollection') {
    if (!Array.isArray(doc.features) || doc.features.length !== 1)
      throw new UsageError(`${path} must hold one zone (one feature), not ${doc.features?.length ?? 0}.`);
    return doc.features[0];
  }
  return doc;
}

/**
 * The value goes straight into a URL path, so nothing but digits is let through; a slash or a
 * question mark would change which route is called. It stays a string, so long numbers lose no
 * digits.
 */
function id(v: string | undefined, what: string): string {
  if (!v || !/^\d+$/.test(v)) throw new UsageError(`Give the ${what} number, e.g. 12.`);
  return v;
}

/**
 * Cuts the text without converting it: "2031-05-04T08:30:12Z" becomes "2031-05-04 08:30 UTC". The
 * label is therefore right just for times sent in UTC. Anything but a string prints as "-".
 */
const when = (iso: unknown) => (typeof iso === 'string' ? iso.replace('T', ' ').slice(0, 16) + ' UTC' : '-');

/**
 * A JSON object as the server sent it. The casts to Row check nothing at run time, so a missing
 * field shows up as "undefined" in a line unless the code handles it.
 */
type Row = Record<string, unknown>;

function alertLine(a: Row): string {
  const drill = a.is_drill === true ? ' [DRILL]' : '';
  const names = Array.isArray(a.barangays) ? (a.barangays as unknown[]).map(String) : [];
  // Without an outline the zone is the circle itself; with one, the same centre and radius are
  // printed as the bounds the outline lies within, followed by its barangay names if there are
  // any.
  const zone =
    a.area === null || a.area === undefined
      ? `${a.radius_km} km around ${a.latitude}, ${a.longitude}`
      : `outlined zone within ${a.radius_km} km of ${a.latitude}, ${a.longitude}${names.length ? ` (${names.map(shown).join(', ')})` : ''}`;
  return `#${a.id} ${a.status}${drill} ${a.type_label}: ${a.title} · ${zone} · issued ${when(a.issued_at)}`;
}

function rescueLine(r: Row): string {
  // only the board names the resident (null: the account was deleted); dispatch and resolve answer without
  const who = r.resident as Row | null | undefined;
  const person = who
    ? ` · ${shown(who.name)} (${shown(who.phone_number ?? 'no phone')}, ${shown(who.barangay ?? '-')})`
    : who === null
      ? ' · account deleted'
      : '';
  const within = typeof r.accuracy_m === 'number' ? ` ±${r.accuracy_m} m` : '';
  // Compared with null and undefined rather than tested for truth, since 0 is a valid latitude.
  const where =
    r.latitude !== null && r.latitude !== undefined ? `GPS ${r.latitude}, ${r.longitude}${within}` : 'no GPS';
  const team = r.team ? ` · team ${shown(r.team)}` : '';
  const says = r.message ? ` · says: ${shown(r.message)}` : '';
  return `#${r.id} ${r.status}${team}${person} · ${r.people_count} people · ${where} · ${shown(r.location_note ?? '')}${says} · sent ${when(r.created_at)}`;
}

/** Text from residents, on one line with its control characters made visible (\u001b …). */
const shown = (v: unknown) => visible(String(v));

function statusText(st: Row): string {
  // A missing figure is taken to mean that some residents still wait for their warning.
  const last =
    typeof st.last_warning_s === 'number' ? `${st.last_warning_s} s after issuing` : 'not yet (some residents wait)';
  return [
    `Alert #${st.alert_id} ${st.status}${st.is_drill === true ? ' [DRILL]' : ''} · issued ${when(st.issued_at)}`,
    `  targeted ${st.targeted} · pushed ${st.pushed} (${st.push_messages} messages) · acknowledged ${st.acknowledged}`,
    `  SMS sent ${st.sms_sent} · SMS waiting ${st.sms_pending} · failed ${st.failed} (SMS ${st.sms_failed}, push ${st.push_failed}) · subscriptions retired ${st.subscriptions_retired}`,
    `  unreachable ${st.unreachable} (no phone number, no device) · location checks ${st.location_checks}`,
    `  warned ${st.warned} · last warning ${last}`,
    `  in flight ${st.in_flight}${typeof st.oldest_in_flight_s === 'number' ? ` (oldest ${st.oldest_in_flight_s} s)` : ''}${st.push_interrupted ? ` · pushes cut off by a server stop ${st.push_interrupted} (not repeated; the SMS covers them)` : ''}`,
    ...(st.last_error ? [`  last error: ${String(st.last_error)}`] : []),
  ].join('\n');
}

/**
 * Gives two entries, a heading and the message text, which the caller spreads into its own list of
 * lines.
 */
function smsPreview(label: string, sms: Row): string[] {
  const parts = Number(sms.parts);
  const size =
    sms.encoding === 'gsm7'
      ? `${String(sms.units)} GSM-7 characters`
      : `${String(sms.units)} UCS-2 characters (it holds a character GSM-7 lacks)`;
  return [`${label} (${parts} ${parts === 1 ? 'part' : 'joined parts'}, ${size}):`, visible(String(sms.text))];
}

/** The SMS of each language given (one when the alert is in one language), and that nothing was issued. */
function previewText(answer: Row, english: boolean): string {
  const fil = answer.fil as Row | undefined;
  // The server's `sms` is labelled "SMS in English" just when an English title was given and a
  // Filipino version came back too. For an alert in Filipino alone, `sms` is printed once under
  // the plain label "SMS".
  const both = english && fil !== undefined;
  return [
    ...smsPreview(both ? 'SMS in English' : 'SMS', answer.sms as Row),
    ...(both ? smsPreview('SMS in Filipino', fil.sms as Row) : []),
    'Nothing was issued.',
  ].join('\n');
}

/**
 * The body is split into lines before `shown` is applied, because `shown` would make the line
 * breaks visible instead of keeping them. The indent sets the body apart from the heading line.
 */
function outboxLine(m: Row): string {
  // a mail's own lines stay lines; what residents typed into them cannot add any
  return `#${m.id} ${m.channel} to ${shown(m.recipient)} · ${when(m.created_at)}${m.subject ? ` · ${shown(m.subject)}` : ''}\n${String(
    m.body,
  )
    .split('\n')
    .map((l) => `    ${shown(l)}`)
    .join('\n')}`;
}

/** Runs one office command; answers the exit code. */
export async function runOffice(argv: string[], io: Io): Promise<number> {
  // Read from the raw arguments first, so that a failure inside parseArgs is already reported in
  // the form asked for. The parsed value replaces it below, since a "--json" after a bare "--" is
  // a positional and not the option.
  let json = argv.includes('--json');
  try {
    // One table serves all commands. In strict mode an unknown option, or one lacking its value,
    // throws an error whose code starts with ERR_PARSE_ARGS, which the catch maps to exit code 2.
    const { values, positionals } = parseArgs({
      args: argv,
      allowPositionals: true,
      strict: true,
      options: {
        json: { type: 'boolean' },
        server: { type: 'string' },
        token: { type: 'string' },
        type: { type: 'string' },
        title: { type: 'string' },
        message: { type: 'string' },
        'title-fil': { type: 'string' },
        'message-fil': { type: 'string' },
        lat: { type: 'string' },
        lng: { type: 'string' },
        'radius-km': { type: 'string' },
        area: { type: 'string' },
        barangays: { type: 'string' },
        severity: { type: 'string' },
        drill: { type: 'boolean' },
        'no-drill': { type: 'boolean' },
        preview: { type: 'boolean' },
        team: { type: 'string' },
        to: { type: 'string' },
        channel: { type: 'string' },
        all: { type: 'boolean' },
        order: { type: 'string' },
        limit: { type: 'string' },
        help: { type: 'boolean', short: 'h' },
        name: { type: 'string' },
        role: { type: 'string' },
        since: { type: 'string' },
        draft: { type: 'boolean' },
      },
    });
    json = values.json === true;
    const [group, action, arg] = positionals;
    // Handled before the token is looked up, so help works with no server or token. Asking for
    // help exits with 0; giving no command prints the same text but exits with 2.
    if (values.help || group === 'help' || !group) {
      io.stdout.write(USAGE + '\n');
      return values.help || group ? 0 : 2;
    }
    const base = serverUrl(values.server, io.env);
    // The flag wins, then OFFICE_TOKEN, then the file in the data directory, which is read just
    // when the first two give nothing. Because of `??`, an explicit empty --token does not fall
    // back and ends in the error below.
    const token = values.token ?? (io.env.OFFICE_TOKEN?.trim() || readOfficeToken(dataDirFromEnv(io.env)));
    if (!token)
      throw new UsageError(
        'No office token: pass --token, set OFFICE_TOKEN, or run this where the server keeps DATA_DIR.',
      );

    // Sends one request with the office token and returns the parsed JSON. It throws CommandError
    // both when no response arrives and when the status is not 2xx, so the cases below can treat a
    // returned value as success.
    const call = async (method: string, path: string, body?: Row | string): Promise<Row> => {
      let res: Response;
      try {
        res = await io.fetch(`${base}${OFFICE_PREFIX}${path}`, {
          method,
          headers: {
            Authorization: `Bearer ${token}`,
            Accept: 'application/json',
            // the audit log names the CLI as the one who acted
            'X-Office-Client': 'cli',
            // a text body is an XML document (a CAP import)
            ...(body ? { 'Content-Type': typeof body === 'string' ? 'application/xml' : 'application/json' } : {}),
          },
          body: typeof body === 'string' ? body : body ? JSON.stringify(body) : undefined,
        });
      } catch {
        // The null answer records that the server said nothing; with --json the catch then prints
        // this message instead of a server body.
        throw new CommandError(`Could not reach the HalVane server at ${base}. Is it running (npm run serve)?`, null);
      }
      // A body that is not JSON, such as a proxy's error page, becomes an empty object, so a
      // failure is still reported as "HTTP 502" and not as a parse error.
      const answer = (await res.json().catch(() => ({}))) as Row;
      if (!res.ok)
        throw new CommandError(typeof answer.message === 'string' ? answer.message : `HTTP ${res.status}`, answer);
      return answer;
    };

    // Builds the body shared by issue, preview and update. Reading the --area file happens here,
    // so a bad file stops the command before any alert request is sent.
    const alertFields = (): Row => {
      const b: Row = {
        type: values.type,
        title: values.title,
        message: values.message,
        title_fil: values['title-fil'],
        message_fil: values['message-fil'],
        latitude: num(values.lat),
        longitude: num(values.lng),
        radius_km: num(values['radius-km']),
        area: values.area === undefined ? undefined : readArea(values.area),
        barangays: values.barangays?.split(',').map((n) => n.trim()),
        severity: values.severity,
      };
      // With neither flag the field is left out; with both, --no-drill is assigned last and wins.
      if (values.drill) b.is_drill = true;
      if (values['no-drill']) b.is_drill = false;
      // Keeps just the options that were given: `alert update 12 --severity minor` sends
      // {"severity":"minor"} and nothing about the title or zone.
      return Object.fromEntries(Object.entries(b).filter(([, v]) => v !== undefined));
    };

    let answer: Row;
    let text: string;
    // A command of one word gives a key without the trailing space; "outbox" matches no case and
    // is handled under default.
    const key = `${group} ${action ?? ''}`.trim();
    switch (key) {
      case 'alert issue':
        if (values.preview) {
          answer = await call('POST', '/alerts/preview', alertFields());
          text = previewText(answer, (values.title ?? '').trim() !== '');
          break;
        }
        answer = await call('POST', '/alerts', alertFields());
        text = `Issued ${alertLine(answer.alert as Row)}`;
        break;
      case 'alert update':
        answer = await call('PATCH', `/alerts/${id(arg, 'alert')}`, alertFields());
        text = `Updated ${alertLine(answer.alert as Row)}`;
        break;
      case 'alert lift':
        // The empty object is truthy, so `call` sends "{}" with a JSON content type rather than no
        // body.
        answer = await call('POST', `/alerts/${id(arg, 'alert')}/lift`, {});
        text = `Lifted ${alertLine(answer.alert as Row)}`;
        break;
      case 'alert list': {
        answer = await call('GET', '/alerts');
        const rows = answer.data as Row[];
        text = rows.length ? rows.map(alertLine).join('\n') : 'No alerts.';
        break;
      }
      case 'alert status': {
        answer = await call('GET', `/alerts/${id(arg, 'alert')}/status`);
        text = statusText(answer.status as Row);
        break;
      }
      case 'rescue list': {
        const order = values.order ?? 'oldest';
        if (order !== 'oldest' && order !== 'newest') throw new UsageError('--order is oldest or newest.');
        // Rules out 0, signs and decimals, so `wanted` is at least 1 and the first page asks for
        // at least one row.
        if (values.limit !== undefined && !/^[1-9]\d*$/.test(values.limit))
          throw new UsageError('--limit is a number of requests, e.g. 50.');
        // Infinity works in the arithmetic below: the smaller of 500 and Infinity is 500, and
        // `rows.length < wanted` stays true, so the missing cursor alone ends the loop.
        const wanted = values.limit === undefined ? Infinity : Number(values.limit);
        // every page, unless --limit says fewer: a request nobody sees is a request nobody answers
        const rows: Row[] = [];
        let page: Row;
        let cursor: string | null = null;
        do {
          // Pages hold at most 500 rows. With --limit 700 the first request asks for 500 and, if
          // they all come, the second for 200.
          const query = new URLSearchParams({ order, limit: String(Math.min(500, wanted - rows.length)) });
          if (values.all) query.set('all', 'true');
          if (cursor) query.set('cursor', cursor);
          page = await call('GET', `/rescue-requests?${query.toString()}`);
          rows.push(...(page.data as Row[]));
          cursor = typeof page.next_cursor === 'string' ? page.next_cursor : null;
        } while (cursor && rows.length < wanted);
        // The totals are taken from the last page fetched, the one that knows what is left after
        // the final row.
        const remaining = Number(page.remaining ?? 0);
        // Merges the pages into one object, so --json prints a single value however many requests
        // were made. The cursor is non-null when --limit stopped the loop early.
        answer = { data: rows, total: page.total, remaining, next_cursor: cursor };
        const kind = values.all ? 'rescue request' : 'open rescue request';
        const total = Number(page.total ?? rows.length);
        if (rows.length === 0) {
          text = values.all ? 'No rescue requests.' : 'No open rescue requests.';
          break;
        }
        const lines = [`${total} ${kind}${total === 1 ? '' : 's'}, ${order} first:`, ...rows.map(rescueLine)];
        // The suggested command repeats --all and the order but leaves out --limit, which is what
        // cut the list short.
        if (remaining > 0) {
          const again = [
            'npm run office -- rescue list',
            values.all ? '--all' : '',
            order === 'newest' ? '--order newest' : '',
          ]
            .filter(Boolean)
            .join(' ');
          lines.push(`… ${remaining} more not shown. To see every one: ${again}`);
        }
        text = lines.join('\n');
        break;
      }
      case 'rescue dispatch':
        // Without --team the value is undefined, JSON.stringify drops it, and the server receives
        // an empty object to judge.
        answer = await call('POST', `/rescue-requests/${id(arg, 'rescue request')}/dispatch`, { team: values.team });
        text = `Dispatched ${rescueLine(answer.request as Row)}`;
        break;
      case 'rescue resolve':
        answer = await call('POST', `/rescue-requests/${id(arg, 'rescue request')}/resolve`, {});
        text = `Resolved ${rescueLine(answer.request as Row)}`;
        break;
      case 'cap import':
        // The source is read to the end before the request goes out. Being a string, it makes
        // `call` send it as XML.
        answer = await call('POST', capImportPath(values.draft === true), await readCapSource(arg));
        text = capImportText(answer);
        break;
      case 'selftest stats':
        answer = await call('GET', SELF_TEST_STATS_PATH);
        text = selfTestStatsText(answer.stats as Row);
        break;
      default: {
        // The people commands borrow `call`, so they share its token, headers and errors. A falsy
        // result means the words are not one of theirs, and the search goes on.
        const people = await peopleCommand(group, action, arg, values, call);
        if (people) {
          ({ answer, text } = people);
          break;
        }
        // The outbox takes no second word, so "outbox clear" ends as an unknown command.
        if (group === 'outbox' && action === undefined) {
          if (values.channel !== undefined && values.channel !== 'mail' && values.channel !== 'sms')
            throw new UsageError('--channel is mail or sms.');
          const query = new URLSearchParams();
          if (values.to) query.set('to', values.to);
          if (values.channel) query.set('channel', values.channel);
          answer = await call('GET', `/outbox${query.size ? `?${query.toString()}` : ''}`);
          const rows = answer.data as Row[];
          text = rows.length ? rows.map(outboxLine).join('\n') : 'The outbox is empty.';
          break;
        }
        throw new UsageError(`Unknown command "${positionals.join(' ')}".\n\n${USAGE}`);
      }
    }
    // Output waits until the whole command has succeeded, so a failure on a later page leaves no
    // partial list on stdout.
    io.stdout.write((json ? JSON.stringify(answer) : text) + '\n');
    return 0;
  } catch (err) {
    const message = (err as Error).message;
    // With --json the error goes to stdout as well, so a script reads one stream either way. The
    // server's own body is passed on whole if there is one, including its errors by field.
    if (json) {
      const body = err instanceof CommandError && err.answer ? err.answer : { message };
      io.stdout.write(JSON.stringify(body) + '\n');
    } else {
      io.stderr.write(`Error: ${message}\n`);
      const fields =
        err instanceof CommandError ? (err.answer?.errors as Record<string, string[]> | undefined) : undefined;
      // Lists the errors by field under the message: {"title":["Too long."]} prints as "  title:
      // Too long.".
      for (const [field, list] of Object.entries(fields ?? {})) io.stderr.write(`  ${field}: ${list.join(' ')}\n`);
    }
    // The `?.` after `code` is needed because most errors, CommandError among them, carry no code.
    return err instanceof UsageError ||
      err instanceof PeopleUsageError ||
      (err as { code?: string }).code?.startsWith('ERR_PARSE_ARGS')
      ? 2
      : 1;
  }
}

/**
 * A request that failed, with the server's JSON body, or null when no response came. It is
 * declared below its users, which works because runOffice is called after the module has been
 * evaluated.
 */
class CommandError extends Error {
  constructor(
    message: string,
    readonly answer: Row | null,
  ) {
    super(message);
  }
}

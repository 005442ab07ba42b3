/*
 * Fetches the text of a CAP document for the import command, from a local file or over HTTPS, and
 * supplies the request path and the answer's line. `readCapSource` picks the route; a URL goes
 * through `publicHost` and then `download`. Both routes apply the size limit of the CAP reader,
 * but the content is not examined here.
 */
import { readFile, stat } from 'node:fs/promises';
import https from 'node:https';
import { CAP_IMPORT_MAX_BYTES } from '../cap/parse.js';
import { pushLookup } from '../domain/push_address.js';

export const CAP_USAGE = `  cap import <file|url> [--draft]   a CAP 1.2 document from another sender (a file, or an https:// address)
                        issues, updates or lifts under the office's rules; --draft: keep it as a draft`;

/** A source's document is fetched within this time. */
const FETCH_TIMEOUT_MS = 15_000;

export const capImportPath = (draft: boolean) => `/cap/import${draft ? '?draft=1' : ''}`;

/** Every address of the name is a public one (an address written as the host is checked too). */
function publicHost(hostname: string): Promise<void> {
  // Only success or failure matters, so the addresses found are dropped; any lookup error gives
  // this same message.
  return new Promise((resolve, reject) =>
    pushLookup(hostname, { all: true }, (err) =>
      err
        ? reject(new Error(`${hostname} is not a public address on the internet: CAP is fetched only from those.`))
        : resolve(),
    ),
  );
}

async function download(url: URL): Promise<string> {
  await publicHost(url.hostname.replace(/^\[|\]$/g, ''));
  let timer: NodeJS.Timeout | undefined;
  const fetched = new Promise<string>((resolve, reject) => {
    // The name is resolved again on connecting, so the same lookup is passed in case the DNS
    // answer has changed since.
    const request = https.get(url, { lookup: pushLookup, timeout: FETCH_TIMEOUT_MS }, (res) => {
      if (res.statusCode !== 200) {
        // Drains the unread body so that the socket is released.
        res.resume();
        reject(new Error(`${url.host} answered HTTP ${res.statusCode ?? '?'} (redirects are not followed).`));
        return;
      }
      const chunks: Buffer[] = [];
      let size = 0;
      res.on('data', (chunk: Buffer) => {
        // Counts what really arrives, before keeping it, so no more than the limit is held in
        // memory.
        size += chunk.length;
        if (size > CAP_IMPORT_MAX_BYTES) {
          request.destroy();
          reject(new Error('The document is larger than 1 MB; nothing was imported.'));
        } else chunks.push(chunk);
      });
      // Decoded only once joined: a character of several bytes may be split between two chunks.
      res.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
      res.on('error', reject);
    });
    // Limits silence only: a byte every 10 seconds would keep resetting it, hence the second
    // timer.
    request.setTimeout(FETCH_TIMEOUT_MS, () => request.destroy(new Error(`${url.host} did not answer in time.`)));
    request.on('error', (err) => reject(new Error(`Fetching the document failed: ${err.message}`)));
    // the whole exchange ends in time, however slowly the bytes come
    timer = setTimeout(
      () => request.destroy(new Error(`${url.host} did not send the document in time.`)),
      FETCH_TIMEOUT_MS,
    );
  });
  // A timer left pending would keep the process alive after the answer.
  return fetched.finally(() => clearTimeout(timer));
}

/** The document named on the command line: a local file, or fetched over HTTPS from a public host. */
export async function readCapSource(source: string | undefined): Promise<string> {
  if (!source) throw new Error('Name the CAP file or its https:// address, e.g. cap import warning.xml.');
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(source)) {
    const url = URL.canParse(source) ? new URL(source) : null;
    if (!url || url.protocol !== 'https:')
      throw new Error('CAP documents are fetched over https:// only (an http:// address could be altered on the way).');
    return download(url);
  }
  // A missing path and a directory end in the same message.
  const info = await stat(source).catch(() => null);
  if (!info?.isFile()) throw new Error(`No file ${source}.`);
  if (info.size > CAP_IMPORT_MAX_BYTES) throw new Error('The document is larger than 1 MB; nothing was imported.');
  return readFile(source, 'utf8');
}

/** One line for the import's answer. */
export function capImportText(answer: Record<string, unknown>): string {
  return String(answer.message);
}

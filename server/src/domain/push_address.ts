import dns from 'node:dns';
import type { LookupFunction } from 'node:net';
import ipaddr from 'ipaddr.js';

/**
 * Where a push subscription may send the server: a public push service's name on port 443, never an
 * address inside the office's network. The name is checked when a phone registers it, and every
 * address it resolves to is checked again when a connection opens (so a name that later resolves
 * to 127.0.0.1 or 10.x gets nowhere).
 */

/** The browsers' push services: Chrome (FCM), Firefox (autopush), Edge (WNS), Safari (APNs). */
export const DEFAULT_PUSH_HOSTS = [
  'fcm.googleapis.com',
  'push.services.mozilla.com',
  'notify.windows.com',
  'push.apple.com',
];

/**
 * An allowed-hosts entry that admits any loopback address and port: stand-in push services of tests
 * in this process. No setting can produce it (`pushAllowedHostsFromEnv` refuses it).
 */
export const ANY_LOOPBACK = '<loopback>';

const HOST_NAME = /^(?=.{1,253}$)([a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)(\.[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)*$/;

/** The IP address a URL host names (`[::1]`, `127.0.0.1`), or null for a name. */
function literal(host: string): ipaddr.IPv4 | ipaddr.IPv6 | null {
  const bare = host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
  if (ipaddr.IPv6.isValid(bare) && bare.includes(':')) return ipaddr.IPv6.parse(bare);
  if (ipaddr.IPv4.isValidFourPartDecimal(bare)) return ipaddr.IPv4.parse(bare);
  return null;
}

/** The range an address falls in ("unicast" for a public one); IPv4-mapped IPv6 counts as its IPv4. */
function rangeOf(address: ipaddr.IPv4 | ipaddr.IPv6): string {
  if (address.kind() === 'ipv6' && (address as ipaddr.IPv6).isIPv4MappedAddress())
    return (address as ipaddr.IPv6).toIPv4Address().range();
  return address.range();
}

/** Whether a resolved address is one the server may send to. */
function isPublicAddress(address: string): boolean {
  if (!ipaddr.isValid(address)) return false;
  return rangeOf(ipaddr.parse(address)) === 'unicast';
}

function isLoopback(address: ipaddr.IPv4 | ipaddr.IPv6): boolean {
  return rangeOf(address) === 'loopback';
}

const RANGE_WORDS: Record<string, string> = {
  loopback: 'this machine',
  private: 'a private network',
  linkLocal: 'a link-local network',
  uniqueLocal: 'a private network',
  carrierGradeNat: 'a carrier network',
  unspecified: 'no particular machine',
  multicast: 'a multicast group',
  broadcast: 'a broadcast address',
};

/**
 * Why a push endpoint is refused, or null when the server may send to it. `allowedHosts` holds
 * host-name suffixes ("fcm.googleapis.com" admits itself and its subdomains), "*" for any public
 * name, exact loopback `address:port` entries for a stand-in service on this machine, or ANY_LOOPBACK.
 */
export function checkPushEndpoint(url: string, allowedHosts: string[]): string | null {
  if (!URL.canParse(url)) return 'The push endpoint is not a valid address.';
  const u = new URL(url);
  if (u.protocol !== 'https:') return 'The push endpoint must be an https address.';
  if (u.username !== '' || u.password !== '') return 'The push endpoint must not carry a user name or password.';
  const ip = literal(u.hostname);
  if (ip && isLoopback(ip) && (allowedHosts.includes(ANY_LOOPBACK) || allowedHosts.includes(u.host))) return null;
  if (u.port !== '') return 'The push endpoint must use the https port (443).';
  if (ip) {
    const where = RANGE_WORDS[rangeOf(ip)];
    return where
      ? `The push endpoint points at ${where}.`
      : 'The push endpoint must name a push service, not an IP address.';
  }
  const host = u.hostname.replace(/\.$/, '');
  if (host === 'localhost' || host.endsWith('.localhost')) return 'The push endpoint points at this machine.';
  if (!host.includes('.')) return 'The push endpoint must name a push service on the internet.';
  const allowed = allowedHosts.some((entry) => (entry === '*' ? true : host === entry || host.endsWith(`.${entry}`)));
  return allowed ? null : 'The push endpoint is not one of the push services this server sends to.';
}

/**
 * PUSH_ALLOWED_HOSTS: comma-separated host-name suffixes, "*" for any public push service, or an
 * exact loopback `address:port` of a stand-in service; unset, the browsers' push services.
 */
export function pushAllowedHostsFromEnv(raw: string | undefined): string[] {
  const entries = (raw ?? '')
    .split(',')
    .map((e) => e.trim().toLowerCase().replace(/^\*\./, '').replace(/^\./, '').replace(/\.$/, ''))
    .filter((e) => e !== '');
  if (entries.length === 0) return [...DEFAULT_PUSH_HOSTS];
  for (const entry of entries) {
    if (entry === '*' || (HOST_NAME.test(entry) && !/(^|\.)\d+$/.test(entry))) continue;
    const u = URL.canParse(`https://${entry}`) ? new URL(`https://${entry}`) : null;
    const ip = u && u.host === entry ? literal(u.hostname) : null;
    if (ip && isLoopback(ip)) continue;
    throw new Error(
      `PUSH_ALLOWED_HOSTS must list push service host names (e.g. fcm.googleapis.com), "*" for any public one, or a loopback address:port, not "${entry}".`,
    );
  }
  return entries;
}

/** A connection refused because of where it would go (never sent). */
export class PushAddressRefused extends Error {
  readonly code = 'EPUSHREFUSED';
  constructor(hostname: string) {
    super(`${hostname} resolves to an address the server does not send to.`);
  }
}

/** The part of dns.lookup that `pushLookup` uses: every address of a name. */
export type Resolver = (
  hostname: string,
  options: dns.LookupAllOptions,
  callback: (err: NodeJS.ErrnoException | null, addresses: dns.LookupAddress[]) => void,
) => void;

const systemResolver: Resolver = (hostname, options, callback) => dns.lookup(hostname, options, callback);

/**
 * A `lookup` for https.Agent / http2.connect / tls.connect that resolves through `resolve` and
 * refuses the connection when any address is not public.
 */
export function createPushLookup(resolve: Resolver = systemResolver): LookupFunction {
  return (hostname, options, callback) => {
    resolve(hostname, { family: options.family, hints: options.hints, all: true }, (err, addresses) => {
      if (err) return callback(err, '', 0);
      if (addresses.length === 0 || addresses.some((a) => !isPublicAddress(a.address)))
        return callback(new PushAddressRefused(hostname), '', 0);
      if (options.all) return callback(null, addresses);
      callback(null, addresses[0].address, addresses[0].family);
    });
  };
}

export const pushLookup: LookupFunction = createPushLookup();

const TIMEOUT_CODES = new Set([
  'ETIMEDOUT',
  'ESOCKETTIMEDOUT',
  'UND_ERR_CONNECT_TIMEOUT',
  'UND_ERR_HEADERS_TIMEOUT',
  'UND_ERR_BODY_TIMEOUT',
  'ABORT_ERR',
]);
const NAME_CODES = new Set(['ENOTFOUND', 'EAI_AGAIN', 'EAI_FAIL', 'EAI_NODATA', 'EAI_NONAME']);
const TLS_CODE = /^(ERR_TLS_|ERR_SSL_|ERR_OSSL_|CERT_|UNABLE_TO_|DEPTH_ZERO_|SELF_SIGNED_|HOSTNAME_MISMATCH)/;

/**
 * A short, fixed category for a failed push ("timeout", "refused address", "http 410", ...): what
 * the office status shows. The socket's own message (addresses, ports) is never passed on.
 */
export function pushErrorCategory(err: unknown): string {
  if (err instanceof PushAddressRefused) return 'refused address';
  if (typeof err !== 'object' || err === null) return 'send failed';
  const e = err as { code?: unknown; name?: unknown; statusCode?: unknown; status?: unknown; cause?: unknown };
  const status = typeof e.statusCode === 'number' ? e.statusCode : typeof e.status === 'number' ? e.status : undefined;
  if (status !== undefined && Number.isInteger(status) && status >= 100 && status <= 599) return `http ${status}`;
  const code = typeof e.code === 'string' ? e.code : '';
  if (code === 'EPUSHREFUSED') return 'refused address';
  if (e.name === 'AbortError' || e.name === 'TimeoutError' || TIMEOUT_CODES.has(code)) return 'timeout';
  if (NAME_CODES.has(code)) return 'name not found';
  if (TLS_CODE.test(code)) return 'tls';
  if (/^E[A-Z]+$/.test(code) || /^(ERR_HTTP2_|ERR_STREAM_|ERR_SOCKET_|UND_ERR_)/.test(code)) return 'connection failed';
  if (e.cause !== undefined && e.cause !== err) return pushErrorCategory(e.cause);
  return 'send failed';
}

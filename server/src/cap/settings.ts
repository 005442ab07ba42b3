/** The CAP settings of a server. */
export interface CapOptions {
  /** CAP_SENDER: who the messages say sent them (default: the office's e-mail) */
  sender?: string;
  /** CAP_HUB_URL: a WebSub hub announced in the feed */
  hubUrl?: string | null;
  /** links and the feed over HTTPS only (production) */
  httpsOnly?: boolean;
}

/** CAP forbids spaces, commas, "<" and "&" in a sender. */
const SENDER = /^[^\s,<&]{1,200}$/;

export function capOptionsFromEnv(env: Record<string, string | undefined> = process.env): CapOptions {
  const sender = env.CAP_SENDER?.trim() || undefined;
  if (sender !== undefined && !SENDER.test(sender))
    throw new Error(
      `CAP_SENDER must be one word without commas, "<" or "&" (e.g. mdrrmo@dalanor.gov.ph), not "${sender}".`,
    );
  const hub = env.CAP_HUB_URL?.trim() || null;
  if (hub !== null) {
    let ok = false;
    try {
      ok = new URL(hub).protocol === 'https:';
    } catch {
      ok = false;
    }
    if (!ok) throw new Error(`CAP_HUB_URL must be an https:// address of a WebSub hub, not "${hub}".`);
  }
  return { sender, hubUrl: hub, httpsOnly: env.NODE_ENV === 'production' };
}

/** The sender: CAP_SENDER, else the address of the office's contact (VAPID_SUBJECT's mailto). */
export function capSender(options: CapOptions | undefined, officeContact: string): string {
  if (options?.sender) return options.sender;
  const mail = officeContact.startsWith('mailto:') ? officeContact.slice('mailto:'.length) : '';
  return SENDER.test(mail) ? mail : 'mdrrmo@dalanor.invalid';
}

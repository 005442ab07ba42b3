import nodemailer from 'nodemailer';
import type { OutboxRepository } from '../db/outbox.js';

export interface Mail {
  to: string;
  subject: string;
  text: string;
}

/** Where outgoing mail goes. */
export interface MailTransport {
  send(mail: Mail): Promise<void>;
}

/** SMTP, when the office configured a server (SMTP_URL, e.g. smtps://user:pass@host:465). */
export function smtpTransport(url: string, from: string): MailTransport {
  const transporter = nodemailer.createTransport(url);
  return {
    async send(mail) {
      await transporter.sendMail({ from, to: mail.to, subject: mail.subject, text: mail.text });
    },
  };
}

/**
 * Without SMTP, mail lands in the outbox table and one log line says so. The line names neither
 * the address nor the content: codes and links are secrets, and the office reads them with
 * `npm run office -- outbox`.
 */
export function outboxTransport(outbox: OutboxRepository, now: () => Date, log: (line: string) => void): MailTransport {
  return {
    async send(mail) {
      const id = await outbox.add('mail', mail.to.toLowerCase(), mail.subject, mail.text, now().toISOString());
      log(`Mail "${mail.subject}" kept in the outbox as #${id} (no SMTP configured; see: npm run office -- outbox)`);
    },
  };
}

import { randomBytes } from 'node:crypto';
import { mkdir, rename, writeFile } from 'node:fs/promises';
import path from 'node:path';
import nodemailer, { type Transporter } from 'nodemailer';
import { countMail } from '../services/counters.ts';

/** One mail to one person: each recipient gets a mail of their own, with their address alone in To. */
export interface Mail {
  to: string;
  subject: string;
  text: string;
  /** A readable HTML part beside the text. */
  html?: string;
  /** Extra headers, e.g. List-Unsubscribe. */
  headers?: Record<string, string>;
}

export interface MailSettings {
  /** smtp:// or smtps://…; null writes every mail as an .eml file into `folder`. */
  smtpUrl: string | null;
  from: string;
  /** Where mails go without SMTP (DATA_DIR/mail). */
  folder: string;
}

export interface Mailer {
  /** Where mail goes, for the start-up log: the folder, or the SMTP host (never its password). */
  readonly destination: string;
  /** Sends now; rejects when the mail could not be handed over. */
  send(mail: Mail): Promise<void>;
  /**
   * Sends after the current request has been answered, so that whether a mail went out takes no time a
   * client could measure; a failure is logged, never thrown.
   */
  queue(mail: Mail): void;
  /** Resolves once every queued mail has been handed over or has failed. */
  idle(): Promise<void>;
  close(): Promise<void>;
}

export function createMailer(settings: MailSettings, onError: (error: unknown) => void): Mailer {
  // A pool keeps the SMTP connection open between mails (a new connection per mail costs ~100 ms).
  const transport: Transporter = settings.smtpUrl
    ? nodemailer.createTransport({ url: settings.smtpUrl, pool: true })
    : nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'windows' });
  const pending = new Set<Promise<void>>();

  async function send(mail: Mail): Promise<void> {
    try {
      await deliver(mail);
      countMail('sent');
    } catch (error) {
      countMail('failed');
      throw error;
    }
  }

  async function deliver(mail: Mail): Promise<void> {
    const info = await transport.sendMail({
      from: settings.from,
      to: mail.to,
      subject: mail.subject,
      text: mail.text,
      ...(mail.html ? { html: mail.html } : {}),
      ...(mail.headers ? { headers: mail.headers } : {}),
    });
    if (settings.smtpUrl) return;
    await mkdir(settings.folder, { recursive: true });
    // Named by time first, so that a listing of the folder reads in the order mails were sent.
    const name = `${new Date().toISOString().replace(/[:.]/g, '-')}-${randomBytes(4).toString('hex')}.eml`;
    // Written aside and renamed, so that whoever watches the folder never reads half a mail.
    const file = path.join(settings.folder, name);
    await writeFile(`${file}.part`, info.message as Buffer, { mode: 0o600 });
    await rename(`${file}.part`, file);
  }

  return {
    destination: settings.smtpUrl ? smtpDestination(settings.smtpUrl) : settings.folder,
    send,
    queue(mail) {
      const job = new Promise<void>((resolve) => setImmediate(resolve))
        .then(() => send(mail))
        .catch(onError)
        .finally(() => pending.delete(job));
      pending.add(job);
    },
    async idle() {
      while (pending.size > 0) await Promise.all([...pending]);
    },
    async close() {
      await this.idle();
      transport.close();
    },
  };
}

function smtpDestination(url: string): string {
  try {
    const u = new URL(url);
    return `${u.protocol}//${u.host}`;
  } catch {
    return 'SMTP';
  }
}

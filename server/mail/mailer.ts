import { randomUUID } from 'node:crypto';
import nodemailer, { type Transporter } from 'nodemailer';
import type { Logger, ServiceContext } from '../http/core.ts';

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
  html?: string;
}

export interface StoredMessage {
  id: string;
  to: string;
  subject: string;
  text: string;
  html: string | null;
  created_at: string;
}

/** Messages the local mailbox keeps; the oldest go first. */
export const MAILBOX_SIZE = 500;
export const DEFAULT_FROM = 'Corvia <no-reply@corvia.local>';

// A request waits for its mail, so a dead SMTP server must fail fast rather than hang it.
const SMTP_TIMEOUTS = { connectionTimeout: 10_000, greetingTimeout: 10_000, socketTimeout: 30_000 };

export class MailDeliveryError extends Error {}

export interface MailerOptions {
  smtpUrl: string | null;
  dev: boolean;
  log: Logger;
}

/**
 * Sends the backend's e-mails: through SMTP when a server is configured, else into the local
 * mailbox. In development each message is also written to the log so a person can read the code.
 */
export class Mailer {
  private readonly box: StoredMessage[] = [];
  private readonly transport: Transporter | null;
  private readonly from: string;
  private readonly secret: string | null;

  constructor(private readonly opts: MailerOptions) {
    if (opts.smtpUrl) {
      const url = parseSmtpUrl(opts.smtpUrl);
      // The sender can ride along in the URL (`?from=`); it is not an SMTP option.
      this.from = url.searchParams.get('from') ?? DEFAULT_FROM;
      url.searchParams.delete('from');
      this.secret = url.password ? decodeURIComponent(url.password) : null;
      this.transport = nodemailer.createTransport({ url: url.toString(), ...SMTP_TIMEOUTS });
    } else {
      this.from = DEFAULT_FROM;
      this.secret = null;
      this.transport = null;
    }
  }

  get viaSmtp(): boolean {
    return this.transport !== null;
  }

  async send(message: MailMessage): Promise<void> {
    if (this.transport) {
      try {
        await this.transport.sendMail({ from: this.from, ...message });
      } catch (err) {
        this.opts.log.warn(`Could not send an e-mail to ${this.recipient(message.to)}: ${this.redact(err)}`);
        throw new MailDeliveryError('The e-mail could not be sent');
      }
    } else {
      this.box.push({
        id: randomUUID(),
        to: message.to,
        subject: message.subject,
        text: message.text,
        html: message.html ?? null,
        created_at: new Date().toISOString(),
      });
      if (this.box.length > MAILBOX_SIZE) this.box.splice(0, this.box.length - MAILBOX_SIZE);
    }
    if (this.opts.dev) {
      this.opts.log.info(`Mail to ${message.to}: ${message.subject}\n${message.text}`);
    } else {
      this.opts.log.info(`Sent an e-mail to ${this.recipient(message.to)}`);
    }
  }

  /** The mailbox, oldest first; only for one address when `to` is given. */
  messages(to?: string | null): StoredMessage[] {
    const wanted = to?.trim().toLowerCase();
    return this.box.filter((m) => !wanted || m.to.toLowerCase() === wanted);
  }

  clear(): void {
    this.box.length = 0;
  }

  close(): void {
    this.transport?.close();
  }

  // Outside development a log shows only enough of an address to tell deliveries apart.
  private recipient(address: string): string {
    return this.opts.dev ? address : maskAddress(address);
  }

  // An SMTP library's message names the server and the failure; never let it carry the password.
  private redact(err: unknown): string {
    const text = err instanceof Error ? err.message : String(err);
    return this.secret ? text.split(this.secret).join('***') : text;
  }
}

/** `kim@example.com` as `k***@example.com`: the first letter and the domain. */
export function maskAddress(address: string): string {
  const at = address.lastIndexOf('@');
  if (at < 1) return '***';
  return `${address[0]}***${address.slice(at)}`;
}

function parseSmtpUrl(text: string): URL {
  try {
    return new URL(text);
  } catch {
    // The URL's own text stays out of the error: it carries the SMTP password.
    throw new Error('SMTP_URL is not a valid URL (smtp://user:password@host:port or smtps://…)');
  }
}

const mailers = new WeakMap<ServiceContext, Mailer>();

/** The one mailer of a running server, for any service that sends mail. */
export function mailerOf(ctx: ServiceContext): Mailer {
  let mailer = mailers.get(ctx);
  if (!mailer) {
    mailer = new Mailer({ smtpUrl: ctx.config.smtpUrl, dev: ctx.config.dev, log: ctx.log });
    mailers.set(ctx, mailer);
  }
  return mailer;
}

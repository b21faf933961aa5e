// Sends mail through an SMTP server, or, without one, writes each message to the outbox folder.
import { randomBytes } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import nodemailer from 'nodemailer';

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
  html: string;
}

export interface Mailer {
  send(message: MailMessage): Promise<void>;
}

/** Sends through an SMTP server. */
function smtpMailer(smtpUrl: string, from: string): Mailer {
  const transport = nodemailer.createTransport(smtpUrl);
  return {
    async send(message) {
      await transport.sendMail({ from, ...message });
    },
  };
}

/** Writes each message as an .eml file into `dir`, for development without a mail server. */
function outboxMailer(dir: string, from: string): Mailer {
  const transport = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'unix' });
  return {
    async send(message) {
      const info = await transport.sendMail({ from, ...message });
      await mkdir(dir, { recursive: true });
      const stamp = new Date().toISOString().replace(/[:.]/g, '-');
      await writeFile(join(dir, `${stamp}-${randomBytes(4).toString('hex')}.eml`), info.message);
    },
  };
}

/** A failed delivery, told by its codes only: mail servers name the recipient in their answers. */
class MailDeliveryError extends Error {
  constructor(
    readonly code: string,
    readonly responseCode: number | null,
  ) {
    super(`Mail delivery failed (${code}${responseCode === null ? '' : `, server answered ${responseCode}`})`);
    this.name = 'MailDeliveryError';
  }
}

function field(error: unknown, name: string): unknown {
  return typeof error === 'object' && error !== null && name in error
    ? (error as Record<string, unknown>)[name]
    : undefined;
}

function withoutDetails(mailer: Mailer): Mailer {
  return {
    async send(message) {
      try {
        await mailer.send(message);
      } catch (error) {
        const code = field(error, 'code');
        const responseCode = field(error, 'responseCode');
        throw new MailDeliveryError(
          typeof code === 'string' ? code : 'EUNKNOWN',
          typeof responseCode === 'number' ? responseCode : null,
        );
      }
    },
  };
}

export function createMailer(options: { smtpUrl: string | null; outboxDir: string; from: string }): Mailer {
  return withoutDetails(
    options.smtpUrl === null
      ? outboxMailer(options.outboxDir, options.from)
      : smtpMailer(options.smtpUrl, options.from),
  );
}

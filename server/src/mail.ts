import nodemailer, { type Transporter } from 'nodemailer';
import type { MailConfig } from './config';

/** Sends operator mails. Subjects are fixed by the caller; visitors' values only ever go into the body. */
export interface Mailer {
  send(subject: string, body: string): Promise<void>;
}

/** Outgoing mail gives up after this long, so a dead mail server cannot pile up connections. */
export const MAIL_TIMEOUT_MS = 15_000;

export function smtpTransport(smtpUrl: string): Transporter {
  // settings in the address (e.g. ?connectionTimeout=) win over these
  return nodemailer.createTransport({
    url: smtpUrl,
    connectionTimeout: MAIL_TIMEOUT_MS,
    greetingTimeout: MAIL_TIMEOUT_MS,
    socketTimeout: MAIL_TIMEOUT_MS,
  });
}

export function createMailer(
  config: MailConfig,
  transport: Transporter = smtpTransport(config.smtpUrl),
): Mailer {
  return {
    send: async (subject, body) => {
      await transport.sendMail({ from: config.from, to: config.to, subject, text: body });
    },
  };
}

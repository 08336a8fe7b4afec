/*
 * Stores messages from the app in one of two tables and answers with a thank-you, as plain text or
 * as a JSONP call. A request first passes the rate limit, then firstName decides between a barcode
 * correction and ordinary feedback. The row is inserted before the mailer is started, because
 * marking it as mailed needs its id. The answer does not wait for the mail.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Context } from '../context';
import { clientError } from '../http/errors';
import { takeHit } from '../http/rate-limit';
import type { Mailer } from '../mail';
import { FEEDBACK_SCHEMA } from '../schemas/lookups';

export const FEEDBACK_THANKS = 'Vielen Dank für Ihr Feedback!';
/** firstName holds this marker when the scanner sends a barcode correction. */
export const BARCODE_CORRECTION = 'barcodeCorrection';
export const RATE_WINDOW_MS = 60_000;

/**
 * The keys are the message kinds; markMailed below uses the same ones, so one kind picks both the
 * subject and the matching UPDATE.
 */
const MAIL_SUBJECTS = {
  feedback: 'Sparfalke: neues Feedback',
  correction: 'Sparfalke: Barcode-Korrektur',
} as const;

function answer(reply: FastifyReply, callback: string | undefined, text: string): FastifyReply {
  if (callback === undefined) return reply.type('text/plain; charset=utf-8').send(text);
  // JSON.stringify turns the text into a quoted, escaped string literal: the callback "cb" yields
  // cb("Vielen Dank für Ihr Feedback!").
  return reply.type('application/javascript; charset=utf-8').send(`${callback}(${JSON.stringify(text)})`);
}

/** The feedback mailer: stores every message first, then mails it when mail is configured. */
export function feedbackRoutes(app: FastifyInstance, context: Context, mailer: Mailer | undefined): void {
  const { db, config } = context;
  // The "!" relies on RETURNING id: a single-row INSERT either returns its row or throws.
  const insertId = async (sql: string, values: string[]): Promise<number> =>
    (await db.get<{ id: number }>(sql, values))!.id;
  const markMailed = {
    feedback: 'UPDATE feedback SET mailed_at = ? WHERE id = ?',
    correction: 'UPDATE barcode_corrections SET mailed_at = ? WHERE id = ?',
  };
  // Corrections and feedback count against the same limit, since the hit is taken before they are
  // told apart.
  const rule = { scope: 'feedback', limit: config.feedbackPerMinute, windowMs: RATE_WINDOW_MS };

  // Mailing runs after the answer; a failure leaves the row unmailed (mailed_at NULL) for the operator.
  const mailLater = (kind: keyof typeof MAIL_SUBJECTS, id: number, body: string): void => {
    if (!mailer) return;
    // Nothing awaits this chain, so the catch has to stay last: it also covers a failed UPDATE,
    // where the mail has gone out but the row still looks unmailed.
    mailer
      .send(MAIL_SUBJECTS[kind], body)
      .then(() => db.run(markMailed[kind], [config.now().toISOString(), id]))
      .catch((error: unknown) => app.log.error({ err: error }, `mail for ${kind} ${id} failed`));
  };

  const typed = app.withTypeProvider<TypeBoxTypeProvider>();
  typed.get('/app-feedback/mail2.php', { schema: FEEDBACK_SCHEMA }, async (request, reply) => {
    const { feedback, mail, firstName, jsoncallback: callback } = request.query;
    const now = config.now();
    // Checked before any insert, so a refused request leaves neither a row nor a mail.
    if (!(await takeHit(db, rule, request.ip, now.getTime()))) {
      throw clientError(429, 'Too many messages from this address; please wait a minute');
    }
    const receivedAt = now.toISOString();

    if (firstName === BARCODE_CORRECTION) {
      // A correction reuses the query fields: mail carries the barcode and feedback the product
      // text.
      const barcode = mail ?? '';
      const productText = feedback ?? '';
      const id = await insertId(
        'INSERT INTO barcode_corrections (received_at, barcode, product_text) VALUES (?, ?, ?) RETURNING id',
        [receivedAt, barcode, productText],
      );
      mailLater(
        'correction',
        id,
        `Barcode: ${barcode}\nEingegebenes Produkt: ${productText}\nEingang: ${receivedAt}\n`,
      );
      return answer(reply, callback, FEEDBACK_THANKS);
    }

    // In ordinary feedback the field names mislead: feedback holds the e-mail address, mail the
    // device and firstName the message. Absent fields are stored as empty strings.
    const email = feedback ?? '';
    const device = mail ?? '';
    const message = firstName ?? '';
    const id = await insertId(
      'INSERT INTO feedback (received_at, email, device, message) VALUES (?, ?, ?, ?) RETURNING id',
      [receivedAt, email, device, message],
    );
    mailLater(
      'feedback',
      id,
      `E-Mail: ${email}\nSmartphone: ${device}\nEingang: ${receivedAt}\n\nFeedback:\n${message}\n`,
    );
    return answer(reply, callback, FEEDBACK_THANKS);
  });
}

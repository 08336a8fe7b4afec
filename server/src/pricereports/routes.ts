/** "Preis melden": shoppers report the shelf price of a product at a nearby store. */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { today, type Context } from '../context';
import type { AnswerCache } from '../http/answer-cache';
import { clientError, overLimit } from '../http/errors';
import { clientKey } from '../http/limits';
import { takeTokens } from '../http/rate-limit';
import { PRICE_REPORT_SCHEMA } from '../schemas/pricereports';
import { addReport } from './store';

export const TOO_MANY_REPORTS_TEXT =
  'Von diesem Gerät kamen in letzter Zeit sehr viele Preise. Bitte später erneut versuchen.';
export const BAD_PHOTO_TEXT = 'Das Foto muss ein JPEG-, PNG- oder WebP-Bild sein.';
/** A body with the largest photo and its base64 overhead. */
const REPORT_BODY_LIMIT = 1_500_000;

/** JPEG, PNG and WebP, by their first bytes. */
function isPicture(base64: string): boolean {
  const head = Buffer.from(base64.slice(0, 24), 'base64');
  const jpeg = head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff;
  const png = head.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  const webp = head.toString('latin1', 0, 4) === 'RIFF' && head.toString('latin1', 8, 12) === 'WEBP';
  return jpeg || png || webp;
}

export function priceReportRoutes(app: FastifyInstance, context: Context, cache: AnswerCache): void {
  const { db, config } = context;
  const typed = app.withTypeProvider<TypeBoxTypeProvider>();
  typed.post(
    '/price-reports',
    { schema: PRICE_REPORT_SCHEMA, bodyLimit: REPORT_BODY_LIMIT },
    async (request) => {
      const type = (request.headers['content-type'] ?? '').split(';')[0]?.trim().toLowerCase();
      if (type !== 'application/json')
        throw clientError(415, 'Price reports must be sent as application/json');
      const { body } = request;
      const now = config.now();
      const client = clientKey(request.ip);
      // the device's own bucket, then its network's and everyone's
      for (const [rule, key] of [
        [config.rates.priceReportsPerDevice, body.device],
        [config.rates.priceReports, client],
      ] as const) {
        const outcome = await takeTokens(db, rule, key, now.getTime());
        if (!outcome.ok) throw overLimit(429, TOO_MANY_REPORTS_TEXT, outcome.retryAfterSeconds);
      }
      if (body.photo !== undefined && !isPicture(body.photo)) throw clientError(400, BAD_PHOTO_TEXT);
      const outcome = await addReport(
        db,
        { ...body, client },
        { now, today: today(context), maxAgeDays: config.openFood.priceMaxAgeDays },
      );
      // this process shows the new offer at once; the others when they see the data's generation change
      if (outcome.status === 'shown') cache.clear();
      return outcome;
    },
  );
}

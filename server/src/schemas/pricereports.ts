/*
 * Describes the request by which a device reports a shelf price, and its answers. The body is
 * checked before the route runs; refusals are plain text, while the accepted report is answered as
 * JSON.
 */
import { Type } from 'typebox';
import { PLAIN_ERRORS, plainRefusal } from './common';

/** The largest photo of a price tag, as base64 (about 1 MB of picture). */
export const PHOTO_MAX_CHARACTERS = 1_400_000;

/**
 * The anchors make the whole id match: 16 to 64 letters, digits, "_" or "-".
 */
const Device = Type.String({
  pattern: '^[A-Za-z0-9_-]{16,64}$',
  description: 'a random id the device makes once for itself',
});

/**
 * The name is required even when a barcode is sent. Price bounds are inclusive, so 0.01 passes and
 * 0 is refused. A report without a picture leaves photo out, as the pattern refuses an empty text;
 * 1,400,000 base64 characters hold 1,050,000 bytes.
 */
export const PRICE_REPORT_SCHEMA = {
  operationId: 'reportShelfPrice',
  summary: 'Reports the price a shopper sees on the shelf of a store',
  description:
    'Shown to everyone at once when it fits the prices known for the product, else after a second report of the same price from another device and network.',
  body: Type.Object({
    device: Device,
    code: Type.Optional(Type.String({ pattern: '^[0-9]{8,14}$', description: 'the barcode' })),
    name: Type.String({ minLength: 1, maxLength: 200 }),
    store: Type.String({ minLength: 1, maxLength: 100, description: 'the Local_ID of a nearby store' }),
    price: Type.Number({ minimum: 0.01, maximum: 10_000, description: 'euros' }),
    photo: Type.Optional(
      Type.String({
        maxLength: PHOTO_MAX_CHARACTERS,
        pattern: '^[A-Za-z0-9+/]+={0,2}$',
        description: 'a JPEG, PNG or WebP picture of the price tag, base64',
      }),
    ),
  }),
  response: {
    200: Type.Object(
      {
        id: Type.Integer(),
        status: Type.Union([Type.Literal('shown'), Type.Literal('held')], {
          description: 'shown: others see the price now; held: it waits for a second report',
        }),
      },
      { description: 'the report was stored' },
    ),
    ...PLAIN_ERRORS,
    415: plainRefusal(
      'the body was not sent as application/json',
      'Price reports must be sent as application/json',
    ),
    429: plainRefusal(
      'too many reports from this device or network; try again after Retry-After',
      'Von diesem Gerät kamen in letzter Zeit sehr viele Preise. Bitte später erneut versuchen.',
    ),
  },
};

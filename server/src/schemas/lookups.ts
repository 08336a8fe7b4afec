/*
 * Describes the smaller look-up routes: barcode names, feedback, the link redirect, pictures and
 * the two outside offer feeds. Request parts are checked by these schemas, while many answers are
 * text, pictures or passed-on JSON that is merely documented. The picture routes build on one
 * another, and the feed routes share an error map that adds 502 to the plain refusals.
 */
import { Type } from 'typebox';
import { jsonAnswer, PLAIN_ERRORS, plainRefusal, QueryText, REFUSAL, textAnswer } from './common';
import { MAX_SEARCH_LENGTH } from './products';

/** Longer scanned texts cannot be barcodes; they are answered as unknown without a look-up. */
export const MAX_SCANNED_TEXT = 4096;

/**
 * An unknown barcode is also a 200 answer, so a client tells a miss from a hit by the fixed text
 * and not by the status.
 */
export const BARCODE_SCHEMA = {
  operationId: 'lookUpBarcode',
  summary: 'The product name of a barcode',
  querystring: Type.Object({ upc: QueryText(MAX_SCANNED_TEXT, { examples: ['4006381333931'] }) }),
  response: {
    200: textAnswer('text/plain', 'a product name, or "Kein Produkt gefunden"', 'Kein Produkt gefunden'),
    ...PLAIN_ERRORS,
  },
};

/** Field lengths. The keys do not say what they hold: "feedback" carries the e-mail address (or the typed product), "mail" the phone (or the barcode), "firstName" the message. */
export const FEEDBACK_LIMITS = { feedback: 500, mail: 200, firstName: 4000, jsoncallback: 128 } as const;

/** A JSONP callback must be a plain identifier, so the answer cannot carry script of the caller's choosing. */
export const CALLBACK_PATTERN = '^[A-Za-z_$][A-Za-z0-9_$]*$';

/**
 * Each field is optional by itself, and anyOf asks for at least one of the three content fields. A
 * request with jsoncallback=jsonp123 alone is therefore refused with the object's own text, while
 * an empty "mail=" counts as present and passes. The callback carries a separate refusal text, so
 * the caller learns which of the two rules failed.
 */
export const FeedbackQuery = Type.Object(
  {
    feedback: Type.Optional(
      QueryText(FEEDBACK_LIMITS.feedback, { description: 'the e-mail address, or the typed product' }),
    ),
    mail: Type.Optional(QueryText(FEEDBACK_LIMITS.mail, { description: 'the phone, or the barcode' })),
    firstName: Type.Optional(
      QueryText(FEEDBACK_LIMITS.firstName, { description: 'the message, or "barcodeCorrection"' }),
    ),
    jsoncallback: Type.Optional(
      Type.String({
        maxLength: FEEDBACK_LIMITS.jsoncallback,
        pattern: CALLBACK_PATTERN,
        [REFUSAL]: 'jsoncallback must be a plain identifier',
        examples: ['jsonp123'],
      }),
    ),
  },
  {
    anyOf: [{ required: ['feedback'] }, { required: ['mail'] }, { required: ['firstName'] }],
    [REFUSAL]: 'feedback, mail and firstName are missing',
  },
);

/**
 * One status has two media types: plain text normally, and a script call when jsoncallback is
 * sent. The 429 is added here because PLAIN_ERRORS has no entry for too many requests.
 */
export const FEEDBACK_SCHEMA = {
  operationId: 'sendFeedback',
  summary: 'Feedback or a barcode correction (firstName=barcodeCorrection), stored and mailed',
  querystring: FeedbackQuery,
  response: {
    200: {
      description: 'the thanks, as text or, with jsoncallback, as a JSONP call',
      content: {
        'text/plain': { schema: Type.String({ examples: ['Vielen Dank für Ihr Feedback!'] }) },
        'application/javascript': {
          schema: Type.String({ examples: ['jsonp123("Vielen Dank für Ihr Feedback!")'] }),
        },
      },
    },
    ...PLAIN_ERRORS,
    429: plainRefusal(
      'more messages from this address than allowed per minute',
      'Too many messages from this address; please wait a minute',
    ),
  },
};

/**
 * The target is the wildcard part of the path, so its slashes need no parameter of their own. The
 * 400 is written out instead of spreading PLAIN_ERRORS, because a refused target has its own text;
 * the two service failures are taken over as they are.
 */
export const REDIRECT_SCHEMA = {
  operationId: 'followLink',
  summary: 'Sends the browser on to the allowed target after the prefix (logged)',
  description: 'The path after "/redirect.php/" is the target, its own query included, exactly as sent.',
  params: Type.Object({
    '*': Type.String({
      title: 'target',
      description: 'the target address: everything after the prefix, slashes and query included',
      examples: ['https://www.rewe.de/angebote/'],
    }),
  }),
  response: {
    302: {
      description: 'to the target',
      headers: { location: Type.String({ description: 'the target' }) },
    },
    400: plainRefusal('the target is not allowed', 'Dieses Linkziel ist nicht erlaubt.'),
    500: PLAIN_ERRORS[500],
    503: PLAIN_ERRORS[503],
  },
};

/**
 * PRODUCT_PHOTO_SCHEMA reuses these params and this response map, so a change here changes that
 * route's contract too. This one sets no operationId, and the photo route brings its own.
 */
export const PICTURE_SCHEMA = {
  summary: 'A product or shop picture (a badge where none is stored)',
  params: Type.Object({
    '*': Type.String({ title: 'file', description: 'the picture file name', examples: ['Milch.png'] }),
  }),
  response: {
    200: {
      description: 'the picture',
      content: { 'image/*': { schema: Type.String({ format: 'binary' }) } },
    },
    400: plainRefusal('the name could leave the folder or does not decode', 'picture name is not allowed'),
    500: PLAIN_ERRORS[500],
    503: PLAIN_ERRORS[503],
  },
};

/**
 * Spreads the picture answers and adds 304, which carries no body because the client goes on using
 * the photo it holds.
 */
export const PRODUCT_PHOTO_SCHEMA = {
  operationId: 'getProductPhoto',
  summary: "An imported product's photo, kept by this service (its pictogram where there is none)",
  params: PICTURE_SCHEMA.params,
  response: {
    ...PICTURE_SCHEMA.response,
    304: { description: 'the photo the client holds is current' },
  },
};

export const NO_IMAGE_SCHEMA = {
  operationId: 'getNoImagePicture',
  summary: 'The picture shown where an offer has none',
  response: {
    200: {
      description: 'the picture',
      content: { 'image/svg+xml': { schema: Type.String({ format: 'binary' }) } },
    },
    500: PLAIN_ERRORS[500],
  },
};

/**
 * 502 keeps a failed upstream apart from a failure of this service (500) and from a database that
 * does not answer (503).
 */
const FEED_ERRORS = {
  ...PLAIN_ERRORS,
  502: plainRefusal('the configured upstream feed failed', 'The offer feed did not answer'),
};

/**
 * search must be present but may be empty, as QueryText sets no minimum length. Its maximum is the
 * one the catalogue search uses.
 */
export const KELKOO_SCHEMA = {
  operationId: 'searchKelkoo',
  summary: 'Kelkoo offers for a search text, as XML',
  querystring: Type.Object({ search: QueryText(MAX_SEARCH_LENGTH, { examples: ['Kaffee'] }) }),
  response: { 200: textAnswer('application/xml', 'the Kelkoo answer'), ...FEED_ERRORS },
};

const ZanoxItem = Type.Object({
  '@id': Type.String(),
  name: Type.String(),
  description: Type.String(),
  price: Type.Number(),
  currency: Type.String(),
  image: Type.Object({ large: Type.Optional(Type.String()), medium: Type.String() }),
  trackingLinks: Type.Object({
    trackingLink: Type.Array(Type.Object({ '@adspaceId': Type.String(), ppc: Type.String() })),
  }),
  program: Type.Object({ '@id': Type.String(), $: Type.String() }),
  shipping: Type.Number(),
});

/**
 * The offers sit two levels down, in productItems.productItem, beside the three whole-number
 * counts.
 */
export const ZanoxAnswer = Type.Object({
  page: Type.Integer(),
  items: Type.Integer(),
  total: Type.Integer(),
  productItems: Type.Object({ productItem: Type.Array(ZanoxItem) }),
});

export const ZANOX_SCHEMA = {
  operationId: 'searchZanox',
  summary: 'Zanox offers for a search text',
  querystring: Type.Object({ search: QueryText(MAX_SEARCH_LENGTH, { examples: ['Kaffee'] }) }),
  // an upstream's answer is passed on as it came, so this documents rather than serialises
  response: { 200: jsonAnswer(ZanoxAnswer, 'the Zanox answer'), ...FEED_ERRORS },
};

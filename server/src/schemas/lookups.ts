import { Type } from 'typebox';
import { jsonAnswer, queryOf, textAnswer } from './common';

export const BARCODE_SCHEMA = {
  summary: 'The product name of a barcode',
  querystring: queryOf('upc'),
  response: { 200: textAnswer('text/plain', 'a product name, or "Kein Produkt gefunden"') },
};

export const FEEDBACK_SCHEMA = {
  summary: 'Feedback or a barcode correction (firstName=barcodeCorrection), stored and mailed',
  querystring: queryOf('feedback', 'mail', 'firstName', 'jsoncallback'),
  response: {
    200: {
      description: 'the thanks, as text or, with jsoncallback, as a JSONP call',
      content: {
        'text/plain': { schema: Type.String() },
        'application/javascript': { schema: Type.String() },
      },
    },
  },
};

export const REDIRECT_SCHEMA = {
  summary: 'Sends the browser on to the allowed target after the prefix (logged)',
  response: {
    302: { description: 'to the target', type: 'null' },
    400: textAnswer('text/plain', 'the target is not allowed'),
  },
};

export const PICTURE_SCHEMA = {
  summary: 'A product or shop picture (a badge where none is stored)',
  response: {
    200: {
      description: 'the picture',
      content: { 'image/*': { schema: Type.String({ format: 'binary' }) } },
    },
  },
};

export const PRODUCT_PHOTO_SCHEMA = {
  summary: "An imported product's photo, kept by this service (its pictogram where there is none)",
  response: {
    ...PICTURE_SCHEMA.response,
    304: { description: 'the photo the client holds is current', type: 'null' },
  },
};

export const KELKOO_SCHEMA = {
  summary: 'Kelkoo offers for a search text, as XML',
  querystring: queryOf('search'),
  response: { 200: textAnswer('application/xml', 'the Kelkoo answer') },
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

export const ZanoxAnswer = Type.Object({
  page: Type.Integer(),
  items: Type.Integer(),
  total: Type.Integer(),
  productItems: Type.Object({ productItem: Type.Array(ZanoxItem) }),
});

export const ZANOX_SCHEMA = {
  summary: 'Zanox offers for a search text',
  querystring: queryOf('search'),
  // an upstream's answer is passed on as it came, so this documents rather than serialises
  response: { 200: jsonAnswer(ZanoxAnswer, 'the Zanox answer') },
};

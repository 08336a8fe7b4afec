/*
 * Describes two catalogue helpers as route schemas: a spelling proposal for a keyword, and a
 * product's lowest price per day. Both queries build on one search text, so keyword and product
 * name obey the same bounds of 1 to 200 characters without NUL. Both answers go through
 * jsonAnswer, which documents the body instead of serialising it.
 */
import { Type } from 'typebox';
import { jsonAnswer, PLAIN_ERRORS, QueryText, QueryWholeNumber, REFUSAL } from './common';

/**
 * minLength is added here because QueryText alone accepts an empty text.
 */
const SearchText = Type.String({ ...QueryText(200), minLength: 1, examples: ['Kaffee'] });

export const SuggestionQuery = Type.Object({ q: SearchText });

export const SuggestionAnswer = Type.Object({
  suggestion: Type.Union([Type.String(), Type.Null()], {
    description: 'the keyword with its unknown words replaced by the closest catalogue words, or null',
  }),
});

/**
 * The 90 days are named in the description and not set as a schema default. The upper bound of 365
 * matches maxItems of the answer's points, so change both together.
 */
export const PriceHistoryQuery = Type.Object({
  name: SearchText,
  chain: Type.Optional(Type.String({ ...QueryText(100), minLength: 1 })),
  days: Type.Optional(
    Type.Integer({ ...QueryWholeNumber(1, 365, '90 when absent'), [REFUSAL]: 'days must be 1 to 365' }),
  ),
});

export const PricePoint = Type.Object({
  day: Type.String({ description: 'YYYY-MM-DD' }),
  price: Type.Number({ description: "the day's lowest price in euros" }),
  chain: Type.String({ description: 'the chain that had it' }),
});

export const PriceHistoryAnswer = Type.Object({
  name: Type.String(),
  days: Type.Integer(),
  points: Type.Array(PricePoint, { maxItems: 365 }),
});

export const SUGGESTION_SCHEMA = {
  operationId: 'suggestKeyword',
  summary: 'One proposal for a keyword the catalogue found nothing for ("Kafee" -> "Kaffee")',
  querystring: SuggestionQuery,
  response: {
    200: jsonAnswer(SuggestionAnswer, 'the proposal, or null when no word is close enough'),
    ...PLAIN_ERRORS,
  },
};

export const PRICE_HISTORY_SCHEMA = {
  operationId: 'getPriceHistory',
  summary: "A catalogue product's lowest price per day",
  querystring: PriceHistoryQuery,
  response: {
    200: jsonAnswer(PriceHistoryAnswer, 'at most one point per day, oldest first, up to today'),
    ...PLAIN_ERRORS,
  },
};

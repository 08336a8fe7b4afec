/*
 * Describes the request that prices a shopping list, the answer it gets and the route schema that
 * ties both together. The body is checked before the route runs, and a text under REFUSAL becomes
 * the message of a failed check. The answer nests by reference: BasketAnswer points to BasketChain
 * and that to BasketOffer by $id, so both must be registered under these names wherever the schema
 * is used.
 */
import { Type } from 'typebox';
import { MAX_NOTE_LENGTH } from '../../../app/src/shared/listDoc';
import { jsonAnswer, PLAIN_ERRORS, REFUSAL } from './common';
import { RADII } from './stores';

/** A basket holds at most this many notes: a long shopping list, and a bounded amount of work. */
export const MAX_BASKET_NOTES = 100;

/** A note as the lists hold it: 1 to 200 characters, not only spaces. */
const Note = Type.String({
  minLength: 1,
  maxLength: MAX_NOTE_LENGTH,
  // something besides white space, and no NUL
  pattern: '^[^\\u0000]*[^\\s\\u0000][^\\u0000]*$',
  [REFUSAL]: `every note must hold 1 to ${MAX_NOTE_LENGTH} characters, not only spaces`,
});

/**
 * The order of the notes matters, since the answer names each by its index; nothing here forbids
 * the same note twice. Type.Unsafe gives the handler the exact union of radius texts while the
 * check stays a plain enum: "2km" passes, "3km" is refused.
 */
export const BasketBody = Type.Object({
  notes: Type.Array(Note, {
    minItems: 1,
    maxItems: MAX_BASKET_NOTES,
    [REFUSAL]: `notes must be a list of 1 to ${MAX_BASKET_NOTES} notes`,
    examples: [['Milch', 'Butter 250 g', 'Kaffee']],
  }),
  lat: Type.Number({ minimum: -90, maximum: 90, [REFUSAL]: 'lat must lie between -90 and 90' }),
  lng: Type.Number({ minimum: -180, maximum: 180, [REFUSAL]: 'lng must lie between -180 and 180' }),
  radius: Type.Unsafe<(typeof RADII)[number]>({
    type: 'string',
    enum: [...RADII],
    description: 'the radius in km, as the map writes it',
    [REFUSAL]: `radius must be one of ${RADII.join(', ')}`,
  }),
});

/**
 * unitPrice is nullable but not optional: an offer without a pack size carries null, it does not
 * leave the field out.
 */
export const BasketOffer = Type.Object(
  {
    id: Type.Integer({ description: 'the catalogue product' }),
    name: Type.String(),
    price: Type.Number({ description: 'euros' }),
    unitPrice: Type.Union([Type.String(), Type.Null()], {
      description: 'the unit-price line, "1 kg = 7,98 €", or null when the name states no pack size',
    }),
    url: Type.String(),
  },
  { $id: 'BasketOffer' },
);

/**
 * With two notes found whose first offers cost 1.29 and 2.49, found is 2 and total 3.78; the
 * offers to swap for do not count. A note the chain lacks has no entry in items, hence minItems 1.
 */
export const BasketChain = Type.Object(
  {
    chain: Type.String({ description: 'the chain as its stores are named' }),
    store: Type.Object({
      name: Type.String(),
      street: Type.String(),
      number: Type.String(),
      lat: Type.Number(),
      lng: Type.Number(),
      distance: Type.Number({ description: 'km from the asked position, two decimals' }),
    }),
    open: Type.Union([Type.Boolean(), Type.Null()], {
      description:
        'whether the nearest store is open now by its opening_hours; null when it has none the service can read',
    }),
    found: Type.Integer({ description: 'how many of the notes the chain has' }),
    total: Type.Number({ description: 'euros: the first offer of each note found' }),
    items: Type.Array(
      Type.Object({
        note: Type.Integer({ description: 'the index of the note in the request' }),
        offers: Type.Array(Type.Ref('BasketOffer'), {
          minItems: 1,
          description: 'the match first (cheapest), then the others to swap it for',
        }),
      }),
    ),
  },
  { $id: 'BasketChain' },
);

/**
 * Chains finding 2 notes for 5.00, 2 for 4.00 and 1 for 1.00 come as 4.00, 5.00, 1.00. A note that
 * only one chain has is not missing.
 */
export const BasketAnswer = Type.Object({
  chains: Type.Array(Type.Ref('BasketChain'), {
    description:
      'every chain with a store within the radius that has a note; most notes first, then the lowest total',
  }),
  missing: Type.Array(Type.Integer(), { description: 'the indexes of the notes no chain nearby has' }),
});

/**
 * Only the body is enforced here.
 */
export const BASKET_SCHEMA = {
  operationId: 'priceBasket',
  summary:
    'Where a shopping list is cheapest: each chain with a store within the radius, its matches and total',
  description:
    'Each note is matched to the catalogue (local offers and crowd prices) by its words; where it states a pack size ("Butter 250 g") only packs of that size count, otherwise the cheapest pack by unit price.',
  body: BasketBody,
  response: { 200: jsonAnswer(BasketAnswer, 'the chains and the notes none has'), ...PLAIN_ERRORS },
};

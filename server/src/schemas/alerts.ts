/*
 * Describes the requests and answers of the price-watch operations (set, list, remove) as TypeBox
 * schemas. Every request carries a userId and an optional userSecret. The record in the list
 * reuses the name, price and merchant schemas of the request body, so a changed limit applies to
 * both directions. The shared errors are spread into each operation's answers.
 */
import { Type } from 'typebox';
import { PLAIN_ERRORS, plainRefusal, SuccessText, UserId, UserSecret } from './common';

const WatchName = Type.String({ minLength: 1, maxLength: 200 });
/** As the app shows it ("1,99"): kept as the text. */
const WatchPrice = Type.String({ minLength: 1, maxLength: 20 });
/**
 * Has no minimum length, so an empty text is valid. WatchRecord requires the field although
 * WatchBody leaves it optional: a watch set without a merchant still has to be listed with a text.
 */
const WatchMerchant = Type.String({ maxLength: 100 });

/**
 * Carries no id; the answer to setting a watch returns it, and UnwatchBody expects it back.
 */
export const WatchBody = Type.Object({
  userId: UserId,
  userSecret: Type.Optional(UserSecret),
  name: WatchName,
  price: WatchPrice,
  merchant: Type.Optional(WatchMerchant),
});

/**
 * Used as the query string of the list operation, whereas the other two send the same fields in
 * the body.
 */
export const Identity = Type.Object({ userId: UserId, userSecret: Type.Optional(UserSecret) });

export const UnwatchBody = Type.Object({
  userId: UserId,
  userSecret: Type.Optional(UserSecret),
  id: Type.Integer({ minimum: 1 }),
});

const WatchRecord = Type.Object({
  id: Type.Integer(),
  name: WatchName,
  price: WatchPrice,
  merchant: WatchMerchant,
});

const Done = Type.Object({ success: SuccessText }, { description: 'done' });

/** What every watch path may answer besides its own result. */
const WATCH_ERRORS = {
  ...PLAIN_ERRORS,
  403: plainRefusal("the user's secret does not match", 'userSecret does not match this push user'),
  415: plainRefusal(
    'the body was not sent as application/json',
    'Price watches must be sent as application/json',
  ),
  429: plainRefusal('too many requests from this client; try again after Retry-After', 'Too many requests'),
};

/**
 * In "watch", 404 and 409 follow the spread, so they would replace shared entries of the same
 * code. The 50 in the 409 text is fixed wording, not a limit these schemas enforce; it must be
 * kept in step with the real one.
 */
export const ALERT_SCHEMAS = {
  watch: {
    operationId: 'setPriceWatch',
    summary: "Sets a price watch for a push user's product",
    body: WatchBody,
    response: {
      200: Type.Object({ success: SuccessText, id: Type.Integer() }, { description: 'the id of the watch' }),
      ...WATCH_ERRORS,
      404: plainRefusal(
        'no push user is registered with this id',
        'Für dieses Gerät sind keine Push-Nachrichten angemeldet.',
      ),
      409: plainRefusal(
        'the user has as many watches as allowed',
        'Es sind höchstens 50 Preisalarme möglich.',
      ),
    },
  },
  watches: {
    operationId: 'listPriceWatches',
    summary: "A push user's price watches",
    querystring: Identity,
    response: {
      200: Type.Object(
        { success: SuccessText, watches: Type.Array(WatchRecord) },
        { description: 'the watches, oldest first' },
      ),
      ...WATCH_ERRORS,
    },
  },
  unwatch: {
    operationId: 'removePriceWatch',
    summary: 'Removes a price watch',
    body: UnwatchBody,
    response: { 200: Done, ...WATCH_ERRORS },
  },
};

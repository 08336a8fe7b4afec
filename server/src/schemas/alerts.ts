import { Type } from 'typebox';
import { SuccessText, UserId, UserSecret } from './common';

const WatchName = Type.String({ minLength: 1, maxLength: 200 });
/** As the app shows it ("1,99"): kept as the text. */
const WatchPrice = Type.String({ minLength: 1, maxLength: 20 });
const WatchMerchant = Type.String({ maxLength: 100 });

export const WatchBody = Type.Object({
  userId: UserId,
  userSecret: Type.Optional(UserSecret),
  name: WatchName,
  price: WatchPrice,
  merchant: Type.Optional(WatchMerchant),
});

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

export const ALERT_SCHEMAS = {
  watch: {
    summary: "Sets a price watch for a push user's product",
    body: WatchBody,
    response: {
      200: Type.Object({ success: SuccessText, id: Type.Integer() }, { description: 'the id of the watch' }),
    },
  },
  watches: {
    summary: "A push user's price watches",
    querystring: Identity,
    response: {
      200: Type.Object(
        { success: SuccessText, watches: Type.Array(WatchRecord) },
        { description: 'the watches, oldest first' },
      ),
    },
  },
  unwatch: {
    summary: 'Removes a price watch',
    body: UnwatchBody,
    response: { 200: Done },
  },
};

import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { today, type Context } from '../context';
import { JSON_TYPE, type AnswerCache } from '../http/answer-cache';
import { stillWaiting } from '../http/gone';
import { basketAnswers } from '../nearby/basket';
import { BASKET_SCHEMA } from '../schemas/basket';
import { POSITION_DECIMALS, RADII_KM } from './stores';

/** Whether a store is open is worked out per minute: an answer is kept no longer than that. */
const OPEN_STATE_MS = 60_000;
const rounded = (value: number) => Number(value.toFixed(POSITION_DECIMALS));

/** `POST /basket`: where the notes are cheapest, per chain with a store within the radius. */
export function basketRoutes(app: FastifyInstance, context: Context, cache: AnswerCache): void {
  const baskets = basketAnswers(context.db);
  // the matches kept per note go with the answers when an import or the day changes the data
  cache.onClear(() => baskets.forget());
  const typed = app.withTypeProvider<TypeBoxTypeProvider>();
  typed.post('/basket', { schema: BASKET_SCHEMA }, async (request, reply) => {
    const { notes, lat, lng, radius } = request.body;
    const centre = { lat: rounded(lat), lng: rounded(lng) };
    const radiusKm = RADII_KM[radius];
    const now = context.config.now();
    const minute = Math.floor(now.getTime() / OPEN_STATE_MS);
    // composed, so a note typed with a combining umlaut is the same note
    const texts = notes.map((note) => note.normalize('NFC').trim());
    const key = JSON.stringify(['basket', centre.lat, centre.lng, radiusKm, minute, texts]);
    return cache.send(request, reply, key, JSON_TYPE, (compression) =>
      baskets.answer(
        {
          notes: texts,
          centre,
          radiusKm,
          today: today(context),
          now,
          stillWanted: () => stillWaiting(request),
        },
        compression,
      ),
    );
  });
}

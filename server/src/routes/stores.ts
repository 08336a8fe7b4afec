import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import type { Context } from '../context';
import { JSON_TYPE, type AnswerCache } from '../http/answer-cache';
import { buildAnswer } from '../db/answer-job';
import { NEARBY_JOB } from '../nearby/answer';
import { NEARBY_SCHEMA, type RADII } from '../schemas/stores';

/** The radius texts the app sends, in km. */
export const RADII_KM: Readonly<Record<(typeof RADII)[number], number>> = {
  '1km': 1,
  '2km': 2,
  '5km': 5,
  '10km': 10,
};

/** Positions are answered to this many decimals (about a metre), so nearby users share cached answers. */
export const POSITION_DECIMALS = 5;
const rounded = (value: number) => Number(value.toFixed(POSITION_DECIMALS));

export function storeRoutes(app: FastifyInstance, context: Context, cache: AnswerCache): void {
  // store texts are kept beside the answers and go with them when an import changes the data
  const stores = { epoch: 0 };
  cache.onClear(() => void stores.epoch++);
  // the app posts with the values in the query and an empty body (sometimes typed as a form)
  const typed = app.withTypeProvider<TypeBoxTypeProvider>();
  typed.post('/getlocationsnearyou.php', { schema: NEARBY_SCHEMA }, async (request, reply) => {
    const { lat, lng, radius } = request.query;
    const radiusKm = RADII_KM[radius];
    const centre = { lat: rounded(lat), lng: rounded(lng) };
    const key = JSON.stringify(['nearby', centre.lat, centre.lng, radiusKm]);
    // JSON null, not an empty body: the app tells "no store within the radius" by it
    return cache.send(request, reply, key, JSON_TYPE, (compression) =>
      buildAnswer(context.db, NEARBY_JOB, { ...centre, radiusKm, epoch: stores.epoch }, compression),
    );
  });
}

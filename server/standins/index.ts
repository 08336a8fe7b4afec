import type { FastifyInstance } from 'fastify';
import type { Context } from '../src/context';
import { AFFILINET_PATH, affilinetStandin } from './affilinet';
import { CLICK_PATH, clickStandin } from './click';
import { GEOCODING_PATH } from '../src/geocode/answer';

export { standinStreets } from './geocoding';

/** Paths of the stand-ins and the geocoder, which any origin may call (the app calls them cross-origin). */
export const STANDIN_PATHS = [AFFILINET_PATH, GEOCODING_PATH, CLICK_PATH] as const;

export function isStandinPath(url: string): boolean {
  const path = url.split('?')[0] ?? '';
  return STANDIN_PATHS.some((standin) => path === standin);
}

/**
 * Mounts the stand-ins for the outside services at their own root paths (STANDINS=1 only). They
 * imitate other services, so /openapi.json, which describes this one, leaves them out.
 */
export function standinRoutes(app: FastifyInstance, context: Context): void {
  affilinetStandin(app, context);
  clickStandin(app);
}

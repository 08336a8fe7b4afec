import type { Maps } from '../types';
import { unavailable } from '../types';

/** Map view: Google Maps with a key, Leaflet and OpenStreetMap otherwise. (Filled in with the map screen.) */
export const webMaps: Maps = {
  createMap: async () => Promise.reject(unavailable('map not built yet')),
};

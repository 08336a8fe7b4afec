import type { Push } from '../types';
import { unavailable } from '../types';

/** Browser push client: talks to the backend's push service. (Filled in with the push messages.) */
export const webPush: Push = {
  initialize: async () => undefined,
  register: async () => Promise.reject(unavailable('push not built yet')),
  unregister: async () => undefined,
  subscribe: async () => undefined,
  setDebugMode: async () => undefined,
};

import type { Scanner } from '../types';

/** Browser camera scanner. (Filled in with barcode scanning.) */
export const webScanner: Scanner = {
  scan: async () => Promise.reject('Kamera nicht verfügbar'),
};

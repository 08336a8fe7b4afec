/*
 * Wraps the browser's callback-style position lookup in a promise: the caller gets one fix as
 * plain numbers, or one rejection carrying a code and a message.
 */
import type { Geolocation, Position, PositionError, PositionOptions } from '../types';

function positionError(code: number, message: string): PositionError {
  // Codes 1 (permission denied) and 3 (time-out) pass through; anything else becomes 2, position
  // unavailable, so 0 or 7 also gives 2.
  return { code: code === 1 || code === 3 ? code : 2, message };
}

function getCurrentPosition(options: PositionOptions): Promise<Position> {
  return new Promise((resolve, reject) => {
    const geo = typeof navigator === 'undefined' ? undefined : navigator.geolocation;
    if (!geo) {
      reject(positionError(2, 'this browser offers no position'));
      return;
    }
    geo.getCurrentPosition(
      (fix) =>
        resolve({
          latitude: fix.coords.latitude,
          longitude: fix.coords.longitude,
          accuracy: fix.coords.accuracy,
          timestamp: fix.timestamp,
        }),
      (error) => reject(positionError(error.code, error.message)),
      {
        maximumAge: options.maximumAge,
        timeout: options.timeout,
        enableHighAccuracy: options.enableHighAccuracy,
      },
    );
  });
}

export const webGeolocation: Geolocation = { getCurrentPosition };

import type { PermissionStatus } from '@capacitor/geolocation';
import type { Geolocation, Position, PositionError, PositionOptions, Timers } from '../types';
import type { CapacitorPlugins } from './plugins';

/**
 * The device position from @capacitor/geolocation, with the browser's error codes. The permission
 * is asked for before the fix, so that the time the user takes to answer does not count against
 * the caller's time-out (as in a browser); the time-out is then kept here, because the plugin
 * ignores it on iOS.
 */

export const POSITION_ERROR = { denied: 1, unavailable: 2, timeout: 3 } as const;

/** The plugin's error codes that are not "position unavailable". */
const PLUGIN_CODES: Record<string, PositionError['code']> = {
  'OS-PLUG-GLOC-0003': POSITION_ERROR.denied, // permission denied
  'OS-PLUG-GLOC-0008': POSITION_ERROR.denied, // restricted (iOS Screen Time, device management)
  'OS-PLUG-GLOC-0010': POSITION_ERROR.timeout, // no fix in time (Android)
};

function positionError(code: PositionError['code'], message: string): PositionError {
  return { code, message };
}

/** The plugin's rejection as a PositionError: its "OS-PLUG-GLOC-…" code, or a web-style number. */
export function toPositionError(error: unknown): PositionError {
  const member = (name: string): unknown =>
    typeof error === 'object' && error !== null && name in error ? Reflect.get(error, name) : undefined;
  const given = member('message');
  const message = typeof given === 'string' ? given : String(error);
  const code = member('code');
  if (typeof code === 'string' && code in PLUGIN_CODES) return positionError(PLUGIN_CODES[code], message);
  if (code === POSITION_ERROR.denied || code === POSITION_ERROR.timeout) return positionError(code, message);
  return positionError(POSITION_ERROR.unavailable, message);
}

const ASK_STATES = new Set(['prompt', 'prompt-with-rationale']);

function granted(status: PermissionStatus): boolean {
  // Android 12 lets the user give the approximate position only; that serves a low-accuracy fix.
  return status.location === 'granted' || status.coarseLocation === 'granted';
}

export function nativeGeolocation(
  plugin: CapacitorPlugins['geolocation'],
  timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>,
): Geolocation {
  async function ensurePermission(): Promise<void> {
    let status = await plugin.checkPermissions();
    if (!granted(status) && (ASK_STATES.has(status.location) || ASK_STATES.has(status.coarseLocation))) {
      status = await plugin.requestPermissions();
    }
    if (!granted(status)) throw positionError(POSITION_ERROR.denied, 'location permission denied');
  }

  function fix(options: PositionOptions): Promise<Position> {
    return new Promise((resolve, reject) => {
      const timer = timers.setTimeout(
        () => reject(positionError(POSITION_ERROR.timeout, `no position within ${options.timeout} ms`)),
        options.timeout,
      );
      plugin
        .getCurrentPosition({
          maximumAge: options.maximumAge,
          timeout: options.timeout,
          enableHighAccuracy: options.enableHighAccuracy,
        })
        .then(
          (p) =>
            resolve({
              latitude: p.coords.latitude,
              longitude: p.coords.longitude,
              accuracy: p.coords.accuracy,
              timestamp: p.timestamp,
            }),
          (error: unknown) => reject(toPositionError(error)),
        )
        .finally(() => timers.clearTimeout(timer));
    });
  }

  return {
    async getCurrentPosition(options) {
      try {
        await ensurePermission();
      } catch (error) {
        throw isPositionError(error) ? error : toPositionError(error);
      }
      return fix(options);
    },
  };
}

function isPositionError(error: unknown): error is PositionError {
  return (
    typeof error === 'object' &&
    error !== null &&
    'code' in error &&
    (error.code === 1 || error.code === 2 || error.code === 3) &&
    'message' in error
  );
}

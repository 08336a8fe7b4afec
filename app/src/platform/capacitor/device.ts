import { detectDevice, type BrowserIdentity } from '../browser/device';
import type { Device } from '../types';
import { nativePlatformName, type CapacitorPlugins } from './plugins';

/** The model word an iOS device without one in its user agent gets. */
const IOS_FALLBACK_MODEL = 'iPhone';

/**
 * The platform as Capacitor names it; the model from the web view's user agent as in a browser
 * ("iPhone", "iPad", or Android's "Linux armv8l"), so that callers telling iPhones by the model
 * keep working.
 */
export function nativeDevice(
  plugins: Pick<CapacitorPlugins, 'capacitor'>,
  identity: () => BrowserIdentity,
): Device {
  return {
    async getInfo() {
      const platform = nativePlatformName(plugins);
      const seen = identity();
      if (platform === 'android') return { platform, model: seen.platform || platform };
      const detected = detectDevice(seen);
      return { platform, model: detected.platform === 'ios' ? detected.model : IOS_FALLBACK_MODEL };
    },
  };
}

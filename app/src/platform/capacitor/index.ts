import type { Platform, PlatformSettingsReader } from '../types';
import { installedPlugins } from './installed';
import { nativePlatform } from './platform';
import type { CapacitorPlugins } from './plugins';

export type { CapacitorPlugins } from './plugins';

/** The device services inside the Capacitor shell (Android, iOS): the installed plugins unless others are given. */
export function capacitorPlatform(
  readSettings: PlatformSettingsReader,
  plugins: CapacitorPlugins = installedPlugins(),
): Platform {
  return nativePlatform(plugins, readSettings);
}

import type { Device, DeviceInfo } from '../types';

/** What the browser tells about itself; passed in so that detection can be checked for any device. */
export interface BrowserIdentity {
  userAgent: string;
  platform: string;
  maxTouchPoints: number;
}

const IOS_DEVICE_WORDS = ['iPhone', 'iPad', 'iPod'] as const;

/** Touch points above this on a "Macintosh" mean an iPad: iPadOS asks for desktop pages by default. */
const IPADOS_MIN_TOUCH_POINTS = 1;

/** The device word that comes first: an iPod's agent names "iPhone OS" after "iPod". */
function iosDeviceWord(userAgent: string): string | undefined {
  const found = IOS_DEVICE_WORDS.map((word) => ({ word, at: userAgent.indexOf(word) })).filter(
    (w) => w.at >= 0,
  );
  found.sort((a, b) => a.at - b.at);
  return found[0]?.word;
}

export function detectDevice(id: BrowserIdentity): DeviceInfo {
  const word = iosDeviceWord(id.userAgent);
  if (word) return { platform: 'ios', model: word };
  if (id.userAgent.includes('Macintosh') && id.maxTouchPoints > IPADOS_MIN_TOUCH_POINTS) {
    return { platform: 'ios', model: 'iPad' };
  }
  const platform = /android/i.test(id.userAgent) ? 'android' : 'web';
  return { platform, model: id.platform || platform };
}

async function getInfo(): Promise<DeviceInfo> {
  return detectDevice({
    userAgent: navigator.userAgent ?? '',
    platform: navigator.platform ?? '',
    maxTouchPoints: navigator.maxTouchPoints ?? 0,
  });
}

export const webDevice: Device = { getInfo };

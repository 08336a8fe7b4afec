/*
 * Feeds fixed browser identities to detectDevice and compares the whole result. The identity is
 * passed as a plain object, so no real navigator is involved and devices can be combined with
 * platform strings and touch counts at will.
 */
import { describe, expect, it } from 'vitest';
import { detectDevice } from './device';

const UA = {
  iPhone:
    'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1',
  iPad: 'Mozilla/5.0 (iPad; CPU OS 16_6 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/16.6 Mobile/15E148 Safari/604.1',
  iPod: 'Mozilla/5.0 (iPod touch; CPU iPhone OS 12_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148',
  mac: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Safari/605.1.15',
  android:
    'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Mobile Safari/537.36',
  linux:
    'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Safari/537.36',
};

describe('detectDevice', () => {
  // The two rows with the Mac agent differ in touch points alone: 5 is above the threshold of 1
  // and means an iPad, 0 stays a Mac. Outside iOS the model is the platform string, and when that
  // is empty the detected platform name steps in, hence 'android' as the model.
  it.each([
    ['iPhone', UA.iPhone, 'iPhone', 5, { platform: 'ios', model: 'iPhone' }],
    ['iPad', UA.iPad, 'iPad', 5, { platform: 'ios', model: 'iPad' }],
    // iPod's UA says "iPhone OS" too: the device word comes first.
    ['iPod touch', UA.iPod, 'iPod', 5, { platform: 'ios', model: 'iPod' }],
    ['iPadOS asking for desktop pages', UA.mac, 'MacIntel', 5, { platform: 'ios', model: 'iPad' }],
    ['a Mac', UA.mac, 'MacIntel', 0, { platform: 'web', model: 'MacIntel' }],
    ['an Android phone', UA.android, 'Linux armv8l', 5, { platform: 'android', model: 'Linux armv8l' }],
    ['an Android phone without platform', UA.android, '', 5, { platform: 'android', model: 'android' }],
    ['a desktop browser', UA.linux, 'Linux x86_64', 0, { platform: 'web', model: 'Linux x86_64' }],
  ])('%s', (_name, userAgent, platform, maxTouchPoints, expected) => {
    expect(detectDevice({ userAgent, platform, maxTouchPoints })).toEqual(expected);
  });
});

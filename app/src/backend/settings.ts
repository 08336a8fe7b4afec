import { platform } from '../platform';

/** Deployment settings, read at start-up from settings.json beside index.html. Every key is optional. */
export interface Settings {
  /** Scheme and host of the backend service, no trailing "/". Default: the page's own origin. */
  serviceBaseUrl: string;
  affilinetHost: string;
  affilinetPublisherId: string;
  affilinetPassword: string;
  clickRedirectHost: string;
  clickP: string;
  clickA: string;
  clickG: string;
  clickKpartnerid: string;
  pushApplicationId: string;
  pushApplicationSecret: string;
  pushSenderId: string;
  analyticsTrackerId: string;
  mapsApiKey: string;
  /** Tile address of the map without a maps key, with {z}, {x}, {y} (and {s}, {r} where the source has them). */
  mapTilesUrl: string;
  /** The tile source's attribution, shown as plain text in the map's corner. */
  mapTilesAttribution: string;
  geocodingHost: string;
  mapsLinkHost: string;
  feedbackAddress: string;
  /** "true" writes the app's debug lines to the console. */
  debug: string;
}

export const SETTINGS_FILE = 'settings.json';

function defaults(): Settings {
  const origin = typeof location !== 'undefined' && /^https?:/.test(location.origin) ? location.origin : '';
  return {
    serviceBaseUrl: origin,
    affilinetHost: '',
    affilinetPublisherId: '',
    affilinetPassword: '',
    clickRedirectHost: '',
    clickP: '',
    clickA: '',
    clickG: '',
    clickKpartnerid: '',
    pushApplicationId: '',
    pushApplicationSecret: '',
    pushSenderId: '',
    analyticsTrackerId: '',
    mapsApiKey: '',
    mapTilesUrl: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
    mapTilesAttribution: '© OpenStreetMap-Mitwirkende',
    geocodingHost: 'https://maps.googleapis.com',
    mapsLinkHost: 'https://maps.google.com',
    feedbackAddress: '',
    debug: '',
  };
}

const state: { current: Settings } = { current: defaults() };

export function settings(): Readonly<Settings> {
  return state.current;
}

/** Replaces the settings: defaults, overlaid by the given values. Hosts lose a trailing "/". */
export function applySettings(values: Partial<Record<keyof Settings, unknown>>): void {
  const next = defaults();
  for (const key of Object.keys(next) as (keyof Settings)[]) {
    const value = values[key];
    if (typeof value === 'string') next[key] = value;
  }
  for (const key of [
    'serviceBaseUrl',
    'affilinetHost',
    'clickRedirectHost',
    'geocodingHost',
    'mapsLinkHost',
  ] as const) {
    next[key] = next[key].replace(/\/+$/, '');
  }
  state.current = next;
}

/** Reads settings.json; a missing or malformed file leaves the defaults and logs one line. */
export async function loadSettings(fileUrl: string = SETTINGS_FILE): Promise<void> {
  try {
    const res = await platform().http.request({ method: 'GET', url: fileUrl });
    if (res.status !== 200) throw new Error(`status ${res.status}`);
    const parsed: unknown = JSON.parse(res.text);
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('not a JSON object');
    applySettings(parsed as Record<string, unknown>);
    console.info(`settings: read from ${fileUrl}`);
  } catch (error) {
    applySettings({});
    console.warn(`settings: ${fileUrl} unusable (${String(error)}), starting with the defaults`);
  }
}

/** The backend's side of "Preis melden": the stores to choose from and the report itself. */
import { ENDPOINTS, serviceUrl } from '../backend/endpoints';
import { locationList } from '../backend/records';
import { jsonPost, numberText } from '../backend/request';
import { platform } from '../platform';
import { isObject } from '../shared/guards';

export const REPORT_PATH = '/price-reports';
const REPORT_TIMEOUT_MS = 20_000;
/** Stores offered: those within this radius, nearest first. */
const STORE_RADIUS = '2km';
const DEVICE_KEY = 'priceReportDevice';

export interface NearbyStore {
  id: string;
  name: string;
  street: string;
  km: number | null;
}

export async function nearbyStores(latitude: number, longitude: number): Promise<NearbyStore[]> {
  const answer = await jsonPost(
    serviceUrl(ENDPOINTS.nearbyStores),
    [
      ['lat', numberText(latitude)],
      ['lng', numberText(longitude)],
      ['radius', STORE_RADIUS],
    ],
    [],
  );
  const stores: NearbyStore[] = [];
  for (const record of locationList(answer) ?? []) {
    const { Local_ID: id, Location_Name: name, Street_Name: street, Street_Number: number } = record;
    if (typeof id !== 'string' || id === '' || typeof name !== 'string') continue;
    const distance = (record as { distance?: unknown }).distance;
    stores.push({
      id,
      name,
      street: [street, number].filter((part) => typeof part === 'string' && part !== '').join(' '),
      km: typeof distance === 'number' && Number.isFinite(distance) ? distance : null,
    });
  }
  return stores;
}

/** A random id the device makes once, so the backend can tell one shopper's reports from another's. */
async function deviceId(): Promise<string> {
  const storage = platform().storage;
  const known = (await storage.get({ key: DEVICE_KEY })).value;
  if (known && /^[A-Za-z0-9_-]{16,64}$/.test(known)) return known;
  const bytes = crypto.getRandomValues(new Uint8Array(18));
  const made = btoa(String.fromCharCode(...bytes))
    .replace(/\+/g, '-')
    .replace(/\//g, '_');
  await storage.set({ key: DEVICE_KEY, value: made });
  return made;
}

export interface Report {
  name: string;
  code?: string;
  store: string;
  price: number;
  photo?: string;
}

/** shown: everyone sees the price now; held: it waits for a second shopper's report. */
export type ReportAnswer = { status: 'shown' | 'held' } | { refusal: string };

const WORDED_REFUSALS = new Set([400, 429]);

export async function sendReport(report: Report): Promise<ReportAnswer> {
  const response = await platform().http.request({
    method: 'POST',
    url: serviceUrl(REPORT_PATH),
    timeoutMs: REPORT_TIMEOUT_MS,
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ device: await deviceId(), ...report }),
  });
  // the refusals a report can meet carry the backend's own words (an unknown barcode or store, a
  // picture that is none, too many reports); any other answer says nothing a shopper could act on
  // and may well be a server's English page, so the sheet shows its own text for it
  if (WORDED_REFUSALS.has(response.status) && response.contentType.startsWith('text/plain'))
    return { refusal: response.text.trim() };
  if (response.status >= 400 && response.status < 500) return { refusal: '' };
  if (response.status !== 200) throw new Error(`status ${response.status}`);
  const answer: unknown = JSON.parse(response.text);
  if (!isObject(answer) || (answer.status !== 'shown' && answer.status !== 'held'))
    throw new Error('answer is no report');
  return { status: answer.status };
}

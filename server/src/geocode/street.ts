/** How long a street geocoder may take before the place answer stands. */
export const STREET_GEOCODER_TIMEOUT_MS = 3000;

export interface StreetHit {
  lat: number;
  lng: number;
  formatted: string;
}

const toNumber = (value: unknown): number | undefined => {
  const n = typeof value === 'string' ? Number(value) : value;
  return typeof n === 'number' && Number.isFinite(n) && value !== '' ? n : undefined;
};

function validHit(
  lat: number | undefined,
  lng: number | undefined,
  formatted: string,
): StreetHit | undefined {
  if (lat === undefined || lng === undefined || Math.abs(lat) > 90 || Math.abs(lng) > 180) return undefined;
  return { lat, lng, formatted: formatted.slice(0, 300) };
}

/** The first hit of a Nominatim answer (`[{lat, lon, display_name}]`) or a Photon one (GeoJSON features). */
export function streetHitOf(answer: unknown): StreetHit | undefined {
  if (Array.isArray(answer)) {
    const first = answer[0] as Record<string, unknown> | undefined;
    if (!first || typeof first !== 'object') return undefined;
    return validHit(toNumber(first.lat), toNumber(first.lon), String(first.display_name ?? ''));
  }
  if (answer && typeof answer === 'object' && Array.isArray((answer as { features?: unknown }).features)) {
    const feature = (answer as { features: Record<string, unknown>[] }).features[0];
    const geometry = feature?.geometry as { coordinates?: unknown[] } | undefined;
    const props = (feature?.properties ?? {}) as Record<string, unknown>;
    const street = [props.street ?? props.name, props.housenumber].filter(Boolean).join(' ');
    const town = [props.postcode, props.city].filter(Boolean).join(' ');
    return validHit(
      toNumber(geometry?.coordinates?.[1]),
      toNumber(geometry?.coordinates?.[0]),
      [street, town].filter(Boolean).join(', '),
    );
  }
  return undefined;
}

/**
 * Asks the operator's street geocoder for an address in Germany. A URL whose path ends in `/api` is
 * taken for Photon, any other for Nominatim's `/search`. Undefined on any failure, so the place answer stands.
 */
export async function askStreetGeocoder(base: string, address: string): Promise<StreetHit | undefined> {
  const url = new URL(base);
  url.searchParams.set('q', address);
  url.searchParams.set('limit', '1');
  if (url.pathname.endsWith('/api')) url.searchParams.set('lang', 'de');
  else {
    url.searchParams.set('format', 'jsonv2');
    url.searchParams.set('countrycodes', 'de');
  }
  try {
    const response = await fetch(url, {
      headers: { accept: 'application/json' },
      signal: AbortSignal.timeout(STREET_GEOCODER_TIMEOUT_MS),
      redirect: 'error',
    });
    if (!response.ok) return undefined;
    return streetHitOf(await response.json());
  } catch {
    return undefined;
  }
}

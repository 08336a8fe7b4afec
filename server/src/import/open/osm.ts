/** An OpenStreetMap element as the format readers hand it on: one shape for JSON, XML and PBF. */
export interface OsmElement {
  type: 'node' | 'way' | 'relation';
  id: number;
  /** The node's position, or the centre the file gives a way or relation (Overpass `out center`). */
  lat?: number | undefined;
  lon?: number | undefined;
  tags: Record<string, string>;
  /** A way's node ids. */
  nodes?: readonly number[] | undefined;
  /** A relation's member ways. */
  memberWays?: readonly number[] | undefined;
  /**
   * Not on the map: deleted (`visible="false"`, an editor's `action="delete"`) or never uploaded
   * (an editor's negative id), as OSM XML from an editor or with history marks it.
   */
  offMap?: boolean | undefined;
}

const LETTER = { node: 'n', way: 'w', relation: 'r' } as const;

/** The element's id as the store keeps it: `osm:n123`, `osm:w456`, `osm:r789`. */
export function osmId(element: Pick<OsmElement, 'type' | 'id'>): string {
  return `osm:${LETTER[element.type]}${element.id}`;
}

/**
 * The middle of a bounding box as OSM XML (texts) or Overpass JSON (numbers) writes it, or no
 * position when a corner is missing or not a number.
 */
export function boundsCentre(bounds: Record<string, unknown>): { lat?: number; lon?: number } {
  const [minLat, minLon, maxLat, maxLon] = [bounds.minlat, bounds.minlon, bounds.maxlat, bounds.maxlon].map(
    (value) =>
      typeof value === 'number' || (typeof value === 'string' && value.trim() !== '') ? Number(value) : NaN,
  ) as [number, number, number, number];
  if (![minLat, minLon, maxLat, maxLon].every(Number.isFinite)) return {};
  return { lat: (minLat + maxLat) / 2, lon: (minLon + maxLon) / 2 };
}

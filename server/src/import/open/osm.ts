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
}

const LETTER = { node: 'n', way: 'w', relation: 'r' } as const;

/** The element's id as the store keeps it: `osm:n123`, `osm:w456`, `osm:r789`. */
export function osmId(element: Pick<OsmElement, 'type' | 'id'>): string {
  return `osm:${LETTER[element.type]}${element.id}`;
}

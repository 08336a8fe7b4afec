import type { OsmElement } from './osm';

/** What one pass over a file asks the reader for; it leaves out the rest as early as it can. */
export interface OsmWanted {
  /** Elements of any type with a `shop` tag, with their tags. */
  shops: boolean;
  /** Further nodes (their position) whose id passes. */
  nodes?: ((id: number) => boolean) | undefined;
  /** Further ways (their node ids) whose id passes. */
  ways?: ((id: number) => boolean) | undefined;
}

export type OsmRead = (file: string, wanted: OsmWanted) => AsyncIterable<OsmElement>;

interface Box {
  minLat: number;
  maxLat: number;
  minLon: number;
  maxLon: number;
}

function centreOf(ids: Iterable<number>, positions: ReadonlyMap<number, readonly [number, number]>) {
  let box: Box | undefined;
  for (const id of ids) {
    const at = positions.get(id);
    if (!at) continue;
    const [lat, lon] = at;
    if (!box) box = { minLat: lat, maxLat: lat, minLon: lon, maxLon: lon };
    else {
      box.minLat = Math.min(box.minLat, lat);
      box.maxLat = Math.max(box.maxLat, lat);
      box.minLon = Math.min(box.minLon, lon);
      box.maxLon = Math.max(box.maxLon, lon);
    }
  }
  return box && { lat: (box.minLat + box.maxLat) / 2, lon: (box.minLon + box.maxLon) / 2 };
}

/**
 * The shop elements of a file, each with a position: nodes and elements the file gives a centre
 * come at once; a shop drawn as a way or multipolygon gets the centre of its nodes' bounding box (as
 * Overpass's `out center`). Only the ids those shapes need are kept: a first pass notes the node ids
 * of shop ways and the member ways of shop relations, a second reads those ways' node ids, a third
 * those nodes' positions. A shape whose nodes are all missing comes without a position.
 */
export async function* withCentres(read: OsmRead, file: string): AsyncGenerator<OsmElement> {
  const waiting: OsmElement[] = [];
  const wantedNodes = new Set<number>();
  const wantedWays = new Set<number>();
  for await (const element of read(file, { shops: true })) {
    if (element.lat !== undefined || element.type === 'node') {
      yield element;
    } else if (element.type === 'way' && element.nodes?.length) {
      for (const id of element.nodes) wantedNodes.add(id);
      waiting.push(element);
    } else if (element.type === 'relation' && element.memberWays?.length) {
      for (const id of element.memberWays) wantedWays.add(id);
      waiting.push(element);
    } else yield element;
  }
  if (waiting.length === 0) return;

  const wayNodes = new Map<number, readonly number[]>();
  if (wantedWays.size > 0)
    for await (const way of read(file, { shops: false, ways: (id) => wantedWays.has(id) })) {
      if (!wantedWays.has(way.id) || !way.nodes) continue;
      wayNodes.set(way.id, way.nodes);
      for (const id of way.nodes) wantedNodes.add(id);
    }
  wantedWays.clear();

  const positions = new Map<number, readonly [number, number]>();
  for await (const node of read(file, { shops: false, nodes: (id) => wantedNodes.has(id) }))
    if (node.lat !== undefined && node.lon !== undefined && wantedNodes.has(node.id))
      positions.set(node.id, [node.lat, node.lon]);
  wantedNodes.clear();

  for (const element of waiting) {
    const ids =
      element.type === 'way'
        ? (element.nodes ?? [])
        : (element.memberWays ?? []).flatMap((way) => wayNodes.get(way) ?? []);
    const centre = centreOf(ids, positions);
    yield { ...element, lat: centre?.lat, lon: centre?.lon, nodes: undefined, memberWays: undefined };
  }
}

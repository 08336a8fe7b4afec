import { SaxesParser, type SaxesTagPlain } from 'saxes';
import { OpenFormatError } from './errors';
import { openInput } from './input';
import { boundsCentre, type OsmElement } from './osm';
import type { OsmWanted } from './osm-centres';

const ELEMENT_TYPES = new Set(['node', 'way', 'relation']);
/**
 * Text between two "<" (an attribute value, a text, a tag's attributes) may hold at most this many
 * characters: OpenStreetMap values are at most 255, and the parser would gather any length.
 */
export const MAX_XML_RUN = 1024 * 1024;
/** Tags, node references and members of one element (the API allows 2,000 nodes a way, 32,000 members). */
export const MAX_ELEMENT_PARTS = 100_000;

/**
 * Follows how far text has run since the last "<", chunk by chunk, so the parser is handed text only
 * while no run passes the cap (a chunk of a file or of unpacking is far below it).
 */
function runChecker(file: string): (text: string) => void {
  let run = 0;
  const check = () => {
    if (run > MAX_XML_RUN)
      throw new OpenFormatError(
        `${file}: an attribute or text longer than ${MAX_XML_RUN / (1024 * 1024)} MB, the limit: not an OpenStreetMap file`,
      );
  };
  return (text) => {
    const first = text.indexOf('<');
    if (first < 0) run += text.length;
    else {
      run += first;
      check();
      run = text.length - text.lastIndexOf('<') - 1;
    }
    check();
  };
}

/**
 * Keeps "no position" apart from "unreadable position": a missing or blank attribute gives
 * undefined (Number('') would give 0, a real coordinate), while "12,5" or "Infinity" gives NaN.
 */
function coordinate(text: string | undefined): number | undefined {
  if (text === undefined || text.trim() === '') return undefined;
  const value = Number(text);
  return Number.isFinite(value) ? value : Number.NaN;
}

/** Whether the pass wants the finished element. */
function wantedElement(element: OsmElement, wanted: OsmWanted): boolean {
  // Tested before the type, so a shop of any type passes here; a relation has no other way in.
  if (wanted.shops && element.tags.shop !== undefined) return true;
  if (element.type === 'node') return wanted.nodes?.(element.id) ?? false;
  if (element.type === 'way') return wanted.ways?.(element.id) ?? false;
  return false;
}

/**
 * The elements of an OSM XML file (`.osm` as an editor writes it, or Overpass `[out:xml]` with
 * `<center>`), streamed through a SAX parser, as the pass asks for them.
 */
export async function* readOsmXml(file: string, wanted: OsmWanted): AsyncGenerator<OsmElement> {
  const parser = new SaxesParser({ xmlns: false, position: false });
  const done: OsmElement[] = [];
  let current: (OsmElement & { nodes: number[]; memberWays: number[] }) | undefined;
  let root: string | undefined;
  let parts = 0;
  // Overpass ends a timed-out or failed query with a <remark> after the elements it got so far
  let remark: string | undefined;

  parser.on('opentag', (tag: SaxesTagPlain) => {
    const { attributes } = tag;
    if (root === undefined) {
      root = tag.name;
      if (root !== 'osm') throw new OpenFormatError(`${file} is not an OSM XML file (root <${root}>)`);
      return;
    }
    if (tag.name === 'remark' && !current) {
      remark = '';
      return;
    }
    if (ELEMENT_TYPES.has(tag.name)) {
      const id = Number(attributes.id);
      parts = 0;
      current = {
        type: tag.name as OsmElement['type'],
        id,
        lat: coordinate(attributes.lat),
        lon: coordinate(attributes.lon),
        tags: {},
        nodes: [],
        memberWays: [],
        offMap: attributes.visible === 'false' || attributes.action === 'delete' || id < 0,
      };
    } else if (!current) return;
    else if (++parts > MAX_ELEMENT_PARTS)
      throw new OpenFormatError(
        `${file}: ${current.type} ${current.id} has more than ${MAX_ELEMENT_PARTS} tags, nodes and members`,
      );
    else if (tag.name === 'tag' && attributes.k !== undefined)
      current.tags[attributes.k] = attributes.v ?? '';
    else if (tag.name === 'center') {
      current.lat = coordinate(attributes.lat);
      current.lon = coordinate(attributes.lon);
    } else if (tag.name === 'bounds' && current.lat === undefined) {
      // Overpass's `out geom` gives a shape its bounding box instead of a centre
      const centre = boundsCentre(attributes);
      current.lat = centre.lat;
      current.lon = centre.lon;
    } else if (tag.name === 'nd' && attributes.ref !== undefined) current.nodes.push(Number(attributes.ref));
    else if (tag.name === 'member' && attributes.type === 'way' && attributes.ref !== undefined)
      current.memberWays.push(Number(attributes.ref));
  });
  parser.on('text', (text) => {
    if (remark !== undefined && remark.length < 1000) remark += text;
  });
  parser.on('closetag', (tag) => {
    if (current && tag.name === current.type) {
      if (Number.isSafeInteger(current.id) && wantedElement(current, wanted)) done.push(current);
      current = undefined;
    }
  });

  const decoder = new TextDecoder('utf-8');
  const checkRun = runChecker(file);
  try {
    for await (const chunk of openInput(file)) {
      const text = decoder.decode(chunk as Buffer, { stream: true });
      checkRun(text);
      parser.write(text);
      yield* done.splice(0);
    }
    parser.write(decoder.decode());
    parser.close();
  } catch (error) {
    if (error instanceof OpenFormatError) throw error;
    // saxes reports a file that ends inside an element as an unclosed tag
    const message = error instanceof Error ? error.message : String(error);
    throw new OpenFormatError(`${file} is cut off or not XML: ${message.slice(0, 200)}`);
  }
  if (remark !== undefined && /error/i.test(remark))
    throw new OpenFormatError(`${file}: Overpass reports "${remark.trim().slice(0, 200)}"`);
  yield* done.splice(0);
  if (root === undefined) throw new OpenFormatError(`${file} is cut off or empty (no <osm> element)`);
}

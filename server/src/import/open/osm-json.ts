import { OpenFormatError } from './errors';
import { MAX_LINE_LENGTH, openInput } from './input';
import { boundsCentre, type OsmElement } from './osm';
import type { OsmWanted } from './osm-centres';

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;

/**
 * The objects of the top-level `elements` array of a JSON text, as texts, streamed: the scanner keeps
 * only the element it is inside. Throws when the text is not such an object or ends before it closes.
 */
export async function* jsonElements(chunks: AsyncIterable<Buffer>, file: string): AsyncGenerator<string> {
  const decoder = new TextDecoder('utf-8');
  let text = '';
  let at = 0;
  let depth = 0;
  let inString = false;
  let escaped = false;
  let stringStart = -1;
  let lastKey = '';
  let inElements = false;
  let sawElements = false;
  let elementStart = -1;
  let started = false;
  let remark = '';

  const scan = function* (): Generator<string> {
    for (; at < text.length; at++) {
      const c = text.charCodeAt(at);
      if (inString) {
        if (escaped) escaped = false;
        else if (c === BACKSLASH) escaped = true;
        else if (c === QUOTE) {
          inString = false;
          if (depth === 1) {
            const value = text.slice(stringStart + 1, at);
            if (lastKey === 'remark') remark = value;
            lastKey = value;
          }
        }
        continue;
      }
      if (!started) {
        if (c <= 0x20 || c === 0xfeff) continue;
        if (c !== OPEN_BRACE) throw new OpenFormatError(`${file} is not an Overpass JSON answer (no object)`);
        started = true;
      }
      if (c === QUOTE) {
        inString = true;
        stringStart = at;
      } else if (c === OPEN_BRACE || c === OPEN_BRACKET) {
        depth++;
        if (c === OPEN_BRACKET && depth === 2 && lastKey === 'elements') {
          inElements = true;
          sawElements = true;
        } else if (c === OPEN_BRACE && depth === 3 && inElements) elementStart = at;
      } else if (c === CLOSE_BRACE || c === CLOSE_BRACKET) {
        if (c === CLOSE_BRACE && depth === 3 && inElements && elementStart >= 0) {
          yield text.slice(elementStart, at + 1);
          elementStart = -1;
        } else if (c === CLOSE_BRACKET && depth === 2) inElements = false;
        depth--;
        if (depth === 0) {
          at++;
          return;
        }
      } else if (depth === 1 && c !== 0x3a && c !== 0x2c && c > 0x20) lastKey = '';
    }
  };

  for await (const chunk of chunks) {
    text += decoder.decode(chunk, { stream: true });
    yield* scan();
    if (started && depth === 0) break;
    // keep only the open element (or the open key string)
    const keep = elementStart >= 0 ? elementStart : inString ? stringStart : at;
    text = text.slice(keep);
    if (text.length > MAX_LINE_LENGTH)
      throw new OpenFormatError(
        `${file}: an element or text longer than ${MAX_LINE_LENGTH / (1024 * 1024)} MB, the limit: not an Overpass answer`,
      );
    at -= keep;
    if (elementStart >= 0) elementStart -= keep;
    if (stringStart >= 0) stringStart -= keep;
  }
  text += decoder.decode();
  yield* scan();
  if (!started || depth !== 0) throw new OpenFormatError(`${file} is cut off (the JSON text does not close)`);
  if (!sawElements) throw new OpenFormatError(`${file} is not an Overpass JSON answer (no "elements")`);
  // Overpass ends a timed-out or failed query with a remark, after the elements it got so far
  if (/error/i.test(remark)) throw new OpenFormatError(`${file}: Overpass reports "${remark.slice(0, 200)}"`);
}

function numberOr(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

/** An Overpass element as the common shape; undefined for one that is not a node, way or relation. */
function elementOf(raw: Record<string, unknown>): OsmElement | undefined {
  const { type, id } = raw;
  if ((type !== 'node' && type !== 'way' && type !== 'relation') || typeof id !== 'number') return undefined;
  const tags: Record<string, string> = {};
  if (raw.tags && typeof raw.tags === 'object')
    for (const [key, value] of Object.entries(raw.tags)) if (typeof value === 'string') tags[key] = value;
  // `out center` gives a shape its centre, `out geom` its bounding box
  const centre =
    raw.center && typeof raw.center === 'object'
      ? (raw.center as Record<string, unknown>)
      : raw.bounds && typeof raw.bounds === 'object'
        ? boundsCentre(raw.bounds as Record<string, unknown>)
        : {};
  const nodes = Array.isArray(raw.nodes)
    ? raw.nodes.filter((n): n is number => typeof n === 'number')
    : undefined;
  const members = Array.isArray(raw.members)
    ? (raw.members as Record<string, unknown>[])
        .filter((m) => m && m.type === 'way' && typeof m.ref === 'number')
        .map((m) => m.ref as number)
    : undefined;
  return {
    type,
    id,
    lat: type === 'node' ? numberOr(raw.lat) : numberOr(centre.lat),
    lon: type === 'node' ? numberOr(raw.lon) : numberOr(centre.lon),
    tags,
    nodes,
    memberWays: members,
  };
}

/** The elements of an Overpass JSON answer (`[out:json]`), as the pass asks for them. */
export async function* readOsmJson(file: string, wanted: OsmWanted): AsyncGenerator<OsmElement> {
  for await (const text of jsonElements(openInput(file), file)) {
    // a quick look before the parse: most elements of a wide answer are not wanted
    if (wanted.shops && !wanted.nodes && !wanted.ways && !text.includes('"shop"')) continue;
    let raw: unknown;
    try {
      raw = JSON.parse(text);
    } catch {
      throw new OpenFormatError(`${file} is not valid JSON near "${text.slice(0, 60)}"`);
    }
    const element = raw && typeof raw === 'object' ? elementOf(raw as Record<string, unknown>) : undefined;
    if (!element) continue;
    if (wanted.shops && element.tags.shop !== undefined) yield element;
    else if (element.type === 'node' && wanted.nodes?.(element.id)) yield element;
    else if (element.type === 'way' && wanted.ways?.(element.id)) yield element;
  }
}

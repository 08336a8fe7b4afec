import { createReadStream } from 'node:fs';
import { Readable } from 'node:stream';
import { createGunzip } from 'node:zlib';
import { OpenFormatError } from './errors';

function isZlibError(error: unknown): error is Error {
  return error instanceof Error && 'code' in error && String(error.code).startsWith('Z_');
}

async function* gunzipped(path: string): AsyncGenerator<Buffer> {
  const file = createReadStream(path);
  const gunzip = createGunzip();
  file.on('error', (error) => gunzip.destroy(error));
  file.pipe(gunzip);
  try {
    for await (const chunk of gunzip) yield chunk as Buffer;
  } catch (error) {
    if (isZlibError(error)) throw new OpenFormatError(`${path}: cut off or corrupt (gzip: ${error.message})`);
    throw error;
  } finally {
    file.destroy();
  }
}

/** The bytes of a published file, streamed; a name ending in .gz is unpacked on the way. */
export function openInput(path: string): Readable {
  if (!path.toLowerCase().endsWith('.gz')) return createReadStream(path);
  return Readable.from(gunzipped(path), { objectMode: false });
}

export interface Line {
  text: string;
  /** 1 for the first line. */
  number: number;
}

/** The lines of a UTF-8 text stream (LF or CRLF), without the line break; a last line without one counts. */
export async function* lines(
  readable: AsyncIterable<Buffer | string> | Iterable<Buffer | string>,
): AsyncGenerator<Line> {
  // invalid UTF-8 turns into U+FFFD, which cleanText refuses field by field
  const decoder = new TextDecoder('utf-8');
  let rest = '';
  let number = 0;
  for await (const chunk of readable) {
    rest += typeof chunk === 'string' ? chunk : decoder.decode(chunk, { stream: true });
    let start = 0;
    for (let end = rest.indexOf('\n'); end !== -1; end = rest.indexOf('\n', start)) {
      const text = rest.slice(start, end);
      yield { text: text.endsWith('\r') ? text.slice(0, -1) : text, number: ++number };
      start = end + 1;
    }
    rest = rest.slice(start);
  }
  rest += decoder.decode();
  if (rest !== '') yield { text: rest.endsWith('\r') ? rest.slice(0, -1) : rest, number: ++number };
}

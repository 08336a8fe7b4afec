/**
 * Published CSV files read with csv-parse, streamed: tab-, comma- or semicolon-separated (told from
 * the header line), RFC 4180 quoting (quoted fields, doubled quotes, line breaks inside quotes) and
 * a quote inside an unquoted field taken as written, as the tab-separated dumps write them.
 */
import { parse, type CsvError } from 'csv-parse';
import { Readable } from 'node:stream';
import { OpenFormatError } from './errors';
import { openInput } from './input';

/** The most bytes one record may hold: a dump's longest product stays far below it. */
export const MAX_CSV_RECORD_BYTES = 4 * 1024 * 1024;
/** A header line longer than this is not a published file's header. */
const MAX_HEADER_BYTES = 1024 * 1024;

export type CsvRow =
  /** A record's fields and the line it starts on (the header is line 1). */
  | { values: string[]; line: number }
  /** A record csv-parse could not read (an unclosed quote), with the line it reported. */
  | { broken: string; line: number };

export interface CsvFile {
  header: string[];
  rows: AsyncGenerator<CsvRow>;
}

/** The separator a header line uses: tab, then semicolon, then comma, by which it holds. */
export function separatorOf(header: string): string {
  if (header.includes('\t')) return '\t';
  const semicolons = header.split(';').length;
  return semicolons > header.split(',').length ? ';' : ',';
}

/** Line breaks inside a record's fields: CRLF, LF or a lone CR each one. */
function lineBreaks(values: readonly string[]): number {
  let count = 0;
  for (const value of values) {
    for (let at = value.indexOf('\n'); at !== -1; at = value.indexOf('\n', at + 1)) count++;
    for (let at = value.indexOf('\r'); at !== -1; at = value.indexOf('\r', at + 1))
      if (value[at + 1] !== '\n') count++;
  }
  return count;
}

/** The source's bytes up to and including its first line break, and an iterator over the rest. */
async function firstLine(
  file: string,
  source: AsyncIterator<Buffer>,
): Promise<{ head: Buffer; text: string }> {
  const chunks: Buffer[] = [];
  let size = 0;
  for (;;) {
    const next = await source.next();
    if (next.done) break;
    chunks.push(next.value);
    size += next.value.length;
    if (next.value.includes(0x0a)) break;
    if (size > MAX_HEADER_BYTES) throw new OpenFormatError(`${file}: no header line in its first 1 MB`);
  }
  const head = Buffer.concat(chunks);
  const end = head.indexOf(0x0a);
  const text = head
    .subarray(0, end < 0 ? head.length : end)
    .toString('utf8')
    .replace(/^\uFEFF/, '')
    .replace(/\r$/, '');
  return { head, text };
}

/**
 * Opens a CSV file (also .gz, .zip): its header's fields and then its records one by one. A
 * record over MAX_CSV_RECORD_BYTES fails the whole file; one csv-parse cannot read is handed on as
 * broken and reading goes on after it.
 */
export async function openCsv(file: string): Promise<CsvFile> {
  const input = openInput(file);
  const source = (input as AsyncIterable<Buffer>)[Symbol.asyncIterator]();
  const { head, text } = await firstLine(file, source);
  if (text.trim() === '') {
    input.destroy();
    throw new OpenFormatError(`${file}: empty file`);
  }
  async function* again(): AsyncGenerator<Buffer> {
    yield head;
    for (let next = await source.next(); !next.done; next = await source.next()) yield next.value;
  }
  const bytes = Readable.from(again(), { objectMode: false });
  const parser = parse({
    delimiter: separatorOf(text),
    bom: true,
    relax_quotes: true,
    relax_column_count: true,
    skip_empty_lines: true,
    skip_records_with_error: true,
    max_record_size: MAX_CSV_RECORD_BYTES,
    info: true,
  });
  // pipe() does not pass a source's failure on (a cut-off gzip): the parser fails with it
  bytes.on('error', (error) => parser.destroy(error));
  bytes.pipe(parser);
  const broken: CsvRow[] = [];
  const failure: { error: OpenFormatError | undefined } = { error: undefined };
  parser.on('skip', (error: CsvError) => {
    if (error.code === 'CSV_MAX_RECORD_SIZE') {
      failure.error = new OpenFormatError(
        `${file}: a record near line ${error.lines} is longer than ${MAX_CSV_RECORD_BYTES} bytes`,
      );
      parser.destroy(failure.error);
    } else broken.push({ broken: error.code, line: Number(error.lines) || 0 });
  });

  const records = parser as AsyncIterable<{
    record: string[];
    info: { lines: number; empty_lines: number };
  }>;
  const iterator = records[Symbol.asyncIterator]();
  const first = await iterator.next().catch((error: unknown) => {
    throw failure.error ?? error;
  });
  if (first.done) throw new OpenFormatError(`${file}: empty file`);
  const header = first.value.record;

  async function* rows(): AsyncGenerator<CsvRow> {
    // csv-parse counts a CRLF inside quotes as two lines: its count says only whether a record
    // spans lines, the line numbers are counted here
    let end = first.value.info.lines;
    let seen = { lines: first.value.info.lines, empty: first.value.info.empty_lines };
    try {
      for (let next = await iterator.next(); !next.done; next = await iterator.next()) {
        while (broken.length > 0) yield broken.shift()!;
        const { record, info } = next.value;
        const empty = info.empty_lines - seen.empty;
        const line = end + 1 + empty;
        end = info.lines - seen.lines - empty > 1 ? line + lineBreaks(record) : line;
        seen = { lines: info.lines, empty: info.empty_lines };
        yield { values: record, line };
      }
      while (broken.length > 0) yield broken.shift()!;
    } catch (error) {
      if (failure.error) throw failure.error;
      if (error instanceof OpenFormatError) throw error;
      throw new OpenFormatError(`${file}: ${error instanceof Error ? error.message : String(error)}`);
    } finally {
      parser.destroy();
    }
  }
  return { header, rows: rows() };
}

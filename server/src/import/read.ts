import { parse } from 'csv-parse/sync';
import { readFileSync, statSync } from 'node:fs';
import { extname } from 'node:path';

export type RawRecord = Record<string, unknown>;

/** Files larger than this are refused; split them. */
export const MAX_IMPORT_BYTES = 100 * 1024 * 1024;

/** Reads the records of a .json file (an array of objects) or a .csv file (a header row, then one row per record). */
export function readRecords(file: string): RawRecord[] {
  // the size before the read: the file is parsed whole
  if (statSync(file).size > MAX_IMPORT_BYTES)
    throw new Error(`${file} is larger than ${MAX_IMPORT_BYTES} bytes`);
  const text = readFileSync(file, 'utf8');
  const ext = extname(file).toLowerCase();
  if (ext === '.json') {
    const parsed: unknown = JSON.parse(text);
    if (
      !Array.isArray(parsed) ||
      !parsed.every((row) => row !== null && typeof row === 'object' && !Array.isArray(row))
    ) {
      throw new Error(`${file}: a JSON import file holds an array of objects`);
    }
    return parsed as RawRecord[];
  }
  if (ext === '.csv') {
    // "," or ";" (the German spreadsheet default) as the separator, judged from the header line
    const header = text.replace(/^\uFEFF/, '').split(/\r?\n/, 1)[0] ?? '';
    const delimiter = header.includes(';') && !header.includes(',') ? ';' : ',';
    return parse(text, {
      columns: true,
      bom: true,
      skip_empty_lines: true,
      trim: true,
      delimiter,
    }) as RawRecord[];
  }
  throw new Error(`${file}: only .json and .csv files can be imported`);
}

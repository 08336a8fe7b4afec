/**
 * Parquet files read with hyparquet: plain JavaScript (no native build, which this project's machines
 * cannot download), kept up by its author with the format, and able to read one row group's chosen
 * columns at a time, so memory holds one row group, never the file. hyparquet-compressors adds the
 * codecs beyond Snappy (ZSTD, GZIP, Brotli, LZ4) that published dumps use.
 */
import { asyncBufferFromFile, parquetMetadataAsync, parquetRead, parquetSchema } from 'hyparquet';
import { compressors } from 'hyparquet-compressors';
import { OpenFormatError } from './errors';

/**
 * Rows decoded at a time. A writer may put a million rows into one row group; reading a group in
 * slices keeps memory at one slice of objects (plus the group's compressed columns).
 */
export const SLICE_ROWS = 50_000;

export interface ParquetRow {
  values: Record<string, unknown>;
  /** 1 for the file's first row. */
  number: number;
}

/**
 * The rows of a Parquet file, row group by row group, with the columns asked for that the file has.
 * `refusal` tells from the file's columns whether it is of the kind at all (a message when not), so
 * another Parquet file is named as such before any row is read.
 */
export async function* parquetRows(
  file: string,
  wanted: readonly string[],
  refusal: (columns: ReadonlySet<string>) => string | undefined = () => undefined,
): AsyncGenerator<ParquetRow> {
  const buffer = await asyncBufferFromFile(file);
  let metadata;
  try {
    metadata = await parquetMetadataAsync(buffer);
  } catch (error) {
    // a download cut short loses the footer, which holds the file's layout
    throw new OpenFormatError(
      `${file}: not a complete Parquet file (${error instanceof Error ? error.message : String(error)})`,
    );
  }
  const present = new Set(parquetSchema(metadata).children.map((child) => child.element.name));
  const refused = refusal(present);
  if (refused) throw new OpenFormatError(`${file}: ${refused}`);
  const columns = wanted.filter((name) => present.has(name));
  let groupStart = 0;
  for (const group of metadata.row_groups) {
    const groupEnd = groupStart + Number(group.num_rows);
    for (let start = groupStart; start < groupEnd; start += SLICE_ROWS) {
      let rows: Record<string, unknown>[] = [];
      try {
        await parquetRead({
          file: buffer,
          metadata,
          columns,
          rowStart: start,
          rowEnd: Math.min(start + SLICE_ROWS, groupEnd),
          compressors,
          rowFormat: 'object',
          onComplete: (read) => {
            rows = read;
          },
        });
      } catch (error) {
        throw new OpenFormatError(
          `${file}: rows from ${start + 1} cannot be read (${error instanceof Error ? error.message : String(error)})`,
        );
      }
      for (const [index, values] of rows.entries()) yield { values, number: start + index + 1 };
    }
    groupStart = groupEnd;
  }
}

/*
 * Answers GET /data-sources with the rows of the data_sources table, then adds the built-in places
 * source when defaultPlacesSource returns one.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import type { Context } from '../context';
import { defaultPlacesSource } from '../geocode/default-places';
import { DATA_SOURCES_SCHEMA, type DataSource } from '../schemas/sources';

/** The open data the service serves, with licences, for the app's credits. */
export function dataSourceRoutes(app: FastifyInstance, context: Context): void {
  const typed = app.withTypeProvider<TypeBoxTypeProvider>();
  typed.get('/data-sources', { schema: DATA_SOURCES_SCHEMA }, async () => {
    const rows = await context.db.all<{ source: string; licence: string; imported_at: string; rows: number }>(
      'SELECT source, licence, imported_at, rows FROM data_sources ORDER BY source',
    );
    // Number() keeps the count a JSON number even if the driver delivers the column as a string or
    // bigint.
    const sources: DataSource[] = rows.map((row) => ({
      source: row.source,
      licence: row.licence,
      importedAt: row.imported_at,
      rows: Number(row.rows),
    }));
    const builtIn = await defaultPlacesSource(context.db);
    // The built-in entry is added after sorting, so it comes last whatever its name.
    return builtIn ? [...sources, builtIn] : sources;
  });
}

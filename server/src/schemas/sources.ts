/*
 * Describes the list of open data sources with their licences and row counts. importedAt is null
 * for built-in data, so a reader must handle both cases.
 */
import { Type, type Static } from 'typebox';
import { jsonAnswer, PLAIN_ERRORS } from './common';

export const DataSourceAnswer = Type.Object({
  source: Type.String(),
  licence: Type.String(),
  importedAt: Type.Union([Type.String({ description: 'ISO time of the last import' }), Type.Null()], {
    description: 'null for data built into the service',
  }),
  rows: Type.Integer(),
});
/**
 * Derived from the schema, so the type and the published answer cannot drift apart.
 */
export type DataSource = Static<typeof DataSourceAnswer>;

export const DATA_SOURCES_SCHEMA = {
  operationId: 'listDataSources',
  summary: 'The open data sources in use, with their licences',
  response: {
    200: jsonAnswer(Type.Array(DataSourceAnswer), 'imported sources, then built-in defaults in use'),
    ...PLAIN_ERRORS,
  },
};

/** The database's own error kind (a failed statement, a constraint, a missing table). */
export interface SqlError {
  readonly kind: 'SqlError';
  readonly message: string;
  /** SQLite's (extended) result code, e.g. 2067 for a UNIQUE violation. */
  readonly code?: number;
}

export function isSqlError(value: unknown): value is SqlError {
  return (
    typeof value === 'object' &&
    value !== null &&
    'kind' in value &&
    value.kind === 'SqlError' &&
    'message' in value &&
    typeof value.message === 'string'
  );
}

/** An Error as well, so that an unhandled one still logs its message and stack. */
export function sqlError(message: string, code?: number): SqlError & Error {
  const error = Object.assign(new Error(message), { name: 'SqlError', kind: 'SqlError' as const });
  return code === undefined ? error : Object.assign(error, { code });
}

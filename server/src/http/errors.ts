/** An error whose message is safe to show to the client, with its HTTP status. */
export interface ClientError extends Error {
  statusCode: number;
}

export function clientError(statusCode: number, message: string): ClientError {
  return Object.assign(new Error(message), { statusCode });
}

export const badRequest = (message: string): ClientError => clientError(400, message);

/** A refusal for being over a limit, with the seconds after which the client may try again. */
export interface LimitError extends ClientError {
  retryAfterSeconds: number;
}

export function overLimit(statusCode: 429 | 503, message: string, retryAfterSeconds: number): LimitError {
  return Object.assign(new Error(message), { statusCode, retryAfterSeconds });
}

/** The Retry-After seconds an error carries, if it is a refusal for being over a limit. */
export function retryAfterOf(error: unknown): number | undefined {
  const value = (error as Partial<LimitError> | null)?.retryAfterSeconds;
  return typeof value === 'number' ? value : undefined;
}

/** An error whose message is safe to show to the client, with its HTTP status. */
export interface ClientError extends Error {
  statusCode: number;
}

export function clientError(statusCode: number, message: string): ClientError {
  return Object.assign(new Error(message), { statusCode });
}

export const badRequest = (message: string): ClientError => clientError(400, message);

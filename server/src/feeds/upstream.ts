import type { Upstream } from '../config';
import { clientError } from '../http/errors';

export const UPSTREAM_TIMEOUT_MS = 8000;
export const UPSTREAM_MAX_BYTES = 2 * 1024 * 1024;

/**
 * Asks the configured upstream for the search and hands back its body unchanged. The key goes in
 * the Authorization header, never into the address, so it does not end up in access logs.
 */
export async function fetchUpstream(upstream: Upstream, search: string): Promise<string> {
  const url = new URL(upstream.url);
  url.searchParams.set('search', search);
  let response: Response;
  try {
    response = await fetch(url, {
      headers: {
        authorization: `Bearer ${upstream.apiKey}`,
        accept: 'application/json, application/xml;q=0.9, */*;q=0.1',
      },
      redirect: 'error',
      signal: AbortSignal.timeout(UPSTREAM_TIMEOUT_MS),
    });
  } catch {
    throw clientError(502, 'The offer feed did not answer');
  }
  if (!response.ok) throw clientError(502, `The offer feed answered with status ${response.status}`);
  const declared = Number(response.headers.get('content-length') ?? '0');
  if (declared > UPSTREAM_MAX_BYTES) throw clientError(502, 'The offer feed answer is too large');
  const body = await response.arrayBuffer().catch(() => {
    throw clientError(502, 'The offer feed answer broke off');
  });
  if (body.byteLength > UPSTREAM_MAX_BYTES) throw clientError(502, 'The offer feed answer is too large');
  return new TextDecoder().decode(body);
}

import type { FastifyRequest } from 'fastify';

const LABEL = '[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?';
/** A host name or bracketed IPv6 address, with an optional port: nothing else may reach an answer. */
const HOST_AND_PORT = new RegExp(`^(?:${LABEL}(?:\\.${LABEL})*|\\[[0-9A-Fa-f:.]+\\])(?::\\d{1,5})?$`);

/**
 * Scheme and host of this service as the client reached it, for the absolute picture addresses in
 * answers (a native shell needs absolute ones). A configured public address wins; a Host header that
 * is not a plain host[:port] gives "" and so relative addresses.
 */
export function serviceOrigin(request: FastifyRequest, publicBaseUrl: string | undefined): string {
  if (publicBaseUrl) return publicBaseUrl;
  return HOST_AND_PORT.test(request.host) ? `${request.protocol}://${request.host}` : '';
}

/** A stored address: kept when absolute, the service origin put in front when it is one of our own paths. */
export function absoluteUrl(origin: string, stored: string): string {
  return stored.startsWith('/') ? origin + stored : stored;
}

const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);

export function isLoopback(address: string | undefined): boolean {
  return address !== undefined && (LOOPBACK.has(address) || address.startsWith('127.'));
}

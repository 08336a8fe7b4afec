import type { FastifyRequest } from 'fastify';

/**
 * Scheme and host of this service as the client reached it, for the absolute picture addresses in
 * answers (a native shell needs absolute ones). A configured public address wins.
 */
export function serviceOrigin(request: FastifyRequest, publicBaseUrl: string | undefined): string {
  if (publicBaseUrl) return publicBaseUrl;
  return `${request.protocol}://${request.host}`;
}

/** A stored address: kept when absolute, the service origin put in front when it is one of our own paths. */
export function absoluteUrl(origin: string, stored: string): string {
  return stored.startsWith('/') ? origin + stored : stored;
}

const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);

export function isLoopback(address: string | undefined): boolean {
  return address !== undefined && (LOOPBACK.has(address) || address.startsWith('127.'));
}

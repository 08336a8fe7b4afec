import type { FastifyRequest } from 'fastify';
import type { Config } from '../config';

const LABEL = '[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?';
/** A host name or bracketed IPv6 address, with an optional port: nothing else may reach an answer. */
const HOST_AND_PORT = new RegExp(`^(?:${LABEL}(?:\\.${LABEL})*|\\[[0-9A-Fa-f:.]+\\])(?::\\d{1,5})?$`);

/** The name of a Host header's host, without its port and brackets, in lower case. */
export function hostNameOf(host: string): string {
  const bracketed = /^\[([^\]]+)\]/.exec(host);
  return (bracketed?.[1] ?? host.replace(/:\d+$/, '')).toLowerCase();
}

/**
 * Scheme and host of this service, for the absolute picture addresses in answers (a native shell
 * needs absolute ones): the configured public address, or else the Host the client sent when it is one
 * of the service's own names (a shared cache in front must never keep another's name in an answer).
 * Any other Host gives "" and so relative addresses; X-Forwarded-Host is never read.
 */
export function serviceOrigin(
  request: FastifyRequest,
  config: Pick<Config, 'publicBaseUrl' | 'allowedHosts'>,
): string {
  if (config.publicBaseUrl) return config.publicBaseUrl;
  const host = request.headers.host ?? '';
  if (!HOST_AND_PORT.test(host) || !config.allowedHosts.includes(hostNameOf(host))) return '';
  return `${request.protocol}://${host}`;
}

/** A stored address: kept when absolute, the service origin put in front when it is one of our own paths. */
export function absoluteUrl(origin: string, stored: string): string {
  return stored.startsWith('/') ? origin + stored : stored;
}

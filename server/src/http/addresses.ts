import { lookup as dnsLookup } from 'node:dns';
import { lookup } from 'node:dns/promises';
import { BlockList, isIP, type LookupFunction } from 'node:net';

/** Answers every address a host name resolves to. Tests hand in their own. */
export type ResolveHost = (host: string) => Promise<string[]>;

export const systemResolver: ResolveHost = async (host) =>
  (await lookup(host, { all: true, verbatim: true })).map((entry) => entry.address);

/** Addresses that are not on the public internet: this machine, private networks, link-local and the like. */
const NOT_PUBLIC = new BlockList();
for (const [network, prefix] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['224.0.0.0', 4],
  ['240.0.0.0', 4],
] as const)
  NOT_PUBLIC.addSubnet(network, prefix, 'ipv4');
for (const [network, prefix] of [
  ['::', 128],
  ['::1', 128],
  ['64:ff9b::', 96],
  ['100::', 64],
  ['fc00::', 7],
  ['fe80::', 10],
  ['ff00::', 8],
] as const)
  NOT_PUBLIC.addSubnet(network, prefix, 'ipv6');

const MAPPED_IPV4 = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i;

export function isPublicAddress(address: string): boolean {
  const mapped = MAPPED_IPV4.exec(address)?.[1];
  if (mapped) return isPublicAddress(mapped);
  const family = isIP(address);
  if (family === 0) return false;
  return !NOT_PUBLIC.check(address, family === 4 ? 'ipv4' : 'ipv6');
}

/** A host name (not an address literal) matches an allow-list entry exactly, or below an entry that starts with ".". */
export function hostAllowed(host: string, allowed: readonly string[]): boolean {
  const name = host.toLowerCase();
  return allowed.some((entry) => {
    const rule = entry.toLowerCase();
    return rule.startsWith('.') ? name.endsWith(rule) : name === rule;
  });
}

export type EndpointCheck = { ok: true } | { ok: false; reason: string };

/**
 * A Web Push endpoint the service may call: https, a host name rather than an address, on the
 * operator's list of push services when there is one, and resolving to public addresses only.
 */
export async function checkPushEndpoint(
  endpoint: string,
  resolveHost: ResolveHost,
  allowedHosts: readonly string[] | undefined,
): Promise<EndpointCheck> {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return { ok: false, reason: 'endpoint is not an address' };
  }
  if (url.protocol !== 'https:' || url.username || url.password)
    return { ok: false, reason: 'endpoint must be an https address without credentials' };
  const host = url.hostname;
  if (!host || isIP(host.replace(/^\[|\]$/g, '')) !== 0 || !host.includes('.'))
    return { ok: false, reason: 'endpoint must name a push service by its host name' };
  if (allowedHosts && !hostAllowed(host, allowedHosts))
    return { ok: false, reason: 'endpoint is not at an allowed push service' };
  let addresses: string[];
  try {
    addresses = await resolveHost(host);
  } catch {
    return { ok: false, reason: 'endpoint host does not resolve' };
  }
  if (addresses.length === 0 || !addresses.every(isPublicAddress))
    return { ok: false, reason: 'endpoint host does not resolve to public addresses only' };
  return { ok: true };
}

/**
 * A socket lookup that refuses hosts resolving to any address that is not public, so a name that
 * changes its answer between the check and the connection still cannot lead inside.
 */
export const publicOnlyLookup: LookupFunction = (hostname, options, callback) => {
  dnsLookup(hostname, { ...options, all: true }, (error, addresses) => {
    if (error) return callback(error, '', 0);
    const blocked = addresses.find((entry) => !isPublicAddress(entry.address));
    if (blocked || addresses.length === 0) {
      const refusal: NodeJS.ErrnoException = new Error(`${hostname} resolves to a non-public address`);
      refusal.code = 'ENOTFOUND';
      return callback(refusal, '', 0);
    }
    if (options.all) return callback(null, addresses);
    const [first] = addresses;
    return callback(null, first?.address ?? '', first?.family ?? 4);
  });
};

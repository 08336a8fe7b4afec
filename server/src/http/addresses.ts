import { lookup as dnsLookup } from 'node:dns';
import { lookup } from 'node:dns/promises';
import { BlockList, isIP, type LookupFunction } from 'node:net';
import { ipv6Groups } from './limits';

/** Answers every address a host name resolves to. Tests hand in their own. */
export type ResolveHost = (host: string) => Promise<string[]>;

export const systemResolver: ResolveHost = async (host) =>
  (await lookup(host, { all: true, verbatim: true })).map((entry) => entry.address);

/**
 * IPv4 ranges that are not on the public internet, after the special-purpose registry (RFC 6890 and
 * its updates): this network, private and shared networks, loopback, link-local, protocol
 * assignments, documentation, relays, benchmarking, multicast, reserved and broadcast.
 */
const IPV4_SPECIAL: [string, number][] = [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.0.2.0', 24],
  ['192.31.196.0', 24],
  ['192.52.193.0', 24],
  ['192.88.99.0', 24],
  ['192.168.0.0', 16],
  ['192.175.48.0', 24],
  ['198.18.0.0', 15],
  ['198.51.100.0', 24],
  ['203.0.113.0', 24],
  ['224.0.0.0', 4],
  ['240.0.0.0', 4],
];

/**
 * IPv6 is public only inside global unicast, 2000::/3, which leaves out every form that embeds or
 * translates an IPv4 address (::/96, ::ffff:0:0/96, ::ffff:0:0:0/96, 64:ff9b::/96, 64:ff9b:1::/48),
 * site- and link-local, unique-local and multicast. Inside it, these are special: protocol
 * assignments (Teredo, ORCHID and the rest of 2001::/23), documentation, and 6to4, which carries an
 * IPv4 address of any kind.
 */
const IPV6_GLOBAL: [string, number] = ['2000::', 3];
const IPV6_SPECIAL: [string, number][] = [
  ['2001::', 23],
  ['2001:db8::', 32],
  ['2002::', 16],
  ['3fff::', 20],
];

const NOT_PUBLIC_V4 = new BlockList();
for (const [network, prefix] of IPV4_SPECIAL) NOT_PUBLIC_V4.addSubnet(network, prefix, 'ipv4');
const GLOBAL_V6 = new BlockList();
GLOBAL_V6.addSubnet(IPV6_GLOBAL[0], IPV6_GLOBAL[1], 'ipv6');
const NOT_PUBLIC_V6 = new BlockList();
for (const [network, prefix] of IPV6_SPECIAL) NOT_PUBLIC_V6.addSubnet(network, prefix, 'ipv6');

/** The IPv4 address inside an IPv4-mapped IPv6 address (::ffff:a.b.c.d, also in hex), or undefined. */
function mappedIpv4(address: string): string | undefined {
  const groups = ipv6Groups(address);
  if (!groups || groups.slice(0, 5).some((group) => group !== 0) || groups[5] !== 0xffff) return undefined;
  const [high = 0, low = 0] = groups.slice(6);
  return [high >> 8, high & 0xff, low >> 8, low & 0xff].join('.');
}

export function isPublicAddress(address: string): boolean {
  const family = isIP(address);
  if (family === 4) return !NOT_PUBLIC_V4.check(address, 'ipv4');
  if (family !== 6) return false;
  const mapped = mappedIpv4(address);
  if (mapped) return isPublicAddress(mapped);
  return GLOBAL_V6.check(address, 'ipv6') && !NOT_PUBLIC_V6.check(address, 'ipv6');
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

/*
 * Checks isPublicAddress against two tables of addresses, one that must be refused and one that
 * must be accepted.
 */
import { describe, expect, it } from 'vitest';
import { isPublicAddress } from '../src/http/addresses';

describe('which addresses a Web Push endpoint may resolve to', () => {
  // Some rows hide an IPv4 address in hex: in ::7f00:1 the 7f is 127 and the rest gives 0.0.1, so
  // it means 127.0.0.1. Text that is no address counts as not public.
  it.each([
    // IPv4 of the special-purpose registry
    '0.1.2.3',
    '10.0.0.1',
    '100.64.0.1',
    '127.0.0.1',
    '169.254.169.254',
    '172.16.0.1',
    '192.0.0.8',
    '192.0.2.1',
    '192.88.99.1',
    '192.168.1.1',
    '198.18.0.1',
    '198.51.100.1',
    '203.0.113.1',
    '224.0.0.1',
    '255.255.255.255',
    // IPv6, and the forms that carry an IPv4 address
    '::',
    '::1',
    '::7f00:1',
    '::127.0.0.1',
    '::ffff:127.0.0.1',
    '::ffff:7f00:1',
    '::ffff:0:7f00:1',
    '64:ff9b::7f00:1',
    '64:ff9b:1::1',
    '100::1',
    '2001::1',
    '2001:db8::1',
    '2002:7f00:1::1',
    '3fff::1',
    'fc00::1',
    'fd00::5',
    'fe80::1',
    'fec0::1',
    'ff02::1',
    'not an address',
  ])('%s is not public', (address) => {
    expect(isPublicAddress(address)).toBe(false);
  });

  // The mapped row shows that the ::ffff: form is not refused as such; the address inside it
  // decides.
  it.each([
    '93.184.215.14',
    '8.8.8.8',
    '::ffff:93.184.215.14',
    '2a00:1450:4001:82b::200a',
    '2606:4700::1111',
  ])('%s is public', (address) => {
    expect(isPublicAddress(address)).toBe(true);
  });
});

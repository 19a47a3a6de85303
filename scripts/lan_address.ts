import type { NetworkInterfaceInfo } from 'node:os';

const PRIVATE_V4 = [/^10\./, /^192\.168\./, /^172\.(1[6-9]|2\d|3[01])\./];

/**
 * The address a phone on the same network reaches this machine by: an IPv4 address of a network
 * interface, one in a private range first (a home or hall network), since phones are given
 * IPv4 addresses on every such network and IPv6 ones only on some.
 */
export function pickLanAddress(interfaces: NodeJS.Dict<NetworkInterfaceInfo[]>): string | undefined {
  const candidates = Object.values(interfaces)
    .flatMap((list) => list ?? [])
    .filter((info) => info.family === 'IPv4' && !info.internal && !info.address.startsWith('169.254.'))
    .map((info) => info.address);
  return candidates.find((address) => PRIVATE_V4.some((range) => range.test(address))) ?? candidates[0];
}

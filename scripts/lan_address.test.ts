/*
 * Feeds pickLanAddress hand-built tables of network interfaces and compares the single address it
 * returns. Two helpers fill in the fields of an entry, and each table row holds a title, the
 * interfaces and the expected address, undefined when no entry qualifies.
 */
import type { NetworkInterfaceInfo } from 'node:os';
import { describe, expect, it } from 'vitest';
import { pickLanAddress } from './lan_address.ts';

const v4 = (address: string, internal = false) =>
  ({
    address,
    family: 'IPv4',
    internal,
    netmask: '255.255.255.0',
    mac: '',
    cidr: null,
  }) as NetworkInterfaceInfo;
const v6 = (address: string) =>
  ({
    address,
    family: 'IPv6',
    internal: false,
    netmask: '',
    mac: '',
    cidr: null,
    scopeid: 0,
  }) as NetworkInterfaceInfo;

describe('the address a phone reaches this machine by', () => {
  it.each<[string, NodeJS.Dict<NetworkInterfaceInfo[]>, string | undefined]>([
    [
      'a private address before a public one',
      { eth0: [v4('203.0.113.7')], wlan0: [v4('192.168.1.20')] },
      '192.168.1.20',
    ],
    ['each private range', { a: [v4('172.20.0.5')] }, '172.20.0.5'],
    ['a public one when there is nothing else', { eth0: [v6('fd00::2'), v4('192.0.2.2')] }, '192.0.2.2'],
    ['never loopback or link-local', { lo: [v4('127.0.0.1', true)], eth0: [v4('169.254.3.4')] }, undefined],
    ['172.32.x.x is not private', { a: [v4('172.32.0.1')], b: [v4('10.1.2.3')] }, '10.1.2.3'],
  ])('%s', (_, interfaces, address) => {
    expect(pickLanAddress(interfaces)).toBe(address);
  });
});

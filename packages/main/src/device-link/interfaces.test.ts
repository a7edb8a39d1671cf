// The usable-address rule and the broadcast targets on interface tables as Node reports
// them on a Mac and on a Windows laptop.
import type { NetworkInterfaceInfo } from 'node:os';
import { describe, expect, it } from 'vitest';
import { broadcastTargets, subnetBroadcastAddress, usableInterfaces, type InterfaceTable } from './interfaces.js';

const NO_MAC = '00:00:00:00:00:00';
/**
 * `internal` is only filled in for realism: the usable-address rule goes by family, address and
 * MAC and does not read it.
 */
const v4 = (address: string, netmask: string, mac: string, internal = false): NetworkInterfaceInfo => ({
  address,
  netmask,
  family: 'IPv4',
  mac,
  internal,
  cidr: null,
});
const v6 = (address: string, mac: string): NetworkInterfaceInfo => ({
  address,
  netmask: 'ffff:ffff:ffff:ffff::',
  family: 'IPv6',
  mac,
  internal: false,
  cidr: null,
  scopeid: 4,
});

// A MacBook on Wi-Fi, with a USB-C Ethernet adapter on the device network, a tethered
// phone, Internet sharing on, and a VPN.
const MAC_TABLE: InterfaceTable = {
  lo0: [v4('127.0.0.1', '255.0.0.0', NO_MAC, true), v6('::1', NO_MAC), v6('fe80::1', NO_MAC)],
  en0: [v6('fe80::1c2a:5ff:fe11:2233', '3c:22:fb:11:22:33'), v4('192.168.1.23', '255.255.255.0', '3c:22:fb:11:22:33')],
  awdl0: [v6('fe80::a0b1:c2ff:fed3:e4f5', 'a2:b1:c2:d3:e4:f5')],
  en7: [
    v4('10.20.1.5', '255.255.252.0', 'a0:ce:c8:44:55:66'),
    v4('169.254.33.7', '255.255.0.0', 'a0:ce:c8:44:55:66'),
  ],
  en8: [v4('172.20.10.2', '255.255.255.240', '9a:10:e2:01:02:03')],
  bridge100: [v4('192.168.2.1', '255.255.255.0', '3e:22:fb:11:22:64')],
  utun3: [v4('10.99.0.2', '255.255.255.255', NO_MAC), v6('fe80::ce81:b1c:bd2c:69e', NO_MAC)],
};

// A Windows 11 laptop: wired and Wi-Fi, Hyper-V's default switch, WSL, an OpenVPN TAP
// adapter (it has a MAC), a WireGuard tunnel and a built-in PPP VPN (they have none), an
// adapter stuck on a self-assigned address, and the loopback pseudo-interface.
const WINDOWS_TABLE: InterfaceTable = {
  Ethernet: [v6('fe80::8d2e:11aa:2b3c:4d5e', '8c:8c:aa:10:20:30'), v4('10.20.1.7', '255.255.252.0', '8c:8c:aa:10:20:30')],
  'Wi-Fi': [v4('192.168.1.40', '255.255.255.0', 'f4:26:79:aa:bb:cc')],
  'vEthernet (Default Switch)': [v6('fe80::4e1b:7f1a:9c0d:1e2f', '00:15:5d:01:02:03'), v4('172.29.144.1', '255.255.240.0', '00:15:5d:01:02:03')],
  'vEthernet (WSL (Hyper-V firewall))': [v4('172.22.96.1', '255.255.240.0', '00:15:5d:0a:0b:0c')],
  'Local Area Connection': [v4('10.8.0.6', '255.255.255.0', '00:ff:12:34:56:78')],
  'WireGuard Tunnel': [v4('10.66.0.3', '255.255.255.255', NO_MAC)],
  'Corp VPN': [v4('10.200.5.9', '255.255.255.255', NO_MAC)],
  'Bluetooth Network Connection': [v4('169.254.10.20', '255.255.0.0', 'f4:26:79:aa:bb:cd')],
  'Loopback Pseudo-Interface 1': [v6('::1', NO_MAC), v4('127.0.0.1', '255.0.0.0', NO_MAC, true)],
};

/**
 * Pairs each usable address with its broadcast targets, in table order, so one expectation covers
 * both the filter and the target rule.
 */
const targetsOn = (table: InterfaceTable, platform: NodeJS.Platform) =>
  usableInterfaces(table).map((usable) => [usable.address, broadcastTargets(usable, platform, '255.255.255.255')]);

describe('discovery targets per OS', () => {
  it('on a Mac each socket broadcasts to 255.255.255.255 and to its own subnet', () => {
    expect(targetsOn(MAC_TABLE, 'darwin')).toEqual([
      ['192.168.1.23', ['255.255.255.255', '192.168.1.255']],
      ['10.20.1.5', ['255.255.255.255', '10.20.3.255']],
      ['169.254.33.7', ['255.255.255.255', '169.254.255.255']],
      ['172.20.10.2', ['255.255.255.255', '172.20.10.15']],
      ['192.168.2.1', ['255.255.255.255', '192.168.2.255']],
    ]);
  });

  it('on Windows Hyper-V, WSL and TAP adapters take part, tunnels without a MAC do not; one limited broadcast each', () => {
    expect(targetsOn(WINDOWS_TABLE, 'win32')).toEqual([
      ['10.20.1.7', ['255.255.255.255']],
      ['192.168.1.40', ['255.255.255.255']],
      ['172.29.144.1', ['255.255.255.255']],
      ['172.22.96.1', ['255.255.255.255']],
      ['10.8.0.6', ['255.255.255.255']],
      ['169.254.10.20', ['255.255.255.255']],
    ]);
  });

  it('on Linux the same Mac table gives the single limited broadcast', () => {
    expect(targetsOn(MAC_TABLE, 'linux').every(([, targets]) => targets.length === 1)).toBe(true);
  });

  it('a replaced limited broadcast address is not sent twice', () => {
    expect(broadcastTargets({ address: '10.77.0.1', netmask: '255.255.255.0' }, 'darwin', '10.77.0.255')).toEqual(['10.77.0.255']);
    // Without a netmask no subnet address can be worked out, and the limited broadcast remains as
    // the only target.
    expect(broadcastTargets({ address: '10.77.0.1' }, 'darwin', '255.255.255.255')).toEqual(['255.255.255.255']);
  });
});

describe('subnet broadcast address', () => {
  it.each([
    ['192.168.1.23', '255.255.255.0', '192.168.1.255'],
    ['10.20.1.5', '255.255.252.0', '10.20.3.255'],
    ['10.1.2.3', '255.0.0.0', '10.255.255.255'],
    ['172.20.10.2', '255.255.255.248', '172.20.10.7'],
    ['203.0.113.9', '255.255.255.252', '203.0.113.11'],
    ['10.0.0.1', '0.0.0.0', '255.255.255.255'],
    // Point-to-point links and single hosts have no broadcast address.
    ['10.0.0.4', '255.255.255.254', undefined],
    ['10.99.0.2', '255.255.255.255', undefined],
    ['10.0.0.1', '255.0.255.0', undefined],
    ['10.0.0.1', 'ffff:ff00::', undefined],
    ['10.0.0.1', undefined, undefined],
    ['not-an-address', '255.255.255.0', undefined],
  ])('%s / %s -> %s', (address, netmask, expected) => {
    // Malformed input gives undefined and does not throw, so a caller can simply skip the extra
    // target.
    expect(subnetBroadcastAddress(address, netmask)).toBe(expected);
  });
});

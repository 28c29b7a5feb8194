import type { NetworkInterfaceInfo } from 'node:os';

import { chooseLanHost } from '../../scripts/lan_host';

function ipv4(address: string, internal = false): NetworkInterfaceInfo {
  return { address, family: 'IPv4', internal, netmask: '255.255.255.0', mac: '', cidr: null };
}
const ipv6: NetworkInterfaceInfo = {
  address: 'fe80::1',
  family: 'IPv6',
  internal: false,
  netmask: 'ffff:ffff:ffff:ffff::',
  mac: '',
  cidr: null,
  scopeid: 2,
};

describe('the address that npm run start:lan gives the phone', () => {
  it.each([
    [
      'the Wi-Fi address',
      { lo: [ipv4('127.0.0.1', true)], wlan0: [ipv6, ipv4('192.168.1.20')] },
      '192.168.1.20',
    ],
    [
      'a home network before an office one',
      { eth0: [ipv4('10.0.0.5')], wlan0: [ipv4('192.168.0.7')] },
      '192.168.0.7',
    ],
    [
      'no container bridge',
      { docker0: [ipv4('172.17.0.1')], eth0: [ipv4('172.20.1.4')] },
      '172.20.1.4',
    ],
    [
      'no tunnel',
      { tailscale0: [ipv4('100.101.1.2')], wg0: [ipv4('10.8.0.2')], eth0: [ipv4('10.1.1.1')] },
      '10.1.1.1',
    ],
    [
      'link-local only as a last resort',
      { eth0: [ipv4('169.254.3.4')], eth1: [ipv4('10.2.2.2')] },
      '10.2.2.2',
    ],
    ['never a public address', { eth0: [ipv4('203.0.113.9')] }, undefined],
    ['nothing but loopback', { lo: [ipv4('127.0.0.1', true)] }, undefined],
  ])('picks %s', (_case, interfaces, expected) => {
    expect(chooseLanHost(undefined, interfaces)).toBe(expected);
  });

  it.each([
    ['127.0.0.1', '127.0.0.1'],
    [' 192.168.5.5 ', '192.168.5.5'],
    ['', '192.168.1.20'],
    ['   ', '192.168.1.20'],
  ])('takes ORVANTA_LAN_HOST %j when it is set', (given, expected) => {
    expect(chooseLanHost(given, { wlan0: [ipv4('192.168.1.20')] })).toBe(expected);
  });
});

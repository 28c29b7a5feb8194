/**
 * Which address `npm run start:lan` gives the phone for this machine. A pure choice over the
 * machine's interfaces, so that it is tested without sending anything to any of them.
 */
import type { NetworkInterfaceInfo } from 'node:os';

import { isPrivateNetworkHost } from '../src/services/loopback';

/** Interfaces of containers, virtual machines and tunnels: a phone on the Wi-Fi sees none of them. */
const virtualInterface = /^(docker|br-|veth|virbr|vboxnet|vmnet|tun|tap|utun|wg|tailscale|zt|lo)/;

/** Home and office networks first; link-local (169.254/16) only when nothing else is there. */
function rank(address: string): number {
  if (address.startsWith('192.168.')) {
    return 0;
  }
  if (address.startsWith('10.')) {
    return 1;
  }
  if (address.startsWith('169.254.')) {
    return 3;
  }
  return 2;
}

/**
 * `given` (ORVANTA_LAN_HOST) when set; otherwise the best private IPv4 address of a real
 * interface; otherwise undefined.
 */
export function chooseLanHost(
  given: string | undefined,
  interfaces: NodeJS.Dict<NetworkInterfaceInfo[]>,
): string | undefined {
  if (given !== undefined && given.trim() !== '') {
    return given.trim();
  }
  const candidates = Object.entries(interfaces)
    .filter(([name]) => !virtualInterface.test(name))
    .flatMap(([, infos]) => infos ?? [])
    .filter((info) => info.family === 'IPv4' && !info.internal)
    .map((info) => info.address)
    .filter(isPrivateNetworkHost);
  return candidates.sort((a, b) => rank(a) - rank(b))[0];
}

import { isLoopbackHost } from '../../shared/loopback';

/** The Android emulator's name for the loopback of the machine that runs it. */
const androidEmulatorHost = '10.0.2.2';

/** The private IPv4 ranges and the link-local ones, where a phone finds a development machine. */
const privateIPv4 = [
  [10, 0, 8],
  [172, 16, 12],
  [192, 168, 16],
  [169, 254, 16],
] as const;

/**
 * Whether `hostname` (a WHATWG URL's hostname, so IPv4 is already dotted decimal) is an address
 * of a private network: 10/8, 172.16/12, 192.168/16, 169.254/16 or IPv6 link-local fe80::/10.
 */
export function isPrivateNetworkHost(hostname: string): boolean {
  const parts = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(hostname);
  if (parts !== null) {
    const address = parts.slice(1).reduce((sum, part) => sum * 256 + Number(part), 0);
    return privateIPv4.some(([first, second, bits]) => {
      const size = 2 ** (32 - bits);
      const start = (first * 256 + second) * 65536;
      return address >= start && address < start + size;
    });
  }
  return /^\[fe[89ab][0-9a-f]:/i.test(hostname);
}

/**
 * Whether the completions client may use plain http to `hostname` (a WHATWG URL's hostname):
 * the gateway's loopback rule, plus the Android emulator's alias for the development machine.
 * A development build also reaches the development machine over the local network; a release
 * build never sends the bearer token in clear text beyond this device.
 */
export function allowsPlainHttp(hostname: string, developmentBuild: boolean): boolean {
  return (
    isLoopbackHost(hostname) ||
    hostname === androidEmulatorHost ||
    (developmentBuild && isPrivateNetworkHost(hostname))
  );
}

import { isLoopbackHost } from '../../gateway/src/loopback';

/** The Android emulator's name for the loopback of the machine that runs it. */
const androidEmulatorHost = '10.0.2.2';

/**
 * Whether the completions client may use plain http to `hostname` (a WHATWG URL's hostname):
 * the gateway's loopback rule, plus the Android emulator's alias for the development machine.
 */
export function allowsPlainHttp(hostname: string): boolean {
  return isLoopbackHost(hostname) || hostname === androidEmulatorHost;
}

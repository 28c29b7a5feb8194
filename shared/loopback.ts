/**
 * The one loopback rule of the app and the gateway: plain http may carry a secret only to a host
 * that names this machine's loopback interface, so that it never crosses a network.
 *
 * Loopback is `localhost`, any address of 127.0.0.0/8 and `[::1]`, in any letter case. Every other
 * spelling is refused, also those that usually resolve to loopback (`localhost.`, `a.localhost`,
 * `[::ffff:127.0.0.1]`), so that nothing depends on the resolver. Pass a WHATWG URL's `hostname`:
 * the parser has already turned short and hex IPv4 forms (`127.1`, `0x7f.1`) into dotted
 * decimal and shortened IPv6 (`[0:0:0:0:0:0:0:1]` is `[::1]`).
 *
 * The gateway's settings and the app's completions client (src/services/loopback.ts) both use it.
 */
export function isLoopbackHost(hostname: string): boolean {
  const host = hostname.toLowerCase();
  return host === 'localhost' || host === '[::1]' || /^127(\.\d{1,3}){3}$/.test(host);
}

/**
 * The cases of the loopback rule (loopback.ts), shared by the gateway's tests and the app's:
 * may plain http to `url` carry a secret? `gateway` is the rule itself; `app` adds the Android
 * emulator's alias for the development machine (10.0.2.2), which from the gateway's own machine
 * is an ordinary private address.
 */
export const loopbackCases: readonly { url: string; gateway: boolean; app: boolean }[] = [
  { url: 'http://localhost:8080/v1', gateway: true, app: true },
  { url: 'http://LocalHost/v1', gateway: true, app: true },
  { url: 'http://127.0.0.1:8080/v1', gateway: true, app: true },
  { url: 'http://127.0.0.2/v1', gateway: true, app: true },
  { url: 'http://127.255.255.254/v1', gateway: true, app: true },
  { url: 'http://127.1/v1', gateway: true, app: true },
  { url: 'http://0x7f.1/v1', gateway: true, app: true },
  { url: 'http://[::1]:8080/v1', gateway: true, app: true },
  { url: 'http://[0:0:0:0:0:0:0:1]/v1', gateway: true, app: true },
  { url: 'http://10.0.2.2:8787/v1', gateway: false, app: true },
  { url: 'http://126.255.255.255/v1', gateway: false, app: false },
  { url: 'http://128.0.0.1/v1', gateway: false, app: false },
  { url: 'http://0.0.0.0/v1', gateway: false, app: false },
  { url: 'http://10.0.2.3/v1', gateway: false, app: false },
  { url: 'http://192.168.1.20:8787/v1', gateway: false, app: false },
  { url: 'http://127.0.0.1.example.com/v1', gateway: false, app: false },
  { url: 'http://localhost.example.com/v1', gateway: false, app: false },
  { url: 'http://a.localhost/v1', gateway: false, app: false },
  { url: 'http://localhost./v1', gateway: false, app: false },
  { url: 'http://[::ffff:127.0.0.1]/v1', gateway: false, app: false },
  { url: 'http://[::2]/v1', gateway: false, app: false },
];

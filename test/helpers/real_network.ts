/**
 * Puts Node's fetch back in place of Expo's, for tests against real servers on loopback (run in
 * test/helpers/node_fetch_environment.js, which keeps it as `nodeFetch`).
 */
declare const nodeFetch: typeof fetch;

globalThis.fetch = nodeFetch;

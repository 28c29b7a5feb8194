const debuggerShell = require('@react-native/debugger-shell');
const { getDefaultConfig } = require('expo/metro-config');

/**
 * React Native's dev middleware would download the desktop DevTools app (over 100 MB) from the
 * internet as soon as the dev server starts, and Expo offers no switch for it short of a
 * headless terminal (no QR code, no keys). Told that there is nothing to prepare, it fetches the
 * app only when someone opens DevTools (the j key). Patched before Expo loads the middleware,
 * which takes the function when it loads.
 */
debuggerShell.unstable_prepareDebuggerShell = async () => ({ code: 'not_implemented' });

const config = getDefaultConfig(__dirname);

/**
 * Expo CLI loads the .env files into its own environment, where a variable already set in the
 * shell (or by `npm start`) wins. Development bundles would otherwise also read the files
 * themselves and lay them over that environment, so `.env.development` beat the shell there
 * alone. Kept out of Metro's view, the files reach the bundle only through the CLI; an edit to
 * one takes a restart of the dev server.
 */
const escapedRoot = __dirname.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
config.resolver.blockList = [
  ...[config.resolver.blockList ?? []].flat(),
  new RegExp(`^${escapedRoot}[\\\\/]\\.env(\\.[^\\\\/]*)?$`),
];

module.exports = config;

/**
 * The app's jest environment, keeping Node's own fetch as `nodeFetch`. jest-expo's setup replaces
 * `fetch` with Expo's native-module fetch, which has no transport under jest; loopback tests put
 * Node's fetch (the same standard fetch as on the web) back in its place.
 */
const ReactNativeEnvironment = require(require('jest-expo/jest-preset').testEnvironment);

module.exports = class NodeFetchEnvironment extends ReactNativeEnvironment {
  constructor(config, context) {
    super(config, context);
    this.global.nodeFetch = this.global.fetch;
  }
};

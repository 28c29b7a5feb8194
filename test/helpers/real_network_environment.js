/**
 * The app's usual test environment, plus Node's own fetch. React Native's and Expo's polyfills
 * replace fetch with versions over a mocked XMLHttpRequest; tests that talk to a real server on
 * loopback put Node's back with test/helpers/real_network.ts.
 */
const ReactNativeEnvironment = require(require('jest-expo/jest-preset').testEnvironment);

const Base = ReactNativeEnvironment.default ?? ReactNativeEnvironment;

class RealNetworkEnvironment extends Base {
  constructor(config, context) {
    super(config, context);
    this.global.nodeNetwork = { fetch, Headers, Request, Response };
  }
}

module.exports = RealNetworkEnvironment;

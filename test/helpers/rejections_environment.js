/**
 * The app's jest environment, also keeping each unhandled promise rejection of the test file in
 * `unhandledRejections`: Node reports them on its own process, and a test's `process` is jest's
 * sandboxed copy, which never hears of them.
 */
const ReactNativeEnvironment = require(require('jest-expo/jest-preset').testEnvironment);

module.exports = class RejectionsEnvironment extends ReactNativeEnvironment {
  constructor(config, context) {
    super(config, context);
    const rejections = [];
    this.global.unhandledRejections = rejections;
    this.recordRejection = (reason) => rejections.push(reason);
  }

  async setup() {
    await super.setup();
    process.on('unhandledRejection', this.recordRejection);
  }

  async teardown() {
    process.off('unhandledRejection', this.recordRejection);
    await super.teardown();
  }
};

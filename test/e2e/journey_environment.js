/**
 * Node's test environment, telling the journey harness whether the running journey has failed,
 * so that it can keep a screenshot and the console of each page before closing them.
 */
const { TestEnvironment } = require('jest-environment-node');

class JourneyEnvironment extends TestEnvironment {
  handleTestEvent(event) {
    if (event.name === 'test_start') {
      this.global.journeyFailed = false;
    } else if (event.name === 'test_fn_failure' || event.name === 'hook_failure') {
      this.global.journeyFailed = true;
    }
  }
}

module.exports = JourneyEnvironment;

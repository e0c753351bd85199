// Runs a test file with the device clock set to India Standard Time (UTC+05:30), so local-day
// arithmetic is exercised away from UTC.
/* global require, module */
// eslint-disable-next-line @typescript-eslint/no-require-imports -- jest loads environments as CommonJS
const Base = require('@react-native/jest-preset/jest/react-native-env.js');

class IndiaTimeEnvironment extends Base {
  async setup() {
    this.previousZone = process.env.TZ;
    process.env.TZ = 'Asia/Kolkata';
    await super.setup();
  }

  async teardown() {
    if (this.previousZone === undefined) delete process.env.TZ;
    else process.env.TZ = this.previousZone;
    await super.teardown();
  }
}

module.exports = IndiaTimeEnvironment;

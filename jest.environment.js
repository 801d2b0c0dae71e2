const { TestEnvironment } = require('jest-expo/src/preset/nativeEnvironment');

// Closes the SQLite handles a test file left open (listed by jest.setup.js), after its last hook.
class AppEnvironment extends TestEnvironment {
  async teardown() {
    for (const db of this.global[Symbol.for('test.openDatabases')] ?? []) db.close();
    await super.teardown();
  }
}

module.exports = AppEnvironment;

jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);
jest.mock('expo-audio', () => ({}));
jest.mock('expo-speech-recognition', () => ({}));
jest.mock('react-native-maps', () => ({}));
// Icon fonts count as loaded, so icons draw at once instead of updating after the test.
jest.mock('expo-font', () => ({
  ...jest.requireActual('expo-font'),
  isLoaded: () => true,
  loadAsync: () => Promise.resolve(),
}));
// Tests use the fake notification service; the module itself only warns about push tokens on import.
jest.mock('expo-notifications', () => ({}));
// Suites open many SQLite handles and leave some to the end of the file; the worker used to close
// them all at its own exit, past the runner's grace period. Each handle is listed here, and the
// test environment closes what is still open once the file's own hooks are done.
jest.mock('better-sqlite3', () => {
  const Database = jest.requireActual('better-sqlite3');
  const open = (globalThis[Symbol.for('test.openDatabases')] ??= new Set());
  class ListedDatabase extends Database {
    constructor(...args) {
      super(...args);
      open.add(this);
    }
    close() {
      open.delete(this);
      return super.close();
    }
  }
  ListedDatabase.SqliteError = Database.SqliteError;
  return ListedDatabase;
});

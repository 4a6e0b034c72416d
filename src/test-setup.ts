// Test environment for client unit tests: an in-memory IndexedDB for the key store.
import 'fake-indexeddb/auto';

// Every test file gets the storage fakes: an in-memory IndexedDB (under the real WebCrypto
// secure store) and an in-memory file store, both fresh for each test, and the usual time limits.
import 'fake-indexeddb/auto';

import { IDBFactory } from 'fake-indexeddb';
import { beforeEach } from 'vitest';

import { config, DEFAULT_LIMITS } from '../config';
import { MemoryFileStore, useFileStore } from '../services/files';
import { forgetWebSecureStoreHandles } from '../services/secure_store.web';

export let memoryFiles = new MemoryFileStore();

beforeEach(() => {
  globalThis.indexedDB = new IDBFactory();
  forgetWebSecureStoreHandles();
  memoryFiles = new MemoryFileStore();
  useFileStore(memoryFiles);
  // a test that shortened a limit leaves the next one the usual value
  Object.assign(config.limits, DEFAULT_LIMITS);
});

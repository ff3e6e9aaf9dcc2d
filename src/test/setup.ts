// Every test file gets the storage fakes: an in-memory IndexedDB (under the real WebCrypto
// secure store) and an in-memory file store, both fresh for each test.
import 'fake-indexeddb/auto';

import { IDBFactory } from 'fake-indexeddb';
import { beforeEach } from 'vitest';

import { MemoryFileStore, useFileStore } from '../services/files';
import { _forgetWebSecureStoreHandles } from '../services/secure_store.web';

export let memoryFiles = new MemoryFileStore();

beforeEach(() => {
  globalThis.indexedDB = new IDBFactory();
  _forgetWebSecureStoreHandles();
  memoryFiles = new MemoryFileStore();
  useFileStore(memoryFiles);
});

import { indexedDbKeyValueStorages } from '../../src/platform/key_value_storage_browser.ts';

/** Hands the browser backends of the key-value storage port to the test driving this page. */
Object.assign(window, { storages: indexedDbKeyValueStorages() });

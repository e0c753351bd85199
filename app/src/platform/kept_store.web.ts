import { type IDBPDatabase, openDB } from 'idb';

import type { KeptStore } from './kept_store';

export type { KeptStore } from './kept_store';

// In the browser the records and the files (as blobs) live in IndexedDB, which the service worker's
// app shell leaves alone and which holds far more than the page's local storage.
let opened: Promise<IDBPDatabase> | undefined;
const db = () =>
  (opened ??= openDB('lumra-kept', 1, {
    upgrade(database) {
      database.createObjectStore('records');
      database.createObjectStore('files');
    },
  }));

/** One object address per kept file for the page's lifetime, let go when the file goes. */
const addresses = new Map<string, string>();

function forgetAddress(key: string): void {
  const address = addresses.get(key);
  if (address) URL.revokeObjectURL(address);
  addresses.delete(key);
}

export const keptStore: KeptStore = {
  async getRecord(key) {
    const value: unknown = await (await db()).get('records', key);
    return typeof value === 'string' ? value : null;
  },
  async setRecord(key, value) {
    await (await db()).put('records', value, key);
  },
  async saveFile(key, url) {
    const answer = await fetch(url);
    if (!answer.ok) throw new Error(`media answered ${answer.status}`);
    const blob = await answer.blob();
    await (await db()).put('files', blob, key);
    forgetAddress(key);
    return blob.size;
  },
  async fileAddress(key) {
    const known = addresses.get(key);
    if (known) return known;
    const blob: unknown = await (await db()).get('files', key);
    if (!(blob instanceof Blob)) return undefined;
    const address = URL.createObjectURL(blob);
    addresses.set(key, address);
    return address;
  },
  async removeFile(key) {
    await (await db()).delete('files', key);
    forgetAddress(key);
  },
  async clear() {
    const database = await db();
    await database.clear('records');
    await database.clear('files');
    for (const key of [...addresses.keys()]) forgetAddress(key);
  },
};

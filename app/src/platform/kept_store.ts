import { Directory, File, Paths } from 'expo-file-system';
import { Storage } from 'expo-sqlite/kv-store';

/**
 * What the device keeps for reading without a connection: small records (item texts, the kept lists) and
 * media files, each file under its content key (bucket and path), never under the address it came from.
 */
export interface KeptStore {
  getRecord(key: string): Promise<string | null>;
  setRecord(key: string, value: string): Promise<void>;
  /** Fetches `url` into the file kept under `key`, replacing any; resolves to its size in bytes. */
  saveFile(key: string, url: string): Promise<number>;
  /** An address the image view or the player opens, or undefined when no such file is kept. */
  fileAddress(key: string): Promise<string | undefined>;
  removeFile(key: string): Promise<void>;
  /** Forgets every record and file. */
  clear(): Promise<void>;
}

const RECORD_PREFIX = 'kept:';

// A phone keeps the records in the SQLite key-value table and the files in a folder of the app's documents.
const folder = () => new Directory(Paths.document, 'kept-media');

/** One path segment per key: a content path from the server can never name a place outside the folder. */
const fileFor = (key: string) => new File(folder(), encodeURIComponent(key));

export const keptStore: KeptStore = {
  getRecord: (key) => Storage.getItem(RECORD_PREFIX + key),
  setRecord: (key, value) => Storage.setItem(RECORD_PREFIX + key, value),
  async saveFile(key, url) {
    const dir = folder();
    if (!dir.exists) dir.create({ intermediates: true });
    const file = await File.downloadFileAsync(url, fileFor(key), { idempotent: true });
    return file.size;
  },
  async fileAddress(key) {
    const file = fileFor(key);
    return file.exists ? file.uri : undefined;
  },
  async removeFile(key) {
    const file = fileFor(key);
    if (file.exists) file.delete();
  },
  async clear() {
    const keys = (await Storage.getAllKeys()).filter((key) => key.startsWith(RECORD_PREFIX));
    await Storage.multiRemove(keys);
    const dir = folder();
    if (dir.exists) dir.delete();
  },
};

// Test doubles of the device stores (not loaded by the app).
import type { KeptStore } from '../../../platform/kept_store';
import type { PreferenceStore } from '../../../platform/preferences';

/** A key-value store in memory; `failWrites` makes every write fail as a full disk would. */
export class MemoryStore implements PreferenceStore {
  readonly entries = new Map<string, string>();
  failWrites = false;

  async getString(key: string): Promise<string | null> {
    return this.entries.get(key) ?? null;
  }

  async setString(key: string, value: string): Promise<void> {
    if (this.failWrites) throw new Error('disk full');
    this.entries.set(key, value);
  }

  async remove(key: string): Promise<void> {
    if (this.failWrites) throw new Error('disk full');
    this.entries.delete(key);
  }
}

/**
 * Records and files in memory. `served` maps an address to the size of what it serves; fetching any other
 * address fails, as a download of a dead address does.
 */
export class MemoryKeptStore implements KeptStore {
  readonly records = new Map<string, string>();
  readonly files = new Map<string, number>();
  readonly served = new Map<string, number>();
  readonly fetched: string[] = [];

  async getRecord(key: string): Promise<string | null> {
    return this.records.get(key) ?? null;
  }

  async setRecord(key: string, value: string): Promise<void> {
    this.records.set(key, value);
  }

  async saveFile(key: string, url: string): Promise<number> {
    const bytes = this.served.get(url);
    if (bytes === undefined) throw new Error(`media answered 400 for ${url}`);
    this.fetched.push(key);
    this.files.set(key, bytes);
    return bytes;
  }

  async fileAddress(key: string): Promise<string | undefined> {
    return this.files.has(key) ? `file:///kept/${encodeURIComponent(key)}` : undefined;
  }

  async removeFile(key: string): Promise<void> {
    this.files.delete(key);
  }

  async clear(): Promise<void> {
    this.records.clear();
    this.files.clear();
  }
}

import { StateObject } from '../../lib/state_object';
import type { KeptContent } from './kept_content';

export interface DownloadsDeps {
  kept: Pick<KeptContent, 'summary' | 'clear' | 'subscribe'>;
  uid: () => string;
}

/** "Downloaded: 12 items, 3.4 MB": megabytes with one decimal. */
function downloadedLine(items: number, bytes: number): string {
  return `Downloaded: ${items} ${items === 1 ? 'item' : 'items'}, ${(bytes / (1024 * 1024)).toFixed(1)} MB`;
}

/** The account menu's line about what the device keeps for offline reading, and its "Clear". */
export class DownloadsState extends StateObject {
  line: string | undefined;
  clearing = false;
  private unsubscribe: (() => void) | undefined;

  constructor(private readonly deps: DownloadsDeps) {
    super();
  }

  override init(): void {
    this.unsubscribe = this.deps.kept.subscribe(() => void this.refresh());
    void this.refresh();
  }

  override dispose(): void {
    this.unsubscribe?.();
  }

  async refresh(): Promise<void> {
    try {
      const { items, bytes } = await this.deps.kept.summary(this.deps.uid());
      if (!this.mounted) return;
      this.line = downloadedLine(items, bytes);
      this.notify();
    } catch {
      // The line keeps what it said.
    }
  }

  async clear(): Promise<void> {
    if (this.clearing) return;
    this.clearing = true;
    this.notify();
    try {
      await this.deps.kept.clear();
    } catch {
      // What could not be removed is counted again below.
    }
    this.clearing = false;
    await this.refresh();
  }
}

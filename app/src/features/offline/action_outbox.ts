// A student's reads, likes and saves into collections that could not reach the server, kept on the device
// and sent in the order they were made once it can be reached again. Pure: loads in plain Node.
import type { PreferenceStore } from '../../platform/preferences';

/** One write: an upsert of one row into a table (on its primary key unless `onConflict` names columns). */
export interface OutboxAction {
  table: string;
  row: Record<string, unknown>;
  onConflict?: string;
}

/**
 * How one send ended: `sent`; `refused` by the server for good (the item was unpublished meanwhile, say),
 * so it is dropped; `unreached`: no answer that settles it (no connection, a server fault), so it stays.
 */
export type SendOutcome = 'sent' | 'refused' | 'unreached';

export interface ActionOutboxDeps {
  store: PreferenceStore;
  /** The device entry the actions wait under (one per student). */
  key: string;
  send(action: OutboxAction): Promise<SendOutcome>;
}

function isAction(value: unknown): value is OutboxAction {
  const v = value as Partial<OutboxAction> | null;
  return (
    typeof v === 'object' &&
    v !== null &&
    typeof v.table === 'string' &&
    typeof v.row === 'object' &&
    v.row !== null &&
    (v.onConflict === undefined || typeof v.onConflict === 'string')
  );
}

export class ActionOutbox {
  private queue: OutboxAction[] = [];
  private restored: Promise<void> | undefined;
  private draining: Promise<void> | undefined;
  /** Device writes run one after another, each of the queue as it is when it starts. */
  private writes: Promise<void> = Promise.resolve();

  constructor(private readonly deps: ActionOutboxDeps) {}

  /** Actions waiting to be sent. */
  get size(): number {
    return this.queue.length;
  }

  /** Actions kept by an earlier run come first, ahead of those added since. */
  restore(): Promise<void> {
    this.restored ??= this.readStored();
    return this.restored;
  }

  private async readStored(): Promise<void> {
    let stored: unknown;
    try {
      stored = JSON.parse((await this.deps.store.getString(this.deps.key)) ?? '[]');
    } catch {
      // An unreadable entry holds nothing that could be sent.
      return;
    }
    if (!Array.isArray(stored)) return;
    this.queue = [...stored.filter(isAction), ...this.queue];
  }

  /** Keeps an action on the device, after every action already waiting; settles once it is written. */
  async add(action: OutboxAction): Promise<void> {
    await this.restore();
    this.queue.push(action);
    await this.persist();
  }

  /**
   * Sends the waiting actions one at a time, in order, until none is left or one cannot reach the server
   * (it and those after it wait for the next call). One call at a time; a call during a drain joins it.
   */
  drain(): Promise<void> {
    this.draining ??= this.sendInOrder().finally(() => {
      this.draining = undefined;
    });
    return this.draining;
  }

  private async sendInOrder(): Promise<void> {
    await this.restore();
    while (this.queue.length > 0) {
      const action = this.queue[0];
      let outcome: SendOutcome;
      try {
        outcome = await this.deps.send(action);
      } catch {
        outcome = 'unreached';
      }
      if (outcome === 'unreached') return;
      this.queue.shift();
      await this.persist();
    }
  }

  private persist(): Promise<void> {
    this.writes = this.writes.then(async () => {
      try {
        if (this.queue.length === 0) await this.deps.store.remove(this.deps.key);
        else await this.deps.store.setString(this.deps.key, JSON.stringify(this.queue));
      } catch {
        // Still in memory and sent in this run; only a restart before then would lose it.
      }
    });
    return this.writes;
  }
}

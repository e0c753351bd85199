import { StateObject } from './state_object';

type Payload = Record<string, unknown>;

/** One request shown the way a screen shows a future: running, failed or loaded, keeping the last outcome. */
export class RequestState extends StateObject {
  _future: Promise<Payload> | null = null;
  value: Payload | null = null;
  failed = false;
  loading = false;

  constructor(
    protected readonly api: { get(path: string): Promise<Payload> },
    private readonly path: string,
  ) {
    super();
  }

  override init(): void {
    if (!this._future) void this.retry();
  }

  _load(): Promise<Payload> {
    return this.api.get(this.path);
  }

  /** First load and "Retry". Resolves once the request has finished. */
  retry(): Promise<void> {
    const future = this._load();
    this._future = future;
    this.loading = true;
    this.notify();
    return future.then(
      (value) => this.settle(future, value),
      () => this.settle(future, null),
    );
  }

  protected settle(future: Promise<Payload>, value: Payload | null): void {
    if (future !== this._future) return;
    this.loading = false;
    this.value = value;
    this.failed = value === null;
    this.notify();
  }
}

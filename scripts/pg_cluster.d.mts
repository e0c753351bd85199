// Types of pg_cluster.mjs for the TypeScript tests and benchmarks that use it.
export interface Cluster {
  url: string;
  stop: () => Promise<void>;
  start: () => Promise<void>;
  restart: () => Promise<void>;
  remove: () => Promise<void>;
  removeNow: () => void;
}

/** The folder of PostgreSQL's programs (installed first with apt-get when missing and allowed), or null. */
export function ensurePostgres(): string | null;
export function startCluster(bin: string, options?: { durable?: boolean }): Promise<Cluster>;

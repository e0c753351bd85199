// Types of pg_cluster.mjs for the TypeScript tests that use it.
export interface Cluster {
  url: string;
  stop: () => Promise<void>;
  start: () => Promise<void>;
  restart: () => Promise<void>;
  remove: () => Promise<void>;
}

export function postgresBin(options?: { install?: boolean }): string | null;
export function startCluster(bin: string): Promise<Cluster>;

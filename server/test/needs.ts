// What a suite needs from the machine beyond Node. A suite that cannot have it is skipped and says so:
// the run's summary (skip_summary.ts) counts the skipped tests by what they lacked.
import { canMountTmpfs } from './small_disk.js';

declare module 'vitest' {
  interface TaskMeta {
    /** What the test needs that this machine may lack, as the skip summary names it. */
    needs?: string;
  }
}

export interface Need {
  readonly available: boolean;
  /** Test options that mark a test or suite with this need. */
  readonly options: { meta: { needs: string } };
}

function need(name: string, available: boolean): Need {
  return { available, options: { meta: { needs: name } } };
}

/** A real PostgreSQL server, named by TEST_DATABASE_URL (scripts/with-postgres.mjs starts one). */
export const postgres = need('PostgreSQL', Boolean(process.env.TEST_DATABASE_URL));

/** A small disk of its own to fill: mounting one takes root. */
export const smallDisk = need('a small disk to fill', canMountTmpfs);

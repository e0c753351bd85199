// What a suite needs from the machine beyond Node. A suite that cannot have it is skipped and says so:
// the run's summary (skip_summary.ts) counts the skipped tests by what they lacked.
import { canMountTmpfs } from './small_disk.js';

declare module 'vitest' {
  interface TaskMeta {
    /** What the test needs that this machine may lack, as the skip summary names it. */
    needs?: string;
    /** How to give it what it needs. */
    remedy?: string;
  }
}

export interface Need {
  readonly available: boolean;
  /** Test options that mark a test or suite with this need. */
  readonly options: { meta: { needs: string; remedy: string } };
}

function need(needs: string, available: boolean, remedy: string): Need {
  return { available, options: { meta: { needs, remedy } } };
}

/** A real PostgreSQL server, named by TEST_DATABASE_URL. */
export const postgres = need(
  'PostgreSQL',
  Boolean(process.env.TEST_DATABASE_URL),
  'TEST_DATABASE_URL unset; node scripts/with-postgres.mjs -- npm test -w server runs them',
);

/** A small disk of its own to fill. */
export const smallDisk = need('a small disk to fill', canMountTmpfs, 'mounting one takes root');

// Limits on password sign-ins. Every sign-in counts against its address. A failed one counts against
// the account from that address, which is refused there for the rest of the window, and against the
// account from everywhere, which only slows the account's answers: someone guessing a student's
// password can never keep the student, signing in from elsewhere, out.
import { setTimeout as sleep } from 'node:timers/promises';

import type { Queryable } from '../db/database.js';
import type { Env } from '../env.js';
import { type LimitVerdict, requestLimiter } from '../lib/request_limits.js';

export type SignInAttempt =
  | { refused: LimitVerdict }
  | {
      refused: null;
      /** Waits as long as the account's answers are slowed, whether the password turns out right or not. */
      pace: () => Promise<void>;
      /** The password was right: the attempt is not a failure after all. */
      succeeded: () => Promise<void>;
    };

type SignInLimitSettings = Pick<
  Env,
  | 'SIGN_IN_LIMIT_PER_ADDRESS'
  | 'SIGN_IN_FAILURE_LIMIT_PER_ACCOUNT_AND_ADDRESS'
  | 'SIGN_IN_FAILURE_SLOWDOWN_PER_ACCOUNT'
  | 'SIGN_IN_SLOWDOWN_SECONDS'
>;

export function signInLimits(db: Queryable, env: SignInLimitSettings) {
  const limiter = requestLimiter(db);
  return {
    /**
     * Counts an attempt before its password is checked, as a failure until it proves right, so
     * guesses sent at once cannot all pass a count taken before any of them failed. Known and
     * unknown accounts are counted alike.
     */
    async start(address: string, account: string): Promise<SignInAttempt> {
      const fromHere = `${account}\n${address}`;
      const [byAddress, here, everywhere] = await limiter.hitInTurn([
        { bucket: 'sign-in', subject: address, limit: env.SIGN_IN_LIMIT_PER_ADDRESS },
        {
          bucket: 'sign-in-failure-from',
          subject: fromHere,
          limit: env.SIGN_IN_FAILURE_LIMIT_PER_ACCOUNT_AND_ADDRESS,
        },
        {
          bucket: 'sign-in-failure-account',
          subject: account,
          limit: env.SIGN_IN_FAILURE_SLOWDOWN_PER_ACCOUNT,
        },
      ]);
      if (!byAddress.allowed) return { refused: byAddress };
      if (!here.allowed) return { refused: here };
      return {
        refused: null,
        pace: async () => {
          if (!everywhere.allowed) await sleep(env.SIGN_IN_SLOWDOWN_SECONDS * 1000);
        },
        succeeded: () =>
          limiter.release(
            { bucket: 'sign-in-failure-from', subject: fromHere },
            { bucket: 'sign-in-failure-account', subject: account },
          ),
      };
    },
  };
}

import type { SupabaseClient } from '@supabase/supabase-js';

import type { OutboxAction, SendOutcome } from './action_outbox';

/**
 * Answers that say nothing about the action itself: no answer at all (status 0), an expired session,
 * a timeout, a rate limit, a server fault. Any other refusal (a policy that no longer lets the row in,
 * because the item was unpublished meanwhile; a removed collection) settles it.
 */
export function unsettledStatus(status: number): boolean {
  return status === 0 || status === 401 || status === 408 || status === 429 || status >= 500;
}

/** What `send` is for the real backend client: the action as the upsert it stands for. */
export function sendThrough(db: SupabaseClient): (action: OutboxAction) => Promise<SendOutcome> {
  return async (action) => {
    const { error, status } = await db
      .from(action.table)
      .upsert(action.row, action.onConflict ? { onConflict: action.onConflict } : undefined);
    if (!error) return 'sent';
    return unsettledStatus(status) ? 'unreached' : 'refused';
  };
}

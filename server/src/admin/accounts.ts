// Where teacher accounts are made: the local backend's own auth tables (same transaction as the
// profile), or a hosted project's auth admin API with the secret key.
import { createAuthUser, deleteAuthUserViaAdmin } from '../api/registration/auth_admin.js';
import { hashPassword } from '../lib/passwords.js';
import type { Accounts } from './institutes.js';

export const localAccounts: Accounts = {
  async create(tx, user) {
    const { rows: taken } = await tx.query('select 1 from auth.users where lower(email) = lower($1)', [
      user.email,
    ]);
    if (taken.length > 0) return 'exists';
    const { rows } = await tx.query<{ id: string }>(
      `insert into auth.users (email, encrypted_password, raw_user_meta_data) values ($1, $2, $3::jsonb) returning id`,
      [user.email, await hashPassword(user.password), JSON.stringify({ full_name: user.fullName })],
    );
    return { id: rows[0].id };
  },
  // The account was made in the transaction that failed: nothing is left to undo.
  undo: async () => undefined,
};

export function hostedAccounts(supabaseUrl: string, secretKey: string): Accounts {
  const base = supabaseUrl.replace(/\/+$/, '');
  return {
    async create(_tx, user) {
      const outcome = await createAuthUser(base, secretKey, user);
      if (outcome.kind === 'exists') return 'exists';
      if (outcome.kind === 'failed')
        throw new Error('the project did not create the account (check SUPABASE_URL and SECRET_KEY)');
      return { id: outcome.userId };
    },
    async undo(id) {
      if (!(await deleteAuthUserViaAdmin(base, secretKey, id))) {
        console.error(`could not remove the account ${id} again: remove it in the project's dashboard`);
      }
    },
  };
}

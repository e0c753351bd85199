import { isAuthApiError, isAuthWeakPasswordError } from '@supabase/supabase-js';

import { StateObject } from '../../lib/state_object';
import { type AuthErrorMessage, NETWORK_ERROR } from './sign_in_state';

export const MISMATCH = 'The two passwords are not the same';

/** The user-update call, as this form needs it: the client's `{ error }` result. */
export interface PasswordAuth {
  updateUser(attributes: { password: string }): Promise<{ error: unknown }>;
}

/** The service's wording for a refused password (too short, the same as before) or another auth error. */
export const passwordServiceMessage: AuthErrorMessage = (error) =>
  isAuthApiError(error) || isAuthWeakPasswordError(error) ? error.message : null;

/**
 * Choosing a new password, typed twice. On success the client announces the updated user, so the session
 * gate moves on from a forced change by itself; `changed` tells a form opened by choice to say it is done.
 */
export class PasswordChangeState extends StateObject {
  password = '';
  repeat = '';
  error: string | undefined;
  busy = false;
  changed = false;

  constructor(
    private readonly auth: PasswordAuth,
    private readonly messageOf: AuthErrorMessage = passwordServiceMessage,
  ) {
    super();
  }

  setPassword = (text: string): void => {
    this.password = text;
    this.notify();
  };

  setRepeat = (text: string): void => {
    this.repeat = text;
    this.notify();
  };

  save = async (): Promise<void> => {
    if (this.busy) return;
    this.error = undefined;
    if (this.password !== this.repeat) {
      this.error = MISMATCH;
      this.notify();
      return;
    }
    this.busy = true;
    this.notify();
    try {
      const { error } = await this.auth.updateUser({ password: this.password });
      if (error) this.error = this.messageOf(error) ?? NETWORK_ERROR;
      else this.changed = true;
    } catch (thrown) {
      this.error = this.messageOf(thrown) ?? NETWORK_ERROR;
    }
    if (!this.mounted) return;
    this.busy = false;
    if (this.changed) {
      // Nothing typed stays in memory longer than it is needed.
      this.password = '';
      this.repeat = '';
    }
    this.notify();
  };
}

import { isAuthApiError } from '@supabase/supabase-js';

import { StateObject } from '../../lib/state_object';

export const NETWORK_ERROR = 'Network error — try again';

/** The password sign-in, as this screen needs it: the client's `{ error }` result. */
export interface SignInAuth {
  signInWithPassword(credentials: { email: string; password: string }): Promise<{ error: unknown }>;
}

/** Returns the service's own wording for an authentication error, or null for any other failure. */
export type AuthErrorMessage = (error: unknown) => string | null;

export const serviceMessage: AuthErrorMessage = (error) => (isAuthApiError(error) ? error.message : null);

export class SignInScreenState extends StateObject {
  email = '';
  password = '';
  error: string | undefined;
  busy = false;

  constructor(
    message: string | undefined,
    private readonly auth: SignInAuth,
    private readonly messageOf: AuthErrorMessage = serviceMessage,
  ) {
    super();
    this.error = message;
  }

  setEmail = (text: string): void => {
    this.email = text;
    this.notify();
  };

  setPassword = (text: string): void => {
    this.password = text;
    this.notify();
  };

  /** Signs in; on success the session gate takes over, so nothing else happens here. */
  _signIn = async (): Promise<void> => {
    if (this.busy) return;
    this.busy = true;
    this.error = undefined;
    this.notify();
    try {
      const { error } = await this.auth.signInWithPassword({ email: this.email.trim(), password: this.password });
      if (error) this.error = this.messageOf(error) ?? NETWORK_ERROR;
    } catch (thrown) {
      this.error = this.messageOf(thrown) ?? NETWORK_ERROR;
    }
    if (!this.mounted) return;
    this.busy = false;
    this.notify();
  };
}

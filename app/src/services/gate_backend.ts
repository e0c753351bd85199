import type { GateBackend, InterestsRead, ProfileRead } from '../auth_gate_state';
import { onConnectionRegained } from '../platform/connectivity';
import { unlessRenewalHeld } from './session_renewal';
import { SB, sessionRenewal } from './supabase';

const unreachable = { failure: 'transport' } as const;

/**
 * The gate's reads and sign-out on the real backend client. A status of 0 means the request never got an
 * answer; a session whose renewal waits for the network counts the same, without waiting for it.
 */
export const supabaseGateBackend: GateBackend = {
  currentUserId: () => SB.session?.user?.id ?? null,
  mustChoosePassword: () => SB.session?.user?.app_metadata?.must_change_password === true,
  onAuthStateChange(listener) {
    const { data } = SB.client.auth.onAuthStateChange(() => listener());
    return () => data.subscription.unsubscribe();
  },
  onConnectionRegained,
  renewSessionNow: () => sessionRenewal.resendNow(),
  signOut: () => SB.client.auth.signOut({ scope: 'local' }),
  readProfile(uid): Promise<ProfileRead> {
    const read = async (): Promise<ProfileRead> => {
      const { data, error, status } = await SB.client.from('profiles').select('role').eq('id', uid).maybeSingle();
      if (error) return { failure: status === 0 ? 'transport' : 'answer' };
      return { row: (data as { role?: unknown } | null) ?? null };
    };
    return unlessRenewalHeld(sessionRenewal, read(), unreachable);
  },
  readInterests(uid): Promise<InterestsRead> {
    const read = async (): Promise<InterestsRead> => {
      const { data, error, status } = await SB.client.from('student_interests').select('subject_id').eq('student_id', uid);
      if (error) return { failure: status === 0 ? 'transport' : 'answer' };
      return { rows: data ?? [] };
    };
    return unlessRenewalHeld(sessionRenewal, read(), unreachable);
  },
};

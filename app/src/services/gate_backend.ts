import type { GateBackend, InterestsRead, ProfileRead } from '../auth_gate_state';
import { onConnectionRegained } from '../platform/connectivity';
import { preferences } from '../platform/preferences';
import { unlessRenewalHeld } from './session_renewal';
import { SB, sessionRenewal } from './supabase';

const unreachable = { failure: 'transport' } as const;

/** The student who last reached home on this device: the one an offline start may show home to. */
const OFFLINE_STUDENT_KEY = 'offline_student';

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
  keepStudent: (uid) => preferences.setString(OFFLINE_STUDENT_KEY, uid),
  isKeptStudent: async (uid) => (await preferences.getString(OFFLINE_STUDENT_KEY)) === uid,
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

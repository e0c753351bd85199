import type { GateBackend, InterestsRead, ProfileRead } from '../auth_gate_state';
import { SB } from './supabase';

/** The gate's reads and sign-out on the real backend client. A status of 0 means the request never got an answer. */
export const supabaseGateBackend: GateBackend = {
  currentUserId: () => SB.session?.user?.id ?? null,
  onAuthStateChange(listener) {
    const { data } = SB.client.auth.onAuthStateChange(() => listener());
    return () => data.subscription.unsubscribe();
  },
  signOut: () => SB.client.auth.signOut({ scope: 'local' }),
  async readProfile(uid): Promise<ProfileRead> {
    const { data, error, status } = await SB.client.from('profiles').select('role').eq('id', uid).maybeSingle();
    if (error) return { failure: status === 0 ? 'transport' : 'answer' };
    return { row: (data as { role?: unknown } | null) ?? null };
  },
  async readInterests(uid): Promise<InterestsRead> {
    const { data, error, status } = await SB.client.from('student_interests').select('subject_id').eq('student_id', uid);
    if (error) return { failure: status === 0 ? 'transport' : 'answer' };
    return { rows: data ?? [] };
  },
};

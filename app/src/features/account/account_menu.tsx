import { useState } from 'react';
import { StyleSheet, Text } from 'react-native';

import { useStateObject } from '../../lib/state_object';
import { SB } from '../../services/supabase';
import { OutlinedButton, PopDialog, TextButton } from '../../theme/components';
import { argb, muted, popTheme } from '../../theme/pop_theme';
import { PasswordChangeForm } from '../auth/password_change_form';
import { type PasswordAuth, PasswordChangeState } from '../auth/password_change_state';

type Panel = 'menu' | 'password';

/** What the student can do about their account: opened from the avatar. */
export function AccountMenu({ onClose, auth }: { onClose: () => void; auth?: PasswordAuth }) {
  const [panel, setPanel] = useState<Panel>('menu');
  if (panel === 'password') return <ChangePasswordDialog onClose={onClose} auth={auth ?? SB.client.auth} />;
  return (
    <PopDialog title="Account" onDismiss={onClose} actions={<TextButton label="Close" onPress={onClose} />}>
      <OutlinedButton label="Change password" onPress={() => setPanel('password')} />
    </PopDialog>
  );
}

function ChangePasswordDialog({ onClose, auth }: { onClose: () => void; auth: PasswordAuth }) {
  const state = useStateObject(() => new PasswordChangeState(auth));
  return (
    <PopDialog
      title="Change password"
      onDismiss={onClose}
      actions={<TextButton label={state.changed ? 'Done' : 'Cancel'} onPress={onClose} />}
    >
      {state.changed ? (
        <Text style={styles.done} accessibilityRole="alert">
          Your password is changed. Use it the next time you sign in.
        </Text>
      ) : (
        <PasswordChangeForm state={state} />
      )}
    </PopDialog>
  );
}

const styles = StyleSheet.create({
  done: { ...popTheme.text.bodyMedium, color: argb(muted) },
});

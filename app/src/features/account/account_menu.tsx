/*
 * Shows the account dialog and swaps it for a password or batch dialog when one is chosen. The
 * menu resolves its dependencies once and hands each panel only the part it uses. Each of the two
 * forms keeps its progress in its own state object, whose success field switches the dialog from
 * the form to a closing message. Leaving any panel goes through onClose, so there is no way back
 * from a form to the menu.
 */
import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { useStateObject } from '../../lib/state_object';
import { Api } from '../../services/api';
import { SB } from '../../services/supabase';
import { ErrorCard, FilledButton, OutlinedButton, PopDialog, TextButton } from '../../theme/components';
import { argb, muted, popTheme } from '../../theme/pop_theme';
import { BatchCodeField } from '../auth/account_fields';
import { PasswordChangeForm } from '../auth/password_change_form';
import { type PasswordAuth, PasswordChangeState } from '../auth/password_change_state';
import { DownloadsRow } from '../offline/downloads_row';
import type { DownloadsDeps } from '../offline/downloads_state';
import { keptContent } from '../offline/offline_services';
import { type JoinApi, JoinBatchState } from './join_batch_state';

/**
 * Starts at 'menu'; the buttons only ever move it to one of the other two.
 */
type Panel = 'menu' | 'password' | 'join';

export interface AccountDeps {
  auth: PasswordAuth;
  api: JoinApi;
  downloads: DownloadsDeps;
}

/**
 * A function, so the backend client is looked up when the menu first renders and not when the
 * module loads. The uid is a function as well, so each call reads the current user.
 */
const defaultDeps = (): AccountDeps => ({
  auth: SB.client.auth,
  api: { post: (path, body) => Api.post(path, body) },
  downloads: { kept: keptContent, uid: () => SB.uid },
});

/** What the student can do about their account, and what the device keeps offline: opened from the avatar. */
export function AccountMenu({ onClose, deps = defaultDeps }: { onClose: () => void; deps?: () => AccountDeps }) {
  const [panel, setPanel] = useState<Panel>('menu');
  // React calls the function passed to useState on the first render only, so a different deps prop
  // given later has no effect while the menu stays mounted.
  const [given] = useState(deps);
  if (panel === 'password') return <ChangePasswordDialog onClose={onClose} auth={given.auth} />;
  if (panel === 'join') return <JoinBatchDialog onClose={onClose} api={given.api} />;
  return (
    <PopDialog title="Account" onDismiss={onClose} actions={<TextButton label="Close" onPress={onClose} />}>
      <View style={styles.choices}>
        <OutlinedButton label="Join a batch" onPress={() => setPanel('join')} />
        <OutlinedButton label="Change password" onPress={() => setPanel('password')} />
        <DownloadsRow deps={given.downloads} />
      </View>
    </PopDialog>
  );
}

/**
 * The alert role lets screen readers announce the result, since it replaces the form without
 * moving focus.
 */
function DoneText({ text }: { text: string }) {
  return (
    <Text style={styles.done} accessibilityRole="alert">
      {text}
    </Text>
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
        <DoneText text="Your password is changed. Use it the next time you sign in." />
      ) : (
        <View style={styles.form}>
          <PasswordChangeForm state={state} />
        </View>
      )}
    </PopDialog>
  );
}

function JoinBatchDialog({ onClose, api }: { onClose: () => void; api: JoinApi }) {
  // After success state.done holds the message, so the form is gone and the button reads "Done"; a
  // failure leaves the form up with the typed code and the error.
  const state = useStateObject(() => new JoinBatchState(api));
  return (
    <PopDialog
      title="Join a batch"
      onDismiss={onClose}
      actions={<TextButton label={state.done ? 'Done' : 'Cancel'} onPress={onClose} />}
    >
      {state.done ? (
        <DoneText text={state.done} />
      ) : (
        <View style={styles.form}>
          <Text style={styles.done}>Type the code your teacher gave you for the batch.</Text>
          <BatchCodeField value={state.code} onChangeText={state.setCode} onSubmitEditing={() => void state.join()} />
          {state.error !== undefined ? <ErrorCard message={state.error} /> : null}
          <FilledButton
            label={state.busy ? 'Joining…' : 'Join'}
            onPress={() => void state.join()}
            disabled={state.busy}
          />
        </View>
      )}
    </PopDialog>
  );
}

const styles = StyleSheet.create({
  choices: { gap: 12 },
  form: { gap: 14 },
  done: { ...popTheme.text.bodyMedium, color: argb(muted) },
});

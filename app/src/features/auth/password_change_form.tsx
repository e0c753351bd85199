/*
 * Draws a password change and keeps no state itself: typing goes to the setters of the passed
 * object, while the keyboard's submit on the repeat field and the button both call its `save`.
 * Nothing here subscribes to that object, so the caller must re-render on its notifications.
 */
import { ErrorCard, FilledButton } from '../../theme/components';
import { PasswordField } from './account_fields';
import type { PasswordChangeState } from './password_change_state';

/** The new password typed twice, the error card and "Save password". */
export function PasswordChangeForm({ state }: { state: PasswordChangeState }) {
  // Only the button is disabled while busy. The submit key still reaches `save`, whose own busy
  // check drops the extra call.
  return (
    <>
      <PasswordField purpose="new" label="New password" value={state.password} onChangeText={state.setPassword} />
      <PasswordField
        purpose="new"
        label="Repeat new password"
        value={state.repeat}
        onChangeText={state.setRepeat}
        onSubmitEditing={() => void state.save()}
      />
      {state.error !== undefined ? <ErrorCard message={state.error} /> : null}
      <FilledButton
        label={state.busy ? 'Saving…' : 'Save password'}
        onPress={() => void state.save()}
        disabled={state.busy}
      />
    </>
  );
}

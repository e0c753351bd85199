import { PopTextField } from '../../theme/components';

interface AccountFieldProps {
  value: string;
  onChangeText: (text: string) => void;
  onSubmitEditing?: () => void;
}

/** The e-mail field of the account screens: no capitals or corrections, the e-mail keyboard. */
export function EmailField(props: AccountFieldProps) {
  return (
    <PopTextField
      label="Email"
      keyboardType="email-address"
      inputMode="email"
      autoCapitalize="none"
      autoCorrect={false}
      autoComplete="email"
      {...props}
    />
  );
}

/** The password field: hidden, used exactly as typed; `purpose` tells password managers which one. */
export function PasswordField({
  purpose,
  label = 'Password',
  ...props
}: AccountFieldProps & { purpose: 'current' | 'new'; label?: string }) {
  return (
    <PopTextField
      label={label}
      secureTextEntry
      autoCapitalize="none"
      autoCorrect={false}
      spellCheck={false}
      autoComplete={purpose === 'new' ? 'new-password' : 'current-password'}
      {...props}
    />
  );
}

/** A batch's join code: capitals, no corrections. */
export function BatchCodeField(props: AccountFieldProps & { label?: string }) {
  return (
    <PopTextField
      label="Batch code"
      autoCapitalize="characters"
      autoCorrect={false}
      spellCheck={false}
      autoComplete="off"
      {...props}
    />
  );
}

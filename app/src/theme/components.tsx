import type { ReactNode } from 'react';
import { useState } from 'react';
import {
  ActivityIndicator,
  Modal,
  Platform,
  Pressable,
  RefreshControl,
  type StyleProp,
  StyleSheet,
  Text,
  TextInput,
  type TextInputProps,
  View,
  type ViewStyle,
} from 'react-native';

import { useHeadingFocus } from '../navigation/screen_focus';
import { Icon, type IconName } from './icon';
import { argb, coral, geist, ink, lime, muted, PopCard, popTheme, white } from './pop_theme';


const inkColor = argb(ink);

interface ButtonShellProps {
  label: string;
  onPress: () => void;
  disabled?: boolean;
  accessibilityLabel?: string;
  style?: StyleProp<ViewStyle>;
}

/** What every themed button shares: its role, label, disabled state and pressed look. */
function ButtonShell({
  label,
  onPress,
  disabled,
  accessibilityLabel,
  style,
  frame,
  pressedFrame,
  children,
}: ButtonShellProps & {
  frame: StyleProp<ViewStyle>;
  pressedFrame: StyleProp<ViewStyle>;
  children: ReactNode;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel ?? label}
      aria-disabled={!!disabled}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [
        frame,
        pressed && !disabled ? pressedFrame : null,
        disabled ? styles.disabled : null,
        style,
      ]}
    >
      {children}
    </Pressable>
  );
}

export type FilledButtonProps = ButtonShellProps;

/** The main action: lime, full width, 48 high, ink outline. */
export function FilledButton(props: FilledButtonProps) {
  return (
    <ButtonShell {...props} frame={styles.filled} pressedFrame={styles.pressed}>
      <Text style={styles.filledLabel}>{props.label}</Text>
    </ButtonShell>
  );
}

export interface OutlinedButtonProps extends ButtonShellProps {
  icon?: IconName;
}

/** A secondary action: transparent, ink text and outline. */
export function OutlinedButton({ icon, ...props }: OutlinedButtonProps) {
  return (
    <ButtonShell {...props} frame={styles.outlined} pressedFrame={styles.pressedOutline}>
      {icon ? (
        <View style={styles.outlinedIcon}>
          <Icon name={icon} size={18} color={inkColor} />
        </View>
      ) : null}
      <Text style={styles.outlinedLabel}>{props.label}</Text>
    </ButtonShell>
  );
}

export type TextButtonProps = Omit<ButtonShellProps, 'style'>;

/** A link-like action without a frame. */
export function TextButton(props: TextButtonProps) {
  return (
    <ButtonShell {...props} frame={styles.textButton} pressedFrame={styles.pressed}>
      <Text style={styles.textButtonLabel}>{props.label}</Text>
    </ButtonShell>
  );
}

export interface PopTextFieldProps extends Omit<TextInputProps, 'style' | 'value' | 'onChangeText'> {
  label: string;
  value: string;
  onChangeText: (text: string) => void;
  style?: StyleProp<ViewStyle>;
}

/**
 * What a text field's frame takes. On a phone the outline thickens on focus; in a browser the frame gets
 * the keyboard's focus ring instead (index.html), as a fractional border there would shift the layout.
 */
export function fieldFrame(
  focused: boolean,
  frame: StyleProp<ViewStyle>,
  focusedFrame: StyleProp<ViewStyle>,
  style?: StyleProp<ViewStyle>,
): { style: StyleProp<ViewStyle> } {
  if (Platform.OS === 'web') return { style: [frame, style], dataSet: { focusFrame: '' } } as { style: StyleProp<ViewStyle> };
  return { style: [frame, focused ? focusedFrame : null, style] };
}

/** A white text field with an ink outline whose label floats above it once it has focus or content. */
export function PopTextField({
  label,
  value,
  onChangeText,
  style,
  multiline,
  onFocus,
  onBlur,
  ...rest
}: PopTextFieldProps) {
  const [focused, setFocused] = useState(false);
  const floating = focused || value.length > 0;
  return (
    <View {...fieldFrame(focused, styles.field, styles.fieldFocused, style)}>
      <View
        pointerEvents="none"
        style={[styles.fieldLabelBox, floating ? styles.fieldLabelBoxFloating : styles.fieldLabelBoxResting]}
        accessibilityElementsHidden
        importantForAccessibility="no-hide-descendants"
      >
        <Text style={[styles.fieldLabel, floating ? styles.fieldLabelFloating : null]} numberOfLines={1}>
          {label}
        </Text>
      </View>
      <TextInput
        accessibilityLabel={label}
        value={value}
        onChangeText={onChangeText}
        multiline={multiline}
        onFocus={(e) => {
          setFocused(true);
          onFocus?.(e);
        }}
        onBlur={(e) => {
          setFocused(false);
          onBlur?.(e);
        }}
        placeholderTextColor={argb(muted)}
        // The ink outline is the field's border; Android would draw its own underline inside it.
        underlineColorAndroid="transparent"
        style={[styles.fieldInput, multiline ? styles.fieldInputMultiline : null]}
        {...rest}
      />
    </View>
  );
}

export interface TitleBarProps {
  title?: string;
  titleNode?: ReactNode;
  onBack?: () => void;
  actions?: ReactNode;
}

/**
 * A transparent bar: optional back control, the title at the start, actions at the end. It is a page's own
 * bar, so its title takes keyboard focus when the page comes into view.
 */
export function TitleBar({ title, titleNode, onBack, actions }: TitleBarProps) {
  const heading = useHeadingFocus<Text>();
  return (
    <View style={styles.titleBar}>
      {onBack ? (
        <IconButton icon="arrow-back" label="Back" onPress={onBack} />
      ) : (
        <View style={styles.titleInset} />
      )}
      <View style={styles.titleBox}>
        {titleNode ??
          (title ? (
            <Text ref={heading} style={popTheme.text.titleLarge} numberOfLines={1} accessibilityRole="header">
              {title}
            </Text>
          ) : null)}
      </View>
      {actions ? <View style={styles.titleActions}>{actions}</View> : null}
    </View>
  );
}

export interface IconButtonProps {
  icon: IconName;
  label: string;
  onPress: () => void;
  color?: number;
  size?: number;
  disabled?: boolean;
  style?: StyleProp<ViewStyle>;
  /** A text shown under the button while a pointer rests on it or a finger holds it. */
  tooltip?: string;
}

/** A 48-point round tap target holding one icon; `label` is what assistive technology reads. */
export function IconButton({
  icon,
  label,
  onPress,
  color = ink,
  size = 24,
  disabled,
  style,
  tooltip,
}: IconButtonProps) {
  const [tipShown, setTipShown] = useState(false);
  const tip = tooltip ? (on: boolean) => () => setTipShown(on) : undefined;
  return (
    <View>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={label}
        aria-disabled={!!disabled}
        disabled={disabled}
        onPress={onPress}
        onHoverIn={tip?.(true)}
        onHoverOut={tip?.(false)}
        onLongPress={tip?.(true)}
        onPressOut={tip?.(false)}
        hitSlop={4}
        style={({ pressed }) => [styles.iconButton, pressed ? styles.pressedIcon : null, style]}
      >
        <Icon name={icon} size={size} color={argb(color)} />
      </Pressable>
      {tooltip && tipShown ? (
        <View style={styles.tooltip} pointerEvents="none" accessibilityElementsHidden importantForAccessibility="no-hide-descendants">
          <Text style={styles.tooltipText} numberOfLines={1}>
            {tooltip}
          </Text>
        </View>
      ) : null}
    </View>
  );
}

/** Pull-to-refresh in ink; the list keeps showing what it has while the reload runs. */
export function popRefreshControl(onRefresh: () => void) {
  return <RefreshControl refreshing={false} onRefresh={onRefresh} tintColor={inkColor} colors={[inkColor]} />;
}

/**
 * A centred dialog over a dimmed scrim: a white, ink-outlined box with a heading, its content and a
 * row of actions at the end. Tapping the scrim or the back button dismisses it.
 */
export function PopDialog({
  title,
  onDismiss,
  actions,
  children,
}: {
  title: string;
  onDismiss: () => void;
  actions: ReactNode;
  children: ReactNode;
}) {
  return (
    // The modal is the dialog (react-native-web gives it the role); its title names it.
    <Modal visible transparent animationType="fade" onRequestClose={onDismiss} {...({ 'aria-label': title } as object)}>
      <View style={styles.scrim}>
        <View style={styles.dialog}>
          <Text style={popTheme.text.headlineSmall} accessibilityRole="header">
            {title}
          </Text>
          <View style={styles.dialogContent}>{children}</View>
          <View style={styles.dialogActions}>{actions}</View>
        </View>
        {/* A tap beside the box closes it. Not a control of its own (the dialog's first control takes the
            focus, and Escape or the back button close it too), and under the box. */}
        <View
          style={[StyleSheet.absoluteFill, styles.scrimTap]}
          onStartShouldSetResponder={() => true}
          onResponderRelease={onDismiss}
          aria-hidden
        />
      </View>
    </Modal>
  );
}

/** The error card: coral fill, semi-bold ink text. */
export function ErrorCard({ message }: { message: string }) {
  return (
    <PopCard color={coral} inset={{ top: 8, right: 12, bottom: 8, left: 12 }}>
      <Text style={styles.errorText} accessibilityRole="alert">
        {message}
      </Text>
    </PopCard>
  );
}

/** A circular progress indicator, ink unless told otherwise. */
export function Spinner({ color = ink, size = 'large' }: { color?: number; size?: 'small' | 'large' }) {
  return <ActivityIndicator color={argb(color)} size={size} accessibilityLabel="Loading" />;
}

/** A screen whose data has not come: a spinner while it loads, "Retry" once loading failed. */
export function LoadingOrRetry({ failed, onRetry }: { failed: boolean; onRetry: () => void }) {
  return (
    <View style={styles.pending}>
      {failed ? <OutlinedButton label="Retry" onPress={onRetry} /> : <Spinner color={ink} />}
    </View>
  );
}

const fb = popTheme.filledButton;
const ob = popTheme.outlinedButton;
const tf = popTheme.textField;

const styles = StyleSheet.create({
  pending: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 16 },
  scrim: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(0,0,0,0.32)',
    padding: 24,
  },
  scrimTap: { zIndex: 0 },
  dialog: {
    zIndex: 1,
    backgroundColor: argb(white),
    borderRadius: 16,
    borderWidth: 2,
    borderColor: inkColor,
    padding: 24,
    width: '100%',
    maxWidth: 400,
  },
  dialogContent: { marginTop: 12 },
  dialogActions: {
    flexDirection: 'row',
    justifyContent: 'flex-end',
    alignItems: 'center',
    marginTop: 20,
    gap: 8,
  },
  filled: {
    alignSelf: 'stretch',
    minHeight: fb.minHeight,
    borderRadius: fb.radius,
    borderWidth: fb.borderWidth,
    borderColor: inkColor,
    backgroundColor: argb(lime),
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 24,
  },
  filledLabel: { ...geist(700), fontSize: fb.labelSize, color: inkColor },
  pressed: { opacity: 0.85 },
  disabled: { opacity: 0.5 },
  outlined: {
    minHeight: 40,
    borderRadius: ob.radius,
    borderWidth: ob.borderWidth,
    borderColor: inkColor,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 24,
  },
  pressedOutline: { backgroundColor: 'rgba(27, 37, 89, 0.08)' },
  outlinedIcon: { marginRight: 8 },
  outlinedLabel: { ...popTheme.text.labelLarge, ...geist(600) },
  textButton: { minHeight: 40, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 12 },
  textButtonLabel: { ...popTheme.text.labelLarge, ...geist(600) },
  field: {
    backgroundColor: argb(tf.fill),
    borderRadius: tf.radius,
    borderWidth: tf.borderWidth,
    borderColor: inkColor,
    minHeight: 56,
    justifyContent: 'center',
  },
  fieldFocused: { borderWidth: tf.focusedBorderWidth, margin: -0.5 },
  fieldLabelBox: { position: 'absolute', zIndex: 1 },
  fieldLabelBoxResting: { top: 16, left: 14, right: 14 },
  fieldLabelBoxFloating: { top: -10, left: 10, paddingHorizontal: 4, backgroundColor: argb(white) },
  fieldLabel: { ...geist(600), color: argb(tf.labelColor), fontSize: 16, lineHeight: 20 },
  fieldLabelFloating: { fontSize: 12, lineHeight: 16 },
  fieldInput: {
    ...popTheme.text.bodyLarge,
    paddingHorizontal: 16,
    paddingVertical: 16,
    minHeight: 52,
    outlineStyle: 'none',
  } as object,
  fieldInputMultiline: { textAlignVertical: 'top', minHeight: 96 },
  titleBar: { flexDirection: 'row', alignItems: 'center', minHeight: 56, paddingHorizontal: 4 },
  titleInset: { width: 12 },
  titleBox: { flex: 1, justifyContent: 'center' },
  titleActions: { flexDirection: 'row', alignItems: 'center' },
  iconButton: { width: 48, height: 48, borderRadius: 24, alignItems: 'center', justifyContent: 'center' },
  pressedIcon: { backgroundColor: 'rgba(27, 37, 89, 0.08)' },
  tooltip: {
    position: 'absolute',
    top: 50,
    right: 0,
    zIndex: 10,
    paddingHorizontal: 8,
    paddingVertical: 4,
    borderRadius: 6,
    backgroundColor: inkColor,
  },
  tooltipText: { ...geist(500), color: argb(white), fontSize: 12 },
  errorText: { ...popTheme.text.bodyMedium, ...geist(600), color: inkColor },
});

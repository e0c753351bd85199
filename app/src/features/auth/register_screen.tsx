/*
 * Shows the student registration form and hands what is typed to a `RegisterScreenState`, which
 * searches institutes, registers and signs in. The screen builds that object from its dependencies
 * and a `close` callback, then draws from its fields: the suggestions, the error card, and one
 * line of text in place of the inputs once the account exists. The component itself keeps only the
 * focus of the institute field and the refs used for scrolling. The same button serves the first
 * attempt and a retry, because the state object decides which calls are still needed.
 */
import { useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useStateObject } from '../../lib/state_object';
import { useAppNavigation } from '../../navigation/routes';
import { Api } from '../../services/api';
import { SB } from '../../services/supabase';
import { PopBackground } from '../../theme/bg_theme';
import { ErrorCard, FilledButton, PopTextField, TitleBar } from '../../theme/components';
import { type KeyboardScrollHandle,KeyboardScrollView } from '../../theme/keyboard_scroll';
import { argb, geist, ink, muted, PopCard, popTheme, white } from '../../theme/pop_theme';
import { BatchCodeField, EmailField, PasswordField } from './account_fields';
import { type RegisterDeps, RegisterScreenState } from './register_screen_state';

/**
 * `deps` is a function, not a ready object, because `close` needs the navigation hook and so
 * exists only during a render.
 */
export interface RegisterScreenProps {
  /** Defaults to the app's web API, backend client and page stack. */
  deps?: (close: () => void) => RegisterDeps;
}

/**
 * `SB.client` is read when this function runs, not when the module loads. The arrows keep `get`
 * and `post` called on `Api` itself. `timers` is left out, so the state object falls back to the
 * real ones.
 */
const defaultDeps = (close: () => void): RegisterDeps => ({
  api: { get: (path) => Api.get(path), post: (path, body) => Api.post(path, body) },
  auth: SB.client.auth,
  close,
});

/** Creates a student account through the web API, then signs in; the session gate takes it from there. */
export function RegisterScreen({ deps }: RegisterScreenProps) {
  const navigation = useAppNavigation();
  // Used by the title bar's back button and, after a successful sign-in, by the state object. With
  // no page to go back to it does nothing.
  const close = () => {
    if (navigation.canGoBack()) navigation.goBack();
  };
  // The state object keeps the dependencies it is constructed with, including the `close` of the
  // render that ran this factory. A different `deps` prop passed later does not reach an existing
  // object.
  const state = useStateObject(() => new RegisterScreenState((deps ?? defaultDeps)(close)));
  const insets = useSafeAreaInsets();
  // The hint shows only while the label floats above an empty, focused field.
  const [instituteFocused, setInstituteFocused] = useState(false);
  // `suggestionsOpen` turns true on the first keystroke, before any reply. The length check keeps
  // an empty bordered box from appearing: after "Lu" the list is open but still has 0 names, so
  // nothing is drawn until some arrive.
  const showSuggestions = state.suggestionsOpen && state.suggestions.length > 0;
  // The suggestions open under the field, often below the keyboard's edge: bring them into view.
  const scroll = useRef<KeyboardScrollHandle>(null);
  // Points at the view around both the field and its list, so revealing it covers the suggestions
  // as well. That view sets `collapsable={false}` because Android may otherwise flatten a plain
  // wrapper away, leaving nothing to measure.
  const institute = useRef<View>(null);
  // Counts as 0 while the list is hidden, so reopening it is a change even with the same names.
  // With three suggestions, choosing one takes the number from 3 to 0, and the next keystroke
  // brings it back to 3, which scrolls again.
  const suggestionCount = showSuggestions ? state.suggestions.length : 0;
  // Runs after the list has been rendered. Depending on the count alone means that ordinary
  // re-renders, or a reply with equally many names, leave the scroll position where the user put
  // it.
  useEffect(() => {
    if (suggestionCount > 0) scroll.current?.reveal(institute.current);
  }, [suggestionCount]);
  // The error card and the button stay outside the `created` switch, so a sign-in that fails after
  // an accepted registration can still be read and repeated without the inputs. Suggestion keys
  // join index and name because replies are not checked for duplicates: two equal names "A" become
  // `0:A` and `1:A`.
  return (
    <PopBackground>
      <View role="main" style={[styles.screen, { paddingTop: insets.top }]} testID="register-page">
        <TitleBar title="Create student account" onBack={close} />
        <KeyboardScrollView handle={scroll} contentContainerStyle={styles.scroll} bottomPadding={20}>
          <PopCard color={white} inset={20} style={styles.card}>
            <View style={styles.column}>
              {state.created ? (
                <Text style={styles.created}>Account created — signing you in…</Text>
              ) : (
                <>
                  <PopTextField
                    label="Full name"
                    value={state.fullName}
                    onChangeText={state.setFullName}
                    autoComplete="name"
                  />
                  <EmailField value={state.email} onChangeText={state.setEmail} />
                  <PopTextField
                    label="Phone"
                    value={state.phone}
                    onChangeText={state.setPhone}
                    keyboardType="phone-pad"
                    inputMode="tel"
                    autoComplete="tel"
                  />
                  <PasswordField purpose="new" value={state.password} onChangeText={state.setPassword} />
                  <View ref={institute} collapsable={false}>
                    <PopTextField
                      label="Institute"
                      placeholder={instituteFocused ? 'Search or type a new institute name' : undefined}
                      onFocus={() => setInstituteFocused(true)}
                      onBlur={() => setInstituteFocused(false)}
                      value={state.institute}
                      onChangeText={state.onInstituteChanged}
                      autoCorrect={false}
                    />
                    {showSuggestions ? (
                      <View
                        style={styles.suggestions}
                        accessibilityRole="list"
                        accessibilityLabel="Institute suggestions"
                      >
                        {state.suggestions.map((name, i) => (
                          <View key={`${i}:${name}`} role="listitem">
                          <Pressable
                            onPress={() => state.chooseSuggestion(name)}
                            accessibilityRole="button"
                            accessibilityLabel={name}
                            style={({ pressed }) => [
                              styles.suggestion,
                              i > 0 && styles.suggestionLine,
                              pressed && styles.pressed,
                            ]}
                          >
                            <Text style={styles.suggestionText}>{name}</Text>
                          </Pressable>
                          </View>
                        ))}
                      </View>
                    ) : null}
                  </View>
                  <BatchCodeField value={state.batchCode} onChangeText={state.setBatchCode} />
                  <Text style={styles.hint}>
                    Optional. A code from your teacher names your institute and puts you in their batch.
                  </Text>
                </>
              )}
              {state.error !== undefined ? <ErrorCard message={state.error} /> : null}
              <FilledButton
                label={state.busy ? 'Creating…' : 'Create account'}
                disabled={state.busy}
                onPress={() => void state._register()}
              />
            </View>
          </PopCard>
        </KeyboardScrollView>
      </View>
    </PopBackground>
  );
}

/**
 * The hint's margin of -8 works against the column's gap of 14, leaving 6 between the batch code
 * field and its explanation. `overflow: 'hidden'` clips a pressed row's tint to the rounded
 * corners of the list. `suggestionLine` is applied from the second row on, so the first row draws
 * no line against the border.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  scroll: { flexGrow: 1, justifyContent: 'center', paddingHorizontal: 20, paddingTop: 12 },
  card: { width: '100%', maxWidth: 480, alignSelf: 'center' },
  column: { gap: 14, alignItems: 'stretch' },
  created: { ...popTheme.text.bodyLarge, color: argb(muted) },
  hint: { ...popTheme.text.bodySmall, color: argb(muted), marginTop: -8 },
  suggestions: {
    marginTop: 4,
    backgroundColor: argb(white),
    borderWidth: 2,
    borderColor: argb(ink),
    borderRadius: 10,
    overflow: 'hidden',
  },
  suggestion: { paddingHorizontal: 14, paddingVertical: 12 },
  suggestionLine: { borderTopWidth: 1, borderTopColor: 'rgba(27, 37, 89, 0.15)' },
  pressed: { backgroundColor: 'rgba(27, 37, 89, 0.08)' },
  suggestionText: { ...geist(600), fontSize: 14, color: argb(ink) },
});

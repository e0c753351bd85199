/*
 * Renders one test attempt and hands the student's actions to a single _AttemptScreenState, which
 * holds the questions, the answers, the countdown and the submit. AttemptRoute takes the attempt
 * id from the route, and AttemptScreen builds the state from it and then shows an error page, a
 * spinner or the current question. The same state object goes down to the options, the text field
 * and the dialog, which read from it while rendering and write back through _saveAnswer and
 * answerDialog. No answer is copied into component state; the text field keeps just its focus and
 * measured height.
 */
import { StackActions } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, TextInput, useWindowDimensions, View } from 'react-native';

import { useStateObject } from '../../lib/state_object';
import { type RootStackParamList, useAppNavigation } from '../../navigation/routes';
import { useScreenTitle } from '../../navigation/screen_focus';
import { answerStore } from '../../platform/answer_store';
import { onLeaveApp } from '../../platform/app_leave';
import { onAppPresence } from '../../platform/app_state';
import { useBackHandler } from '../../platform/back';
import { keepScreenAwake } from '../../platform/keep_awake';
import { Api } from '../../services/api';
import { useRovingFocus } from '../../theme/choice_keys';
import {
  fieldFrame,
  FilledButton,
  OutlinedButton,
  PopDialog,
  Spinner,
  TextButton,
  TitleBar,
} from '../../theme/components';
import { KeyboardScrollView, useFrameRoom } from '../../theme/keyboard_scroll';
import { argb, errorRed, geist, ink, muted, PopCard, popTheme, white } from '../../theme/pop_theme';
import { SafePage } from '../../theme/safe_page';
import { answerOutboxFor, maxAnswerLength } from './answer_outbox';
import { _AttemptScreenState, type AttemptQuestion } from './attempt_state';
import { mint, paleYellow } from './result_state';
import { Snack } from './snack';
import { asText, type WebApi } from './web_api';

export { _AttemptScreenState, formatRemaining, unansweredText } from './attempt_state';

export interface AttemptScreenProps {
  attemptId: string;
  /**
   * When left out, Api is used; another client can be handed in here.
   */
  api?: WebApi;
}

/** Taking one attempt: a question at a time, a countdown, answers saved as they are given. */
export function AttemptScreen({ attemptId, api }: AttemptScreenProps) {
  const navigation = useAppNavigation();
  // The state and its outbox fall back to the same Api, so the load, the saves and the submit go
  // through one client. replace takes the attempt off the stack, so the result cannot lead back
  // into an attempt that is over.
  const state = useStateObject(
    () =>
      new _AttemptScreenState({
        attemptId,
        api: api ?? Api,
        outbox: answerOutboxFor({ attemptId, api: api ?? Api, store: answerStore }),
        keepAwake: keepScreenAwake,
        onLeave: onLeaveApp,
        presence: onAppPresence,
        // Going back from the result then leads to the tests tab.
        openResult: () => navigation.dispatch(StackActions.replace('Result', { attemptId })),
      }),
  );
  // Does nothing when there is no earlier screen in the stack, for instance when the attempt is
  // the first screen opened.
  const goBack = () => {
    if (navigation.canGoBack()) navigation.goBack();
  };
  // The state decides first. Its onBack returns false before the attempt has loaded, which leaves
  // the press to the screen, and true once it has opened or closed a dialog. goBack is handed over
  // so that a "Leave" answer can run it later.
  useBackHandler(() => state.onBack(goBack));
  // An empty title is turned into undefined, so the hook gets no title rather than a blank one.
  useScreenTitle(state.title || undefined);

  // Must be tested before the attempt: after a failed load _attempt is still null too, so with the
  // checks swapped the spinner would hide the error.
  if (state._error !== null) {
    return (
      <SafePage>
        <TitleBar onBack={goBack} />
        <View style={styles.centered}>
          <Text style={styles.error} accessibilityRole="alert">
            {state._error}
          </Text>
        </View>
      </SafePage>
    );
  }
  const question = state.question;
  // Also met when the load finds the attempt already submitted: neither an error nor an attempt is
  // set then, and the spinner stays until the result replaces this screen. Below this check both
  // values are known to be non-null.
  if (state._attempt === null || question === null) {
    return (
      <SafePage>
        <View style={styles.centered}>
          <Spinner color={ink} />
        </View>
      </SafePage>
    );
  }

  // Highest index, counted from 0. With three questions it is 2, so "Next" shows at indexes 0 and
  // 1 and is left out at 2.
  const last = state.questions.length - 1;
  return (
    <SafePage bottom="content">
      <TitleBar
        title={state.title}
        onBack={goBack}
        actions={
          <>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={state._submitting ? 'Submitting…' : 'Submit'}
              aria-disabled={state._submitting}
              disabled={state._submitting}
              onPress={() => void state._confirmSubmit()}
              style={styles.submit}
            >
              <Text style={styles.submitText}>{state._submitting ? 'Submitting…' : 'Submit'}</Text>
            </Pressable>
            <View style={styles.countdown} accessibilityLabel={`Time left ${state.countdownText}`}>
              <Text style={styles.countdownText}>{state.countdownText}</Text>
            </View>
          </>
        }
      />
      <ScrollView horizontal style={styles.chipStrip} contentContainerStyle={styles.chips}>
        {state.questions.map((q, index) => (
          <QuestionChip
            key={q.id}
            number={index + 1}
            current={index === state._index}
            answered={!!state._answers.get(q.id)}
            onPress={() => state.showQuestion(index)}
          />
        ))}
      </ScrollView>
      <Text style={styles.saveStatus} accessibilityLiveRegion="polite" aria-live="polite">
        {state.saveStatusText}
      </Text>
      <KeyboardScrollView contentContainerStyle={styles.questionArea} bottomPadding={32}>
        <PopCard color={white} inset={16}>
          <Text style={styles.marks}>{`Q${state._index + 1} · ${asText(question.marks)} marks`}</Text>
          <Text style={styles.questionText}>{question.question_md}</Text>
          <View style={styles.answerArea}>
            {question.options !== null ? (
              <Options state={state} question={question} />
            ) : (
              <AnswerField key={question.id} state={state} question={question} />
            )}
          </View>
        </PopCard>
        <View style={styles.bottomRow}>
          {state._index > 0 ? (
            <OutlinedButton
              label="Back"
              // The name holds the visible word, so a voice command of what is seen finds it.
              accessibilityLabel="Back to the previous question"
              onPress={() => state.showQuestion(state._index - 1)}
            />
          ) : (
            <View />
          )}
          {state._index < last ? (
            <FilledButton
              label="Next"
              accessibilityLabel="Next question"
              onPress={() => state.showQuestion(state._index + 1)}
              style={styles.next}
            />
          ) : null}
        </View>
      </KeyboardScrollView>
      <ConfirmDialog state={state} />
      <Snack message={state.message} />
    </SafePage>
  );
}

function QuestionChip({
  number,
  current,
  answered,
  onPress,
}: {
  /**
   * Counts from 1, unlike the state's _index, which counts from 0.
   */
  number: number;
  current: boolean;
  /**
   * False for an erased answer as well, because the empty text stored for it is falsy.
   */
  answered: boolean;
  onPress: () => void;
}) {
  // Being on screen wins over being answered: the current chip is ink with white digits even when
  // it has an answer, and turns mint once another question is shown. The spoken label names the
  // answer in both cases.
  const fill = current ? ink : answered ? mint : white;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={`Question ${number}${answered ? ', answered' : ''}`}
      // A button cannot be "selected"; the question on screen is a pressed toggle.
      {...({ 'aria-pressed': current } as object)}
      onPress={onPress}
      style={[styles.chip, { backgroundColor: argb(fill) }]}
    >
      <Text style={[styles.chipText, { color: argb(current ? white : ink) }]}>{number}</Text>
    </Pressable>
  );
}

/**
 * Choosing an option changes nothing here directly. It goes to _saveAnswer, and the new choice is
 * read back from state._answers at the next render.
 */
function Options({ state, question }: { state: _AttemptScreenState; question: AttemptQuestion }) {
  // Stored as the option's text, not as its index, which is why the selection below is found by
  // comparing strings.
  const chosen = state._answers.get(question.id);
  const options = question.options ?? [];
  // The third argument is the chosen index: 1 for the options '3' and '4' with the answer '4', and
  // -1 while nothing is chosen or the stored text matches no option.
  const radioKeys = useRovingFocus(
    'radios',
    options.length,
    options.findIndex((option) => option === chosen),
    (index) => {
      // The disabled prop stops presses, but this callback does not pass through onPress, so it
      // needs its own check while a submit runs.
      if (!state._submitting) state._saveAnswer(question.id, options[index]);
    },
  );
  return (
    <View style={styles.options} accessibilityRole="radiogroup" accessibilityLabel="Answer">
      {options.map((option, index) => {
        const selected = option === chosen;
        // The index is part of the key so that options with the same text still get different
        // keys.
        return (
          <Pressable
            {...radioKeys(index)}
            key={`${index}:${option}`}
            accessibilityRole="radio"
            accessibilityLabel={option}
            aria-checked={selected}
            aria-disabled={state._submitting}
            disabled={state._submitting}
            onPress={() => state._saveAnswer(question.id, option)}
            style={[styles.option, selected ? styles.optionSelected : null]}
          >
            <Text style={[styles.optionText, selected ? styles.optionTextSelected : null]}>{option}</Text>
          </Pressable>
        );
      })}
    </View>
  );
}

/**
 * Used both by the text style and by the height sums in AnswerField. The two must agree, or the
 * field would cut off a line or leave a gap.
 */
const lineHeight = 24;

/** The field's padding and border around its text. */
const fieldChrome = 2 * 12 + 2 * 2;

/**
 * A free-text answer; it grows with its text up to 8 lines for a long answer, 3 for a short one, and never
 * past the room above the keyboard (at a large font size three lines would not fit): beyond that it scrolls.
 */
function AnswerField({ state, question }: { state: _AttemptScreenState; question: AttemptQuestion }) {
  // Every type other than 'long' gets the lower limit, not just 'short'.
  const maxLines = question.type === 'long' ? 8 : 3;
  // Lines grow with the system font size, and the field's height in lines with them.
  const line = lineHeight * useWindowDimensions().fontScale;
  // The room left once the field's own padding and border are taken off. It may be missing, and
  // the limit below then falls back to the line count alone.
  const room = useFrameRoom(fieldChrome);
  // One line until the input first reports its size. AttemptScreen keys this component by question
  // id, so height and focus start afresh when one free-text question follows another.
  const [contentHeight, setContentHeight] = useState(line);
  const [focused, setFocused] = useState(false);
  // At font scale 1 a long answer may take 8 * 24 = 192. A room of 100 lowers that to 100, while a
  // room of 10 is raised back to one line of 24, so the field cannot collapse.
  const tallest = Math.max(line, Math.min(maxLines * line, room ?? Infinity));
  // Rounded up so that a fraction does not clip the last line: a content height of 70.4 gives 71.
  // With 300 against a limit of 192 the height stays 192, and scrolling turns on because the
  // content is taller than the limit.
  const height = Math.min(tallest, Math.max(line, Math.ceil(contentHeight)));
  return (
    <View {...fieldFrame(focused, styles.field, styles.fieldFocused)} testID="answer-field">
      <TextInput
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        accessibilityLabel="Type your answer…"
        placeholder="Type your answer…"
        placeholderTextColor={argb(muted)}
        underlineColorAndroid="transparent"
        value={state._answers.get(question.id) ?? ''}
        onChangeText={(text) => state._saveAnswer(question.id, text)}
        maxLength={maxAnswerLength}
        onContentSizeChange={(event) => setContentHeight(event.nativeEvent.contentSize.height)}
        editable={!state._submitting}
        multiline
        scrollEnabled={contentHeight > tallest}
        style={[styles.fieldInput, { height }]}
      />
    </View>
  );
}

/**
 * Looked up by dialog.kind, so a new kind of dialog needs an entry here. yesLabel is the spoken
 * name and starts with the visible word.
 */
const dialogActions = {
  submit: { no: 'Cancel', yes: 'Submit', yesLabel: 'Submit anyway' },
  leave: { no: 'No', yes: 'Leave', yesLabel: 'Leave' },
} as const;

/**
 * Dismissing the dialog counts as "no", the same as the first button, so neither a submit nor
 * leaving can follow from closing it.
 */
function ConfirmDialog({ state }: { state: _AttemptScreenState }) {
  const dialog = state.dialog;
  if (dialog === null) return null;
  const actions = dialogActions[dialog.kind];
  return (
    <PopDialog
      title={dialog.title}
      onDismiss={() => state.answerDialog(false)}
      actions={
        <>
          <TextButton label={actions.no} onPress={() => state.answerDialog(false)} />
          <FilledButton
            label={actions.yes}
            accessibilityLabel={actions.yesLabel}
            onPress={() => state.answerDialog(true)}
            style={styles.dialogSubmit}
          />
        </>
      }
    >
      <Text style={styles.dialogText}>{dialog.text}</Text>
    </PopDialog>
  );
}

const inkColor = argb(ink);

/**
 * Some values guard the layout. A ScrollView grows to fill free height by default, so chipStrip
 * sets flexGrow to 0 to stay one row high. saveStatus keeps a minimum height so the question does
 * not jump when its text is empty. The tabular digits of the countdown share one width, so the
 * pill does not change size at every tick.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  centered: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  error: { ...popTheme.text.bodyLarge, color: argb(errorRed), textAlign: 'center' },
  submit: { paddingHorizontal: 10, paddingVertical: 8 },
  submitText: { ...geist(700), fontSize: 15, color: inkColor },
  countdown: {
    backgroundColor: argb(paleYellow),
    borderColor: inkColor,
    borderWidth: 2,
    borderRadius: 999,
    paddingHorizontal: 10,
    paddingVertical: 4,
    marginRight: 8,
  },
  countdownText: { ...geist(700), fontSize: 14, color: inkColor, fontVariant: ['tabular-nums'] },
  chipStrip: { flexGrow: 0 },
  chips: { paddingHorizontal: 16, paddingVertical: 8, gap: 8 },
  chip: {
    minWidth: 40,
    minHeight: 40,
    borderRadius: 10,
    borderWidth: 2,
    borderColor: inkColor,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 8,
  },
  chipText: { ...geist(700), fontSize: 15 },
  saveStatus: { ...popTheme.text.bodySmall, color: argb(muted), paddingHorizontal: 16, minHeight: 18, textAlign: 'right' },
  questionArea: { padding: 16, paddingTop: 4 },
  marks: { ...popTheme.text.bodySmall, color: argb(muted) },
  questionText: { ...popTheme.text.bodyLarge, fontSize: 16, lineHeight: 24, marginTop: 6 },
  answerArea: { marginTop: 16 },
  options: { gap: 8 },
  option: {
    alignSelf: 'stretch',
    backgroundColor: argb(white),
    borderColor: inkColor,
    borderWidth: 2,
    borderRadius: 10,
    paddingHorizontal: 14,
    paddingVertical: 12,
  },
  optionSelected: { backgroundColor: argb(mint), borderWidth: 2.5 },
  optionText: { ...popTheme.text.bodyLarge },
  optionTextSelected: { ...geist(700) },
  field: {
    backgroundColor: argb(white),
    borderColor: inkColor,
    borderWidth: popTheme.textField.borderWidth,
    borderRadius: 10,
    paddingHorizontal: 14,
    paddingVertical: 12,
  },
  // Thicker on focus, drawn outwards so the text does not move.
  fieldFocused: { borderWidth: popTheme.textField.focusedBorderWidth, margin: -0.5 },
  fieldInput: {
    ...popTheme.text.bodyLarge,
    lineHeight,
    padding: 0,
    textAlignVertical: 'top',
    outlineStyle: 'none',
  } as object,
  bottomRow: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', marginTop: 16 },
  next: { alignSelf: 'auto', paddingHorizontal: 28 },
  dialogText: { ...popTheme.text.bodyMedium },
  dialogSubmit: { alignSelf: 'auto', paddingHorizontal: 20 },
});

/** The stack page: the screen for the route's attempt. */
export function AttemptRoute({ route }: NativeStackScreenProps<RootStackParamList, 'Attempt'>) {
  // Passes no client, so the screen reached by navigation uses Api.
  return <AttemptScreen attemptId={route.params.attemptId} />;
}

/*
 * Shows how one attempt went, from a state object that first requests the result and, once it has
 * arrived, the leaderboard for the button's label. Until there is a result the body is the loading
 * or retry view; after that it is a scroll of the score card, the leaderboard button, a card per
 * question and the analysis section. The label's request can fail without disturbing the rest.
 * Whether correct answers appear is decided once for the whole attempt and passed down to every
 * card.
 */
import { StackActions } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { Suspense } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { AttemptAnalysisSection } from '../../analysis_sections';
import { useStateObject } from '../../lib/state_object';
import { type RootStackParamList, useAppNavigation } from '../../navigation/routes';
import { Api } from '../../services/api';
import { LoadingOrRetry, OutlinedButton, TitleBar } from '../../theme/components';
import { argb, geist, ink, muted, PopCard, popTheme, white } from '../../theme/pop_theme';
import { SafePage } from '../../theme/safe_page';
import {
  _ResultScreenState,
  correctAnswerOf,
  correctGreen,
  isAwaitingGrading,
  marksFill,
  paleYellow,
} from './result_state';
import { asText, type WebApi } from './web_api';

export { _ResultScreenState } from './result_state';

export interface ResultScreenProps {
  attemptId: string;
  /**
   * Falls back to `Api`; whichever is used also goes to the analysis section, so one substitute
   * serves the whole screen.
   */
  api?: WebApi;
}

/** The outcome of one submitted attempt: score, the way to the leaderboard and a card per question. */
export function ResultScreen({ attemptId, api }: ResultScreenProps) {
  const navigation = useAppNavigation();
  const state = useStateObject(() => new _ResultScreenState(api ?? Api, attemptId));
  const result = state.value;
  let body;
  // The null check also narrows `result`, which lets the other branch read its fields directly.
  // After a failure `failed` stays true until the new request finishes, so the retry view is not
  // swapped out midway.
  if (state.failed || result === null) {
    body = <LoadingOrRetry failed={state.failed} onRetry={() => void state.retry()} />;
  } else {
    // `answersNote` and `answersShown` both turn on `answersReleased` being exactly false, so the
    // note card appears just when the cards leave out their correct answers. The button's label
    // can change after the first draw, when the viewer's rank arrives: "View leaderboard 🏆"
    // becomes "View leaderboard 🏆 · Rank #4". The analysis section has a null fallback, so the
    // result is readable while that part is still suspended.
    body = (
      <ScrollView contentContainerStyle={styles.list}>
        <PopCard color={ink} inset={16}>
          <Text style={styles.headerTitle}>{asText(result.title)}</Text>
          <Text
            style={styles.score}
            accessibilityLabel={`Score ${asText(result.score)} out of ${asText(result.max)}`}
          >
            {`${asText(result.score)} / ${asText(result.max)}`}
          </Text>
          {state.awaitingNote !== null ? <Text style={styles.headerNote}>{state.awaitingNote}</Text> : null}
        </PopCard>
        <OutlinedButton
          label={state.leaderboardLabel}
          onPress={() => navigation.dispatch(StackActions.push('Leaderboard', { attemptId }))}
          style={styles.leaderboardButton}
        />
        {state.answersNote !== null ? (
          <PopCard color={paleYellow} inset={16} style={styles.review}>
            <Text style={styles.note}>{state.answersNote}</Text>
          </PopCard>
        ) : null}
        {state.questions.map((question, index) => (
          <_QuestionResult key={index} index={index} question={question} answersShown={state.answersShown} />
        ))}
        <Suspense fallback={null}>
          <AttemptAnalysisSection attemptId={attemptId} api={api ?? Api} />
        </Suspense>
      </ScrollView>
    );
  }
  // Going back is skipped when the stack has no page to return to, for example when this is its
  // first page.
  return (
    <SafePage>
      <TitleBar title="Result" onBack={() => navigation.canGoBack() && navigation.goBack()} />
      {body}
    </SafePage>
  );
}

/**
 * One review card: the question, the marks pill, the student's answer, the correct one (unless
 * withheld until the test closes), any feedback.
 */
export function _QuestionResult({
  index,
  question,
  answersShown = true,
}: {
  /**
   * Zero-based position in the list; the card prints one more, so 0 reads "Q1".
   */
  index: number;
  question: Record<string, unknown>;
  /**
   * False drops only the correct-answer line; the student's answer, marks and feedback still show.
   */
  answersShown?: boolean;
}) {
  // A string is shown as it was given and other values go through `asText`. An empty outcome
  // prints a dash, so an unanswered question still has its line.
  const given = typeof question.given === 'string' ? question.given : asText(question.given);
  // Null, undefined and the empty string all mean no feedback, and the line is then left out
  // rather than drawn blank.
  const feedback = question.ai_feedback;
  // The pill's colour follows `is_correct` while its text follows the marks. An answer with part
  // marks can have a null `is_correct`, which gives the pale yellow fill; the awaiting line
  // depends on a separate flag and so does not appear for it.
  return (
    <PopCard color={white} inset={16} style={styles.review}>
      <View style={styles.reviewTop}>
        <Text style={styles.reviewQuestion}>{`Q${index + 1}. ${asText(question.question_md)}`}</Text>
        <View style={[styles.pill, { backgroundColor: argb(marksFill(question.is_correct)) }]}>
          <Text style={styles.pillText}>{`${asText(question.marks_awarded)}/${asText(question.marks)}`}</Text>
        </View>
      </View>
      <Text style={styles.given}>{`Your answer: ${given === '' ? '—' : given}`}</Text>
      {isAwaitingGrading(question) ? (
        <Text style={styles.awaiting}>Awaiting grading — counted as 0 until your teacher grades it</Text>
      ) : null}
      {answersShown ? (
        <Text style={styles.correct}>{`Correct answer: ${correctAnswerOf(question)}`}</Text>
      ) : null}
      {feedback !== null && feedback !== undefined && feedback !== '' ? (
        <Text style={styles.feedback}>{asText(feedback)}</Text>
      ) : null}
    </PopCard>
  );
}

/**
 * Where a style spreads `popTheme.text` and then `geist`, the later spread wins for the keys both
 * set, so their order matters.
 */
const styles = StyleSheet.create({
  list: { padding: 16 },
  headerTitle: { ...geist(700), fontSize: 16, lineHeight: 22, color: argb(white) },
  score: { ...geist(800), fontSize: 32, lineHeight: 40, color: argb(white), marginTop: 4 },
  headerNote: { ...popTheme.text.bodyMedium, ...geist(600), color: argb(white), marginTop: 4 },
  leaderboardButton: { marginTop: 12, marginBottom: 12 },
  review: { marginBottom: 12 },
  reviewTop: { flexDirection: 'row', alignItems: 'flex-start' },
  reviewQuestion: { ...popTheme.text.bodyLarge, ...geist(600), flex: 1, marginRight: 8 },
  pill: {
    borderRadius: 999,
    borderWidth: 1.5,
    borderColor: argb(ink),
    paddingHorizontal: 8,
    paddingVertical: 2,
  },
  pillText: { ...geist(700), fontSize: 12, lineHeight: 16, color: argb(ink) },
  given: { ...popTheme.text.bodyMedium, color: argb(muted), marginTop: 8 },
  awaiting: { ...popTheme.text.bodyMedium, ...geist(600), color: argb(ink) },
  correct: { ...popTheme.text.bodyMedium, color: argb(correctGreen) },
  note: { ...popTheme.text.bodyMedium, ...geist(600), color: argb(ink) },
  feedback: { ...popTheme.text.bodySmall, fontSize: 12, fontStyle: 'italic', marginTop: 6 },
});

/** The stack page: the screen for the route's attempt. */
export function ResultRoute({ route }: NativeStackScreenProps<RootStackParamList, 'Result'>) {
  // Passes no `api`, so the page opened by navigation talks to the app's own one.
  return <ResultScreen attemptId={route.params.attemptId} />;
}

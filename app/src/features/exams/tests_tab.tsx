/*
 * Draws the tests tab over a TestsTabState, which loads the rows and runs the start of an attempt.
 * The tab picks between loading, retry, an empty text and the list, and puts the state's message
 * in a snack-bar above them all. Pressing Start or Resume hands the state a small handle made by
 * the mounted list, through which it navigates and shows messages. The handle's openAttempt
 * settles only when the attempt screen has left the stack, which lets the state reload afterwards.
 */
import { type NavigationState, StackActions } from '@react-navigation/native';
import { useEffect, useMemo, useRef } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';

import { useStateObject } from '../../lib/state_object';
import { type AppNavigation, useAppNavigation } from '../../navigation/routes';
import { answerStore } from '../../platform/answer_store';
import { Api } from '../../services/api';
import { SB } from '../../services/supabase';
import { FilledButton, LoadingOrRetry, popRefreshControl } from '../../theme/components';
import { argb, geist, ink, muted, PopCard, popTheme, white } from '../../theme/pop_theme';
import { useReloadSignal } from '../collections/reload_signal';
import { settleKeptAnswers } from './answer_outbox';
import { Snack } from './snack';
import { type TestRow, type TestsList, type TestsTabDeps, TestsTabState } from './tests_tab_state';
import { asText } from './web_api';

export { type TestRow, type TestsList, TestsTabState } from './tests_tab_state';

/**
 * The client and the uid are functions, so they are read when needed and not fixed when the state
 * is created. Settling kept answers is started without waiting, so the state gets no promise back
 * from it.
 */
const defaultDeps = (): TestsTabDeps => ({
  client: () => SB.client,
  uid: () => SB.uid,
  api: Api,
  settleKeptAnswers: (attempts) => void settleKeptAnswers(attempts, { api: Api, store: answerStore }),
});

export interface TestsTabProps {
  /** Incremented by the home screen on every tap of the tab. */
  reloadSignal?: number;
  visible?: boolean;
  deps?: () => TestsTabDeps;
}

/** The "Test" tab: the open tests of the student's subjects, each to start, resume or see the score of. */
export function TestsTab({ reloadSignal, deps }: TestsTabProps) {
  const state = useStateObject(() => new TestsTabState((deps ?? defaultDeps)()));
  useReloadSignal(reloadSignal, () => void state.refresh());

  let body;
  // Null rows mean that nothing has been loaded, unlike an empty list, which is a finished load
  // with no tests. A failure is shown as a retry even if rows are present.
  if (state.failed || state.rows === null) {
    body = <LoadingOrRetry failed={state.failed} onRetry={() => void state.refresh()} />;
  } else if (state.rows.length === 0) {
    body = (
      <View style={styles.centered}>
        <Text style={styles.empty}>No tests for your interests yet</Text>
      </View>
    );
  } else {
    body = <TestsListView state={state} rows={state.rows} />;
  }
  return (
    <View style={styles.fill}>
      {body}
      <Snack message={state.message} />
    </View>
  );
}

function TestsListView({ state, rows }: { state: TestsTabState; rows: TestRow[] }) {
  const navigation = useAppNavigation();
  // Starting an attempt goes on after awaits, when this list may be gone. The ref tells the state
  // so at that moment: once it is false, the state opens nothing and shows nothing.
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const list = useMemo<TestsList>(
    () => ({
      // Must be a getter: the object is built during the first render, before the effect sets the
      // ref, so a plain property would stay false for good.
      get shown() {
        return shown.current;
      },
      openAttempt: (attemptId) => openAttemptAndWait(navigation, attemptId),
      openResult: (attemptId) => navigation.dispatch(StackActions.push('Result', { attemptId })),
      showMessage: (text) => state.showMessage(text),
    }),
    [navigation, state],
  );
  // Each key joins the row's id with its index, so keys stay distinct even when two rows have the
  // same id or none.
  return (
    <FlatList
      data={rows}
      keyExtractor={(row, index) => `${asText(row.id)}#${index}`}
      contentContainerStyle={styles.list}
      ItemSeparatorComponent={Gap}
      refreshControl={popRefreshControl(() => void state.refresh())}
      renderItem={({ item }) => (
        <TestRowCard
          row={item}
          onStart={() => void state._start(list, item)}
          onOpenResult={(attemptId) => list.openResult(attemptId)}
        />
      )}
    />
  );
}

function Gap() {
  return <View style={styles.gap} />;
}

function TestRowCard({
  row,
  onStart,
  onOpenResult,
}: {
  row: TestRow;
  onStart: () => void;
  onOpenResult: (attemptId: string) => void;
}) {
  const title = asText(row.title);
  const attempt = row.attempt;
  let action;
  if (attempt === null) {
    action = (
      <FilledButton
        label="Start"
        accessibilityLabel={`Start ${title}`}
        onPress={onStart}
        style={styles.button}
      />
    );
  } else if (attempt.submitted_at === null || attempt.submitted_at === undefined) {
    // Uses the same callback as Start: the state posts the test's id in both cases and opens the
    // attempt named in the reply, not the one in this row.
    action = (
      <FilledButton
        label="Resume"
        accessibilityLabel={`Resume ${title}`}
        onPress={onStart}
        style={styles.button}
      />
    );
  } else {
    const score = `Score: ${asText(attempt.score)}`;
    // The label adds the title, since the score alone would not tell a screen reader's user which
    // test it belongs to.
    action = (
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`${score}, ${title}`}
        onPress={() => onOpenResult(asText(attempt.id))}
        style={styles.scorePill}
      >
        <Text style={styles.scoreText}>{score}</Text>
      </Pressable>
    );
  }
  return (
    <PopCard color={white} inset={16}>
      <View style={styles.row}>
        <View style={styles.rowText}>
          <Text style={popTheme.text.titleLarge}>{title}</Text>
          <Text style={styles.byline}>{`by ${asText(row.created_by_name)} · ${asText(row.org_name)}`}</Text>
        </View>
        {action}
      </View>
    </PopCard>
  );
}

/**
 * Returns keys because they tell apart two routes with the same name and parameters. A missing
 * state gives an empty list.
 */
function attemptKeys(state: Pick<NavigationState, 'routes'> | undefined): string[] {
  return (state?.routes ?? []).filter((route) => route.name === 'Attempt').map((route) => route.key);
}

/** Pushes the attempt screen and resolves once it has left the stack (back, or replaced by its result). */
export function openAttemptAndWait(navigation: AppNavigation, attemptId: string): Promise<void> {
  return new Promise((resolve) => {
    // Taken before the push, so the new route can be told from attempts already on the stack: with
    // k1 before and k1, k2 after, ours becomes k2, and the wait ends when k2 is gone, whatever
    // happens to k1.
    const before = new Set(attemptKeys(navigation.getState()));
    let ours: string | undefined;
    // Subscribed before the push below; a listener added later could miss the event that reveals
    // the new key, and the promise would never resolve.
    const unsubscribe = navigation.addListener('state', (event) => {
      const keys = attemptKeys((event.data as { state?: NavigationState }).state);
      if (ours === undefined) {
        ours = keys.find((key) => !before.has(key));
      } else if (!keys.includes(ours)) {
        // This is the only way the wait ends: the promise does not reject, and stays pending as
        // long as the route remains.
        unsubscribe();
        resolve();
      }
    });
    navigation.dispatch(StackActions.push('Attempt', { attemptId }));
  });
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  centered: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 16 },
  empty: { ...popTheme.text.bodyMedium, color: argb(muted), textAlign: 'center' },
  list: { padding: 16 },
  gap: { height: 12 },
  row: { flexDirection: 'row', alignItems: 'center' },
  rowText: { flex: 1, marginRight: 12 },
  byline: { ...geist(400), fontSize: 12, lineHeight: 16, color: argb(muted), marginTop: 2 },
  button: { alignSelf: 'center', paddingHorizontal: 20 },
  scorePill: {
    backgroundColor: argb(ink),
    borderRadius: 999,
    paddingHorizontal: 14,
    paddingVertical: 8,
  },
  scoreText: { ...geist(700), color: argb(white), fontSize: 14 },
});

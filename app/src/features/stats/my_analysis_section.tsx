/*
 * Loads one analysis answer and draws it as a trend chart, accuracy cards and a list of weak
 * topics. `RequestState` holds the request, and the render follows its value: a status while there
 * is none, a hint when there are no trend points, the cards otherwise. A changed reload signal
 * asks for the answer again, and pressing a weak topic pushes its feed. The answer is untyped, so
 * fields are checked or converted as they are read.
 */
import { StackActions } from '@react-navigation/native';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { RequestState } from '../../lib/request_state';
import { useStateObject } from '../../lib/state_object';
import { useAppNavigation } from '../../navigation/routes';
import { argb, cardThemes, geist, ink, muted, PopCard, popTheme, white } from '../../theme/pop_theme';
import { SectionStatus } from '../../theme/section_status';
import { ShareBar } from '../../theme/share_bar';
import { useReloadSignal } from '../collections/reload_signal';
import { accuracyLine, numberOf, type Payload, payloadsOf, trendPoints } from '../exams/analysis_figures';
import type { WebApi } from '../exams/web_api';
import { ScoreTrendChart } from './score_trend_chart';

export const myAnalysisPath = '/api/me/analysis';

/** Across tests: the score trend, accuracy by subject and topic, and the weakest topics with their feeds. */
export function MyAnalysisSection({ api, reloadSignal }: { api: Pick<WebApi, 'get'>; reloadSignal?: number }) {
  // Passed as a factory so that the request state can outlive a single render; building it inline
  // would make a new one each time.
  const state = useStateObject(() => new RequestState(api, myAnalysisPath));
  useReloadSignal(reloadSignal, () => void state.retry());
  const navigation = useAppNavigation();
  const analysis = state.value;
  // Must stay below the hooks: React needs the same hooks to run in the same order on every
  // render, with or without a value.
  if (analysis === null) return <SectionStatus state={state} failedText="Your test analysis could not be loaded." />;
  const points = trendPoints(analysis.trend);
  // The trend decides for the whole section: without points, the subject, topic and weakest lists
  // are not shown either, even if the answer has rows for them.
  if (points.length === 0) {
    return (
      <PopCard color={white} inset={16} style={styles.card}>
        <Text style={styles.muted}>Take a test to see your score trend and topics here.</Text>
      </PopCard>
    );
  }
  // Taken as the server lists them; neither the choice of topics nor their order is worked out
  // here.
  const weakest = payloadsOf(analysis.weakest);
  return (
    <View>
      <PopCard color={white} inset={16} style={styles.card}>
        <Text style={popTheme.text.titleLarge} accessibilityRole="header">
          {`Score trend · last ${points.length} ${points.length === 1 ? 'test' : 'tests'}`}
        </Text>
        <View style={styles.gap} />
        <ScoreTrendChart points={points} />
      </PopCard>
      <AccuracyCard title="Accuracy by subject" rows={payloadsOf(analysis.subjects)} />
      <AccuracyCard title="Accuracy by topic" rows={payloadsOf(analysis.topics)} />
      {weakest.length > 0 ? (
        <PopCard color={0xffffe1dc} inset={16} style={styles.card}>
          <Text style={popTheme.text.titleLarge} accessibilityRole="header">
            Weakest topics
          </Text>
          {weakest.map((t, i) => {
            // A name that is not a string becomes empty here, whereas the accuracy cards show
            // "Other".
            const name = typeof t.name === 'string' ? t.name : '';
            // An empty id is falsy, so the `key` below falls back to the row's index and several
            // entries without an id still get distinct keys.
            const topicId = typeof t.topicId === 'string' ? t.topicId : '';
            // `StackActions.push` adds a new screen even when a `TopicFeed` is already on the
            // stack, so going back returns here. The name travels along with the id as a route
            // parameter.
            return (
              <Pressable
                key={topicId || i}
                accessibilityRole="button"
                accessibilityHint="Opens the feed of this topic"
                onPress={() => navigation.dispatch(StackActions.push('TopicFeed', { topicId, name }))}
                style={({ pressed }) => [styles.weak, pressed && styles.pressed]}
              >
                <View style={styles.weakText}>
                  <Text style={styles.name}>{name}</Text>
                  <Text style={styles.muted}>{accuracyLine(t)}</Text>
                </View>
                <Text style={styles.open}>Study ›</Text>
              </Pressable>
            );
          })}
        </PopCard>
      ) : null}
    </View>
  );
}

/**
 * With no rows the card disappears altogether, title included, so the callers need no check of
 * their own.
 */
function AccuracyCard({ title, rows }: { title: string; rows: Payload[] }) {
  if (rows.length === 0) return null;
  // Rows are keyed by index, which suits plain rows that hold no state. Bar colours follow the
  // position too: the modulo starts the themes over when there are more rows than themes, so a
  // colour does not identify a subject or topic between loads.
  return (
    <PopCard color={white} inset={16} style={styles.card}>
      <Text style={popTheme.text.titleLarge} accessibilityRole="header">
        {title}
      </Text>
      {rows.map((r, i) => (
        <View key={i} style={styles.row}>
          <Text style={styles.name}>{typeof r.name === 'string' ? r.name : 'Other'}</Text>
          <Text style={styles.muted}>{accuracyLine(r)}</Text>
          <ShareBar share={numberOf(r.accuracy)} color={cardThemes[i % cardThemes.length].fill} />
        </View>
      ))}
    </PopCard>
  );
}

/**
 * `minHeight` keeps a weak topic easy to tap when its text is short, and `weakText` takes the free
 * width, which pushes the "Study" label to the right edge.
 */
const styles = StyleSheet.create({
  card: { marginTop: 12 },
  gap: { height: 8 },
  row: { marginTop: 10 },
  name: { ...popTheme.text.bodyMedium, ...geist(700), color: argb(ink) },
  muted: { ...popTheme.text.bodyMedium, color: argb(muted) },
  weak: {
    flexDirection: 'row',
    alignItems: 'center',
    marginTop: 10,
    padding: 12,
    minHeight: 48,
    borderRadius: 12,
    borderWidth: 2,
    borderColor: argb(ink),
    backgroundColor: argb(white),
  },
  pressed: { opacity: 0.7 },
  weakText: { flex: 1 },
  open: { ...geist(800), fontSize: 14, color: argb(ink) },
});

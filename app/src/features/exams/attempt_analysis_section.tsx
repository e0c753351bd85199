import { StyleSheet, Text, View } from 'react-native';

import { RequestState } from '../../lib/request_state';
import { useStateObject } from '../../lib/state_object';
import { argb, cardThemes, coral, geist, ink, muted, PopCard, popTheme, white } from '../../theme/pop_theme';
import { SectionStatus } from '../../theme/section_status';
import { ShareBar } from '../../theme/share_bar';
import {
  accuracyLine,
  comparisonRows,
  durationText,
  numberOf,
  objectOf,
  outcomeText,
  type Payload,
  payloadsOf,
  percentText,
  standingText,
} from './analysis_figures';
import { mint, paleYellow } from './result_state';
import { attemptPath, type WebApi } from './web_api';

/** Where the student stands after a test; shown under the review cards of the result. */
export function AttemptAnalysisSection({ attemptId, api }: { attemptId: string; api: Pick<WebApi, 'get'> }) {
  const state = useStateObject(() => new RequestState(api, attemptPath(attemptId, '/analysis')));
  const analysis = state.value;
  if (analysis === null) return <SectionStatus state={state} failedText="The analysis could not be loaded." />;
  const you = objectOf(analysis.you) ?? {};
  return (
    <View accessibilityLabel="Analysis" role="region">
      <Text style={styles.heading} accessibilityRole="header">
        Analysis
      </Text>
      <PopCard color={paleYellow} inset={16} style={styles.card}>
        <Text style={styles.standing}>{standingText(you)}</Text>
        <View style={styles.chips}>
          <Figure label="Accuracy" value={percentText(you.accuracy)} />
          <Figure label="Attempted" value={String(numberOf(you.attempted) ?? 0)} />
          <Figure label="Skipped" value={String(numberOf(you.skipped) ?? 0)} />
          <Figure label="Awaiting grading" value={String(numberOf(you.awaiting) ?? 0)} />
        </View>
        <Text style={styles.line}>{`Time ${durationText(you.timeMs)} of ${durationText(analysis.durationMs)}`}</Text>
      </PopCard>
      <Comparison analysis={analysis} />
      <Topics topics={payloadsOf(analysis.topics)} />
      <Questions analysis={analysis} />
    </View>
  );
}

function Figure({ label, value }: { label: string; value: string }) {
  return (
    <View style={styles.figure} role="group" accessibilityLabel={`${label}: ${value}`}>
      <Text style={styles.figureValue}>{value}</Text>
      <Text style={styles.figureLabel}>{label.toUpperCase()}</Text>
    </View>
  );
}

function Comparison({ analysis }: { analysis: Payload }) {
  const columns = ['You', 'Topper', 'Average'];
  return (
    <PopCard color={white} inset={16} style={styles.card}>
      <Text style={styles.cardTitle} accessibilityRole="header">
        You, the topper and the average
      </Text>
      <View style={styles.row}>
        <Text style={[styles.cell, styles.rowLabel]} />
        {columns.map((c) => (
          <Text key={c} style={[styles.cell, styles.columnHead]}>
            {c}
          </Text>
        ))}
      </View>
      {comparisonRows(analysis).map((row) => (
        <View
          key={row.label}
          style={styles.row}
          role="group"
          accessibilityLabel={`${row.label}: ${row.values.map((v, i) => `${columns[i]} ${v}`).join(', ')}`}
        >
          <Text style={[styles.cell, styles.rowLabel]}>{row.label}</Text>
          {row.values.map((v, i) => (
            <Text key={i} style={[styles.cell, styles.value]}>
              {v}
            </Text>
          ))}
        </View>
      ))}
    </PopCard>
  );
}

function Topics({ topics }: { topics: Payload[] }) {
  return (
    <PopCard color={white} inset={16} style={styles.card}>
      <Text style={styles.cardTitle} accessibilityRole="header">
        By topic
      </Text>
      {topics.map((t, i) => (
        <View key={i} style={styles.topic}>
          <Text style={styles.topicName}>{typeof t.name === 'string' ? t.name : 'Other'}</Text>
          <Text style={styles.muted}>{accuracyLine(t)}</Text>
          <ShareBar share={numberOf(t.accuracy)} color={cardThemes[i % cardThemes.length].fill} />
        </View>
      ))}
    </PopCard>
  );
}

function Questions({ analysis }: { analysis: Payload }) {
  const released = analysis.answersReleased !== false;
  return (
    <PopCard color={white} inset={16} style={styles.card}>
      <Text style={styles.cardTitle} accessibilityRole="header">
        Per question
      </Text>
      {released ? null : (
        <Text style={styles.muted}>Right or wrong per question and shares right are shown once the test closes.</Text>
      )}
      {payloadsOf(analysis.questions).map((q, i) => {
        const outcome = q.outcome;
        const fill = outcome === 'right' ? mint : outcome === 'wrong' ? coral : white;
        return (
          <View key={i} style={styles.question}>
            <View style={styles.questionTop}>
              <Text style={styles.topicName}>{`Q${numberOf(q.number) ?? i + 1}${typeof q.topic === 'string' ? ` · ${q.topic}` : ''}`}</Text>
              <View style={[styles.pill, { backgroundColor: argb(fill) }]}>
                <Text style={styles.pillText}>{outcomeText(outcome)}</Text>
              </View>
            </View>
            <Text style={styles.muted}>
              {`You ${durationText(q.timeMs)} · Median ${durationText(q.medianTimeMs)}`}
              {released ? ` · ${percentText(q.shareRight)} got it right` : ''}
            </Text>
          </View>
        );
      })}
    </PopCard>
  );
}

const styles = StyleSheet.create({
  heading: { ...popTheme.text.titleLarge, marginTop: 12, marginBottom: 8 },
  card: { marginBottom: 12 },
  standing: { ...geist(800), fontSize: 18, lineHeight: 24, color: argb(ink) },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, marginTop: 10 },
  figure: {
    flexGrow: 1,
    minWidth: 72,
    alignItems: 'center',
    paddingVertical: 6,
    paddingHorizontal: 8,
    borderRadius: 10,
    borderWidth: 2,
    borderColor: argb(ink),
    backgroundColor: argb(white),
  },
  figureValue: { ...geist(800), fontSize: 16, lineHeight: 22, color: argb(ink) },
  figureLabel: { ...geist(800), fontSize: 10, lineHeight: 14, color: argb(ink), textAlign: 'center' },
  line: { ...popTheme.text.bodyMedium, ...geist(600), color: argb(ink), marginTop: 10 },
  cardTitle: { ...popTheme.text.titleMedium, marginBottom: 8 },
  row: { flexDirection: 'row', paddingVertical: 4 },
  cell: { flex: 1, ...popTheme.text.bodyMedium, color: argb(ink) },
  rowLabel: { ...geist(600), flex: 1.1 },
  columnHead: { ...geist(800), fontSize: 12 },
  value: { ...geist(700) },
  topic: { marginTop: 8 },
  topicName: { ...popTheme.text.bodyMedium, ...geist(700), color: argb(ink), flexShrink: 1 },
  muted: { ...popTheme.text.bodyMedium, color: argb(muted) },
  question: { marginTop: 10 },
  questionTop: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 8 },
  pill: { borderRadius: 999, borderWidth: 1.5, borderColor: argb(ink), paddingHorizontal: 8, paddingVertical: 2 },
  pillText: { ...geist(700), fontSize: 12, lineHeight: 16, color: argb(ink) },
});

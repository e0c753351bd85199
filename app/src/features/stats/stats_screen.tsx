/*
 * Draws the statistics tab: a streak card with the daily goal, four small figures, a bar chart of
 * the last seven days and an optional analysis section. StatsScreen holds a StatsScreenState,
 * which loads and computes the numbers, and its view field decides between the loading or retry
 * view and the figures. StatsBody only lays out a finished StatsMap. The reload signal, pull to
 * refresh and Retry all end in the same reload of the state.
 */
import { Suspense, useEffect, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { MyAnalysisSection } from '../../analysis_sections';
import { useStateObject } from '../../lib/state_object';
import { Api } from '../../services/api';
import { SB } from '../../services/supabase';
import { LoadingOrRetry, popRefreshControl } from '../../theme/components';
import { argb, cardThemes, geist, ink, lime, muted, PopCard, popTheme, white } from '../../theme/pop_theme';
import { useReloadSignal } from '../collections/reload_signal';
import {
  barHeights,
  DAILY_GOAL,
  formatAverage,
  type StatsDeps,
  type StatsMap,
  StatsScreenState,
  todayProgress,
} from './stats_screen_state';

export interface StatsScreenProps {
  /** Incremented by the home screen on every tap of the tab. */
  reloadSignal?: number;
  /**
   * Counts as true when left out, so a screen mounted without it brings in the analysis together
   * with the figures.
   */
  visible?: boolean;
  /**
   * Called when the state object is created; passing another function on a later render changes
   * nothing.
   */
  deps?: () => StatsDeps;
}

/**
 * SB.client is read when this runs, not when the module loads, and uid stays a function so that
 * each load asks for the current id.
 */
const defaultDeps = (): StatsDeps => ({ db: SB.client, uid: () => SB.uid, api: Api });

export function StatsScreen({ reloadSignal, visible = true, deps }: StatsScreenProps) {
  // Creating the state loads nothing yet. init() starts the first load once the view is in place,
  // so the first render finds the view at loading.
  const state = useStateObject(() => new StatsScreenState((deps ?? defaultDeps)()));
  const api = state.deps.api;
  // The analysis across tests loads once the tab is first shown (on the web its script too), not with the feed.
  const [shown, setShown] = useState(visible);
  // Works in one direction: shown is not set back to false, so leaving the tab does not by itself
  // unmount the section.
  useEffect(() => {
    if (visible) setShown(true);
  }, [visible]);
  useReloadSignal(reloadSignal, () => void state.refresh());
  const view = state.view;
  // The view holds the last outcome alone, so a failed reload also replaces figures that were
  // already on screen. A reload under way does not bring loading back: after Retry the failed view
  // stays until the new load has finished.
  if (view.kind === 'failed' || view.kind === 'loading') {
    return <LoadingOrRetry failed={view.kind === 'failed'} onRetry={() => state.reload()} />;
  }
  // While the section suspends, null is drawn in its place and the figures above it stay visible.
  return (
    <ScrollView contentContainerStyle={styles.list} refreshControl={popRefreshControl(() => state.reload())}>
      <StatsBody stats={view.stats} />
      {api && shown ? (
        <Suspense fallback={null}>
          <MyAnalysisSection api={api} reloadSignal={reloadSignal} />
        </Suspense>
      ) : null}
    </ScrollView>
  );
}

/**
 * Lays out the finished figures. The bar and aria-valuenow stop at the goal but the text does not:
 * 25 reads give a full bar, a value of 20 and "25 / 20 read today".
 */
function StatsBody({ stats }: { stats: StatsMap }) {
  // Scaled against the busiest of the seven days, not against the goal: when that day has 5 reads,
  // a day with 1 gets 1 / 5 * 80 + 8 = 24. The oldest day is on the left, and with six colours for
  // seven bars today's bar repeats the colour of the oldest.
  const heights = barHeights(stats.last7);
  return (
    <>
      <PopCard color={lime} inset={16}>
        <View style={styles.centerColumn}>
          <Text style={popTheme.text.headlineMedium}>{`🔥 ${stats.streak} day streak`}</Text>
          <Text style={styles.muted}>{`best ${stats.best}`}</Text>
          <View style={styles.gap8} />
          <View
            style={styles.track}
            accessibilityRole="progressbar"
            accessibilityLabel="Read today"
            aria-valuemin={0}
            aria-valuemax={DAILY_GOAL}
            aria-valuenow={Math.min(stats.today, DAILY_GOAL)}
          >
            <View style={[styles.bar, { width: `${todayProgress(stats.today) * 100}%` }]} />
          </View>
          <View style={styles.gap4} />
          <Text style={styles.todayLine}>{`${stats.today} / ${DAILY_GOAL} read today`}</Text>
        </View>
      </PopCard>
      <View style={styles.gap12} />
      <View style={styles.pair}>
        <StatCard label="Total read" value={String(stats.total)} color={0xffebd6f8} />
        <StatCard label="Liked" value={String(stats.liked)} color={0xfff3d9f4} />
      </View>
      <View style={styles.gap12} />
      <View style={styles.pair}>
        <StatCard label="Tests taken" value={String(stats.tests)} color={0xffbdf3d2} />
        <StatCard label="Avg score" value={formatAverage(stats.avgScore)} color={0xfff8f3a6} />
      </View>
      <View style={styles.gap12} />
      <PopCard color={white} inset={16}>
        <Text style={popTheme.text.titleLarge}>Last 7 days</Text>
        <View style={styles.gap12} />
        <View
          style={styles.chart}
          role="img"
          accessibilityLabel={`Reads over the last 7 days: ${stats.last7.join(', ')}`}
        >
          {heights.map((height, i) => (
            <View
              key={i}
              testID={`week-bar-${i}`}
              style={[styles.weekBar, { height, backgroundColor: argb(cardThemes[i % 6].fill) }]}
            />
          ))}
        </View>
      </PopCard>
    </>
  );
}

/** One small statistic: the value large, the label in capitals underneath. */
function StatCard({ label, value, color }: { label: string; value: string; color: number }) {
  // The group's label joins both texts into one phrase such as "Liked: 2", which the screen's
  // tests look up too. The capitals affect the visible text alone.
  return (
    <PopCard color={color} inset={16} style={styles.stat}>
      <View style={styles.centerColumn} role="group" accessibilityLabel={`${label}: ${value}`}>
        <Text style={popTheme.text.headlineMedium}>{value}</Text>
        <Text style={styles.statLabel}>{label.toUpperCase()}</Text>
      </View>
    </PopCard>
  );
}

/**
 * The chart's height of 96 leaves room for the tallest bar, 88, and flex-end makes the bars stand
 * on a common base line. The track hides its overflow so that the filled part stays inside the
 * rounded corners.
 */
const styles = StyleSheet.create({
  list: { padding: 16 },
  centerColumn: { alignItems: 'center', alignSelf: 'stretch' },
  muted: { ...popTheme.text.bodyMedium, color: argb(muted) },
  gap4: { height: 4 },
  gap8: { height: 8 },
  gap12: { height: 12 },
  track: {
    alignSelf: 'stretch',
    height: 12,
    borderRadius: 8,
    backgroundColor: argb(white),
    overflow: 'hidden',
  },
  bar: { height: 12, borderRadius: 8, backgroundColor: argb(ink) },
  todayLine: { ...geist(700), fontSize: 12, color: argb(ink) },
  pair: { flexDirection: 'row', gap: 12 },
  stat: { flex: 1 },
  statLabel: { ...geist(800), fontSize: 10, color: argb(ink) },
  chart: { height: 96, flexDirection: 'row', alignItems: 'flex-end', gap: 6 },
  weekBar: { flex: 1, borderWidth: 2, borderColor: argb(ink), borderRadius: 4 },
});

/*
 * Draws the ranking for one attempt. A state object requests the leaderboard and the screen turns
 * its fields into one of three bodies: loading or retry, a note for an empty ranking, or the list
 * with an optional footer line. The server's order is kept, and nothing here sorts or ranks. Each
 * row takes its fill and its muted text colour from the same rank, so the two stay matched.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { FlatList, StyleSheet, Text, View } from 'react-native';

import { useStateObject } from '../../lib/state_object';
import { type RootStackParamList, useAppNavigation } from '../../navigation/routes';
import { Api } from '../../services/api';
import { LoadingOrRetry, TitleBar } from '../../theme/components';
import { argb, geist, ink, muted, PopCard, popTheme } from '../../theme/pop_theme';
import { SafePage } from '../../theme/safe_page';
import { _LeaderboardScreenState, _rankFill, _rankMuted } from './result_state';
import { asText, type WebApi } from './web_api';

export { _LeaderboardScreenState, _rankFill } from './result_state';

export interface LeaderboardScreenProps {
  attemptId: string;
  /**
   * When left out, the screen uses the app's own `Api`; passing one lets a caller supply the
   * answers itself.
   */
  api?: WebApi;
}

/** The ranking of on-time attempts of the test, as the web API orders it, with the student's own standing. */
export function LeaderboardScreen({ attemptId, api }: LeaderboardScreenProps) {
  const navigation = useAppNavigation();
  const state = useStateObject(() => new _LeaderboardScreenState(api ?? Api, attemptId));
  let body;
  // `failed` is tested before the entries because with no payload the entries read as an empty
  // list, which would wrongly say that nobody has submitted.
  if (state.failed || state.value === null) {
    body = <LoadingOrRetry failed={state.failed} onRetry={() => void state.retry()} />;
  } else if (state.entries.length === 0) {
    body = (
      <View style={styles.centered}>
        <Text style={styles.empty}>No on-time submissions yet — be the first!</Text>
      </View>
    );
  } else {
    // Null when the student's rank falls within the list: with 3 entries, rank 2 gives no footer
    // and rank 57 gives "Your rank: #57".
    const footer = state.footer;
    body = (
      <View style={styles.fill}>
        <FlatList
          style={styles.fill}
          data={state.entries}
          keyExtractor={(_entry, index) => String(index)}
          contentContainerStyle={styles.list}
          ItemSeparatorComponent={Gap}
          renderItem={({ item }) => <EntryRow entry={item} />}
        />
        {footer !== null ? <Text style={styles.footer}>{footer}</Text> : null}
      </View>
    );
  }
  // The title bar sits outside `body`, so the way back is there while loading and after a failure
  // too.
  return (
    <SafePage>
      <TitleBar title="Leaderboard 🏆" onBack={() => navigation.canGoBack() && navigation.goBack()} />
      {body}
    </SafePage>
  );
}

/**
 * The list puts this between rows only, not before the first or after the last.
 */
function Gap() {
  return <View style={styles.gap} />;
}

function EntryRow({ entry }: { entry: Record<string, unknown> }) {
  // Only a literal true marks the student's own row; null or a missing field leaves the name
  // plain.
  const isMe = entry.isMe === true;
  const name = asText(entry.name);
  return (
    <PopCard color={_rankFill(entry.rank)} inset={16}>
      <View style={styles.row}>
        <Text style={styles.rank}>{`#${asText(entry.rank)}`}</Text>
        <View style={styles.who}>
          <Text style={isMe ? styles.myName : styles.name}>{isMe ? `${name} (You)` : name}</Text>
          <Text style={[styles.org, { color: argb(_rankMuted(entry.rank)) }]}>{asText(entry.org_name)}</Text>
        </View>
        <Text style={styles.score}>{asText(entry.score)}</Text>
      </View>
    </PopCard>
  );
}

const inkColor = argb(ink);

/**
 * The fixed `rank` width lines the names up, and the colour in `org` is replaced row by row.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  centered: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 16 },
  empty: { ...popTheme.text.bodyMedium, color: argb(muted), textAlign: 'center' },
  list: { padding: 16 },
  gap: { height: 8 },
  row: { flexDirection: 'row', alignItems: 'center' },
  rank: { ...geist(800), fontSize: 15, width: 32, color: inkColor },
  who: { flex: 1, marginHorizontal: 8 },
  name: { ...popTheme.text.bodyLarge, ...geist(600) },
  myName: { ...popTheme.text.bodyLarge, ...geist(800) },
  org: { ...geist(400), fontSize: 11, lineHeight: 14, color: argb(muted) },
  score: { ...geist(800), fontSize: 16, color: inkColor },
  footer: { ...popTheme.text.bodyMedium, ...geist(700), color: argb(muted), padding: 16 },
});

/** The stack page: the screen for the route's attempt. */
export function LeaderboardRoute({ route }: NativeStackScreenProps<RootStackParamList, 'Leaderboard'>) {
  return <LeaderboardScreen attemptId={route.params.attemptId} />;
}

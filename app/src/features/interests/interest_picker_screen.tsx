/*
 * Draws the interest picker: a two-column grid of subject tiles above a button that stays disabled
 * until enough are chosen. The choice, the loading and the saving live in InterestPickerState;
 * this code reads its fields on each render and sends presses back through toggle and _save.
 * Undefined subjects show the spinner, while an empty list shows an empty grid. Once the insert
 * has succeeded, the state object calls onDone.
 */
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useStateObject } from '../../lib/state_object';
import { useHeadingFocus } from '../../navigation/screen_focus';
import { SB } from '../../services/supabase';
import { PopBackground } from '../../theme/bg_theme';
import { checkboxKeys } from '../../theme/choice_keys';
import { ErrorCard, FilledButton, Spinner } from '../../theme/components';
import { Icon } from '../../theme/icon';
import { argb, geist, ink, muted, popTheme, themeFor, white } from '../../theme/pop_theme';
import { type InterestPickerDeps, InterestPickerState, type SubjectRow } from './interest_picker_state';

export { rankByInterest } from './rank_by_interest';

export interface InterestPickerScreenProps {
  /** Called once the chosen subjects are stored. */
  onDone: () => void;
  /**
   * A factory rather than a value, so the client and user are looked up when the state object is
   * built, not when the module loads.
   */
  deps?: () => InterestPickerDeps;
}

/**
 * uid stays a function here, so the id is read at the moment of saving.
 */
const defaultDeps = (): InterestPickerDeps => ({ db: SB.client, uid: () => SB.uid });

/**
 * The button discards the promise from _save, which is fine because _save catches a failed insert
 * itself and reports it through state.error. An odd last tile gets an empty cell beside it, so it
 * keeps half the row instead of stretching across it.
 */
export function InterestPickerScreen({ onDone, deps }: InterestPickerScreenProps) {
  const state = useStateObject(() => new InterestPickerState((deps ?? defaultDeps)(), onDone));
  const subjects = state.subjects;
  const heading = useHeadingFocus<Text>();
  return (
    <PopBackground>
      <SafeAreaView role="main" style={styles.screen} edges={['top', 'bottom', 'left', 'right']}>
        <View style={styles.column}>
          <Text ref={heading} style={popTheme.text.headlineMedium} accessibilityRole="header">
            Pick your interests
          </Text>
          <Text style={styles.subtitle}>Choose at least 5 — this shapes your daily facts and tests.</Text>
          {state.error ? (
            <View style={styles.errorBox}>
              <ErrorCard message={state.error} />
            </View>
          ) : null}
          <View style={styles.main}>
            {subjects === undefined ? (
              <View style={styles.centered}>
                <Spinner color={ink} />
              </View>
            ) : (
              <ScrollView contentContainerStyle={styles.grid}>
                {pairs(subjects).map((pair) => (
                  <View key={pair[0].id} style={styles.gridRow}>
                    {pair.map((subject) => (
                      <SubjectTile
                        key={subject.id}
                        subject={subject}
                        chosen={state.isChosen(subject.id)}
                        onPress={() => state.toggle(subject.id)}
                      />
                    ))}
                    {pair.length === 1 ? <View style={styles.cell} /> : null}
                  </View>
                ))}
              </ScrollView>
            )}
          </View>
          <FilledButton
            label={state.continueLabel}
            disabled={!state.canContinue}
            onPress={() => void state._save()}
          />
        </View>
      </SafeAreaView>
    </PopBackground>
  );
}

/** Two tiles to a row, in list order. */
function pairs<T>(items: readonly T[]): T[][] {
  const rows: T[][] = [];
  // slice stops at the end of the list, so seven items give rows of 2, 2, 2 and 1. An empty list
  // gives no rows, so each row has a first item to take its key from.
  for (let i = 0; i < items.length; i += 2) rows.push(items.slice(i, i + 2));
  return rows;
}

/**
 * Holds no state of its own: chosen comes from the parent and a press goes back to it. The fill is
 * derived from the subject id, so a tile's colour does not depend on its place in the grid.
 */
function SubjectTile({
  subject,
  chosen,
  onPress,
}: {
  subject: SubjectRow;
  chosen: boolean;
  onPress: () => void;
}) {
  return (
    <View style={styles.cell}>
      <Pressable
        {...checkboxKeys(onPress)}
        onPress={onPress}
        accessibilityRole="checkbox"
        accessibilityLabel={subject.name}
        aria-checked={chosen}
        style={[
          styles.tile,
          chosen
            ? { backgroundColor: argb(themeFor(subject.id).fill), borderWidth: 2.5 }
            : { backgroundColor: argb(white), borderWidth: 2 },
        ]}
      >
        <Text style={styles.tileName}>{subject.name}</Text>
        {chosen ? (
          <View style={styles.check}>
            <Icon name="checkmark-circle" size={20} color={argb(ink)} />
          </View>
        ) : null}
      </Pressable>
    </View>
  );
}

/**
 * Tile size follows from the column. At the full 480 width, 20 of padding on each side leaves 440;
 * less the gap of 12, each cell is 214 wide, and the 1.4 ratio makes the tile about 153 high. The
 * check mark is positioned absolutely so that it doesn't push the name off centre.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  // No wider than a large phone: on a tablet or a desktop browser the tiles stay tile-sized, centred.
  column: { flex: 1, padding: 20, alignItems: 'stretch', width: '100%', maxWidth: 480, alignSelf: 'center' },
  subtitle: { ...popTheme.text.bodyMedium, color: argb(muted), marginTop: 4, marginBottom: 12 },
  errorBox: { marginBottom: 12 },
  main: { flex: 1, marginBottom: 12 },
  centered: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  grid: { gap: 12 },
  gridRow: { flexDirection: 'row', gap: 12 },
  cell: { flex: 1 },
  tile: {
    aspectRatio: 1.4,
    borderRadius: 16,
    padding: 12,
    borderColor: argb(ink),
    alignItems: 'center',
    justifyContent: 'center',
  },
  tileName: { ...geist(700), fontSize: 15, color: argb(ink), textAlign: 'center' },
  check: { position: 'absolute', top: 8, right: 8 },
});

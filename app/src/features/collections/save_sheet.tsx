/*
 * Draws the save-to-collection sheet and the message after a save, and lets code outside React
 * open it. showSaveSheet hands the item to the host state that the mounted SaveSheetHost keeps in
 * activeHost, and the host draws a sheet for as long as that state holds one. Inside it, SaveSheet
 * works through a state of its own and reports a finished save back to the host, which removes the
 * sheet and shows the snack-bar. The host must therefore be mounted before the first call.
 */
import { useEffect } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { useStateObject } from '../../lib/state_object';
import { useBottomSpace } from '../../platform/keyboard';
import { SB } from '../../services/supabase';
import { FilledButton, PopTextField, Spinner } from '../../theme/components';
import { Icon } from '../../theme/icon';
import { argb, errorRed, geist, ink, muted, PopCard, popTheme, white } from '../../theme/pop_theme';
import { keptContent, outboxOf } from '../offline/offline_services';
import { DraggableSheet } from './draggable_sheet';
import { type OpenSheet, type SaveSheetDeps, SaveSheetHostState, SaveSheetState } from './save_sheet_state';
import { SheetLayer } from './sheet_layer';

const mint = 0xffbdf3d2;

/**
 * Kept at module level so that showSaveSheet can be a plain function, with no hook or context. It
 * is undefined until the host's effect has run and again after the host unmounts.
 */
let activeHost: SaveSheetHostState | undefined;

/**
 * Opens the save-to-collection sheet over the current screen for one feed item (its "id" and
 * "feedKind"); resolves when the sheet has closed. Needs a mounted `SaveSheetHost`.
 */
export function showSaveSheet(itemId: string, itemKind: string): Promise<void> {
  // The failure comes as a rejected promise, not a throw, so a caller that drops the promise has
  // no other sign that nothing opened.
  if (!activeHost) return Promise.reject(new Error('SaveSheetHost is not mounted'));
  return activeHost.open(itemId, itemKind);
}

/**
 * A function, so the client is looked up when a sheet asks for its deps and not when this module
 * loads.
 */
const defaultDeps = (): SaveSheetDeps => ({
  db: SB.client,
  // Read at each call, like the ids in the offline functions below, so a request or kept list
  // belongs to whoever is signed in at that moment.
  uid: () => SB.uid,
  offline: {
    keepList: (rows) => keptContent.keepCollectionList(SB.uid, rows),
    list: () => keptContent.collectionList(SB.uid),
    // Takes the same action the direct upsert would have sent, so the save can be made later
    // without the sheet.
    hold: (action) => outboxOf(SB.uid).add(action),
  },
});

/**
 * Mounted once at the root of the app, above the pages, so the snack-bar message outlives the
 * page that opened the sheet.
 */
export function SaveSheetHost({ deps }: { deps?: () => SaveSheetDeps }) {
  const host = useStateObject(() => new SaveSheetHostState());
  useEffect(() => {
    activeHost = host;
    return () => {
      // Clears only its own entry: if a second host has registered before the first one cleans up,
      // the second stays reachable.
      if (activeHost === host) activeHost = undefined;
    };
  }, [host]);
  // The serial as key gives each opening a new SaveSheet: going from serial 1 to 2 drops the typed
  // name, the error and the busy flag. The snack-bar is a sibling of the sheet, so it can stay
  // after the sheet has gone, and box-none lets touches beside the message reach the page below.
  return (
    <>
      {host.sheet ? (
        <BottomSheet
          key={host.sheet.serial}
          onDismiss={() => host.dismiss()}
          header={<Text style={popTheme.text.titleLarge}>Save to collection</Text>}
        >
          <SaveSheet sheet={host.sheet} deps={deps ?? defaultDeps} onSaved={(name) => host.saved(name)} />
        </BottomSheet>
      ) : null}
      {host.snack ? (
        <View style={styles.snackArea} pointerEvents="box-none">
          <Pressable
            style={styles.snack}
            onPress={() => host.hideSnack()}
            accessibilityRole="alert"
            accessibilityLabel={host.snack}
          >
            <Text style={styles.snackText}>{host.snack}</Text>
          </Pressable>
        </View>
      ) : null}
    </>
  );
}

/**
 * A modal sheet rising from the bottom: closes when dragged down by its header (grip and title) or
 * when the dimmed area is tapped. The body below the header scrolls on its own.
 */
function BottomSheet({
  children,
  header,
  onDismiss,
}: {
  /**
   * Placed outside the drag handle, so scrolling the body does not pull the sheet down.
   */
  children: React.ReactNode;
  header: React.ReactNode;
  /**
   * Shared by the drag, the dimmed area and SheetLayer, so each way of dismissing ends in the same
   * call.
   */
  onDismiss: () => void;
}) {
  // The barrier fills the frame and comes last in the tree, yet zIndex 0 against the sheet's 1
  // keeps it behind. The sheet's 90% height limit leaves a strip of barrier to tap even when the
  // list is long.
  return (
    <SheetLayer label="Save to collection" onDismiss={onDismiss}>
      <View style={styles.sheetFrame}>
        <DraggableSheet
          style={styles.sheet}
          handleStyle={styles.header}
          handle={
            <>
              <View style={styles.handle} />
              {header}
            </>
          }
          onDismiss={onDismiss}
        >
          {children}
        </DraggableSheet>
        {/* Under the sheet and after it, so the sheet's first control takes the focus, not this. */}
        <Pressable
          style={styles.barrier}
          onPress={onDismiss}
          focusable={false}
          accessibilityRole="button"
          accessibilityLabel="Close save sheet"
        />
      </View>
    </SheetLayer>
  );
}

/**
 * The create row is drawn whether the list is loading, empty or filled, so a collection can be
 * made even if the read never delivers. Rows and the Create button are disabled while busy, but
 * Enter in the name field still calls _createAndSave, which does its own busy check.
 */
export function SaveSheet({
  sheet,
  deps,
  onSaved,
}: {
  sheet: OpenSheet;
  deps: () => SaveSheetDeps;
  onSaved: (name: string) => void;
}) {
  // The state takes the kind before the id, the reverse of showSaveSheet. Both are strings, so the
  // type checker would not notice a swap.
  const state = useStateObject(() => new SaveSheetState(deps(), sheet.itemKind, sheet.itemId, onSaved));
  // The sheet is drawn to the screen's bottom edge, under the navigation bar (edge to edge).
  const space = useBottomSpace();
  // Undefined means nothing has been delivered and shows the spinner; an empty array means there
  // are no collections and shows the hint.
  const rows = state.collections;
  // With "handled", a tap on a row or on Create works while the keyboard is open; otherwise the
  // first tap would only close the keyboard. The inner list stops at 240 high and scrolls by
  // itself, for which Android needs nestedScrollEnabled.
  return (
    <ScrollView
      keyboardShouldPersistTaps="handled"
      contentContainerStyle={[styles.content, { paddingBottom: 20 + space.below + space.inside }]}
    >
      {rows === undefined ? (
        <View style={styles.centered}>
          <Spinner color={ink} />
        </View>
      ) : rows.length === 0 ? (
        <Text style={styles.emptyText}>No collections yet — create your first one below</Text>
      ) : (
        <ScrollView style={styles.list} nestedScrollEnabled keyboardShouldPersistTaps="handled">
          {rows.map((row, i) => (
            <Pressable
              key={row.id}
              style={i > 0 ? styles.rowGap : undefined}
              disabled={state.busy}
              onPress={() => void state._saveInto(row.id, row.name)}
              accessibilityRole="button"
              accessibilityLabel={row.name}
              aria-disabled={state.busy}
            >
              <PopCard color={white} inset={{ left: 14, right: 14, top: 12, bottom: 12 }}>
                <View style={styles.rowLine}>
                  <Icon name="folder-outline" size={18} color={argb(ink)} />
                  <Text style={styles.rowName}>{row.name}</Text>
                </View>
              </PopCard>
            </Pressable>
          ))}
        </ScrollView>
      )}
      <View style={styles.gap12} />
      <View style={styles.createRow}>
        <View style={styles.nameField}>
          <PopTextField
            label="New collection name"
            value={state.name}
            onChangeText={(text: string) => state.setName(text)}
            onSubmitEditing={() => void state._createAndSave()}
          />
        </View>
        <View style={styles.createButton}>
          <FilledButton label="Create" disabled={state.busy} onPress={() => void state._createAndSave()} />
        </View>
      </View>
      {state.error ? <Text style={styles.error}>{state.error}</Text> : null}
    </ScrollView>
  );
}

/**
 * Order matters inside the spreads: geist(...) and the single values come after the theme text
 * style, so they override it. On the web, userSelect keeps a mouse drag on the header from
 * selecting the title.
 */
const styles = StyleSheet.create({
  sheetFrame: { flex: 1, justifyContent: 'flex-end' },
  barrier: { ...StyleSheet.absoluteFill, zIndex: 0, backgroundColor: 'rgba(27, 37, 89, 0.35)' },
  sheet: {
    zIndex: 1,
    backgroundColor: argb(white),
    borderTopLeftRadius: 20,
    borderTopRightRadius: 20,
    borderColor: argb(ink),
    borderWidth: 2,
    borderBottomWidth: 0,
    maxHeight: '90%',
  },
  header: { paddingHorizontal: 20, paddingTop: 10, paddingBottom: 12, userSelect: 'none' },
  handle: {
    alignSelf: 'center',
    width: 40,
    height: 4,
    borderRadius: 2,
    backgroundColor: argb(muted),
    marginBottom: 14,
  },
  content: { paddingLeft: 20, paddingRight: 20, alignItems: 'stretch' },
  gap12: { height: 12 },
  centered: { alignItems: 'center', paddingVertical: 8 },
  emptyText: { ...popTheme.text.bodyMedium, color: argb(muted), fontSize: 13 },
  list: { maxHeight: 240 },
  rowGap: { marginTop: 8 },
  rowLine: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  rowName: { ...popTheme.text.bodyLarge, ...geist(700), color: argb(ink), flexShrink: 1 },
  createRow: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  nameField: { flex: 1 },
  createButton: { width: 104 },
  error: { ...popTheme.text.bodySmall, color: argb(errorRed), marginTop: 8 },
  snackArea: { ...StyleSheet.absoluteFill, justifyContent: 'flex-end', padding: 12 },
  snack: {
    backgroundColor: argb(mint),
    borderRadius: 10,
    borderWidth: 2,
    borderColor: argb(ink),
    paddingHorizontal: 16,
    paddingVertical: 14,
  },
  snackText: { ...popTheme.text.bodyMedium, ...geist(600), color: argb(ink) },
});

import { type ComponentType, memo, useCallback, useLayoutEffect, useRef, useState } from 'react';
import { Image, Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import mark from '../../../assets/lumra-mark.png';
import { useStateObject } from '../../lib/state_object';
import { type HomeTabsLocation, useFollowTabs, useHomeTabsLocation } from '../../navigation/home_tabs';
import { focusElement, useHeadingFocus, useScreenTitle } from '../../navigation/screen_focus';
import { useBackHandler } from '../../platform/back';
import { registerServiceWorker } from '../../platform/service_worker';
import { SB } from '../../services/supabase';
import { BgThemeController, bgThemeOptions, PopBackground, useBgTheme } from '../../theme/bg_theme';
import { type KeyProps, useRovingFocus } from '../../theme/choice_keys';
import { IconButton, PopDialog, TextButton } from '../../theme/components';
import { Icon, type IconName } from '../../theme/icon';
import { argb, geist, ink, lime, muted, popTheme, white } from '../../theme/pop_theme';
import { AccountMenu } from '../account/account_menu';
import { CollectionsScreen } from '../collections/collections_screen';
import { TestsTab } from '../exams/tests_tab';
import { FeedScreen } from '../feed/feed_screen';
import { startOfflineWork } from '../offline/offline_services';
import { SavedScreen } from '../saved/saved_screen';
import { StatsScreen } from '../stats/stats_screen';
import { _HomeScreenState, type HomeDeps } from './home_screen_state';

export { _HomeScreenState, initialOf } from './home_screen_state';

/** What every tab screen is given: a number that changes on each tap of its tab, and whether it shows. */
export interface TabScreenProps {
  reloadSignal: number;
  visible: boolean;
  /** Called once the screen has shown its first result (only the feed reports it). */
  onShown?: () => void;
  /** False while home is drawn ahead of being shown (only the feed is drawn then, its load waiting). */
  started: boolean;
  /** Registers what the tab starts the moment home is to show, ahead of drawing it; returns how to take it back. */
  whenStarted?: (start: () => void) => () => void;
}

const FEED_KEPT = { kind: 'feed' } as const;

function FeedTab(props: TabScreenProps) {
  return (
    <FeedScreen
      emptyText="No content yet — check back soon"
      collectionMode={false}
      keptAs={FEED_KEPT}
      {...props}
    />
  );
}

// The tab screens, in bar order. Each takes `reloadSignal` and `visible`.
export const homeTabs: readonly { label: string; icon: IconName; screen: ComponentType<TabScreenProps> }[] = [
  { label: 'Feed', icon: 'flash', screen: FeedTab },
  { label: 'Test', icon: 'checkbox-outline', screen: TestsTab },
  { label: 'Liked', icon: 'heart-outline', screen: SavedScreen },
  { label: 'Analytics', icon: 'analytics', screen: StatsScreen },
  { label: 'Saved', icon: 'folder-outline', screen: CollectionsScreen },
];

const defaultDeps = (): HomeDeps => ({
  db: SB.client,
  uid: () => SB.uid,
  signOut: () => SB.client.auth.signOut({ scope: 'local' }),
  startBackgroundWork: () => {
    registerServiceWorker();
    return startOfflineWork();
  },
});

/**
 * The signed-in student's frame: title bar, five tabs (all alive, one shown) and the bottom bar. Until
 * `started` the frame is drawn with the feed alone, waiting, and the address is left as it is; the tabs start
 * (the feed first) and take their place in the address when it turns true.
 */
export function HomeScreen({ started = true, ...props }: HomeScreenProps) {
  const [location, setLocation] = useState<HomeTabsLocation>(feedUntilStarted);
  return (
    <>
      {started ? <TabsInAddress onLocation={setLocation} /> : null}
      <HomeFrame {...props} started={started} location={location} />
    </>
  );
}

/** The shown tab before home starts: the feed, which the address does not follow yet. */
const feedUntilStarted: HomeTabsLocation = { index: 0, jumpTo: () => undefined };

/** The tabs' place in the address, handed to the frame whenever it moves. */
function TabsInAddress({ onLocation }: { onLocation: (location: HomeTabsLocation) => void }) {
  const { index, jumpTo, Content } = useHomeTabsLocation();
  // Before paint, so the frame never shows a tab the address does not name.
  useLayoutEffect(() => onLocation({ index, jumpTo }), [index, jumpTo, onLocation]);
  return <Content>{null}</Content>;
}

interface HomeScreenProps {
  deps?: () => HomeDeps;
  started?: boolean;
  whenStarted?: TabScreenProps['whenStarted'];
}

function HomeFrame({
  deps = defaultDeps,
  started = true,
  whenStarted,
  location,
}: HomeScreenProps & { location: HomeTabsLocation }) {
  const state = useStateObject(() => new _HomeScreenState(deps()));
  const [pickerOpen, setPickerOpen] = useState(false);
  const [accountOpen, setAccountOpen] = useState(false);
  // A tab the address picks (Back, a link) is a new screen for the keyboard; a tapped one keeps focus.
  const [arrivals, setArrivals] = useState(0);
  useFollowTabs(location, state.selected, (index) => {
    state.show(index);
    setArrivals((n) => n + 1);
  });
  useBackHandler(() => state.backToFeed());
  // Stable, so that the tab bar is not drawn again when only the tabs change (home being shown, above all).
  const onTap = useCallback((index: number) => state._onTap(index), [state]);
  useScreenTitle(started ? homeTabs[state.selected].label : undefined);
  const heading = useHeadingFocus<Text>(started, arrivals);
  const tabKeys = useRovingFocus('tabs', homeTabs.length, state.selected, onTap);
  const tabBar = useRef<View>(null);

  return (
    <PopBackground>
      <SafeAreaView style={styles.fill} edges={['top', 'left', 'right']}>
        <View style={styles.titleBar}>
          <Image source={mark} style={styles.mark} accessibilityIgnoresInvertColors />
          <Text ref={heading} style={[popTheme.text.headlineSmall, styles.brand]} accessibilityRole="header">
            Lumra
          </Text>
          <SkipLink label="Skip to tabs" onPress={() => focusElement(selectedTabIn(tabBar.current))} />
          <View style={styles.fill} />
          <Avatar initial={state.initial} onPress={() => setAccountOpen(true)} />
          <IconButton
            icon="color-palette-outline"
            label="Background theme"
            tooltip="Background theme"
            onPress={() => setPickerOpen(true)}
          />
          <IconButton icon="log-out-outline" label="Sign out" onPress={() => state.signOut()} />
        </View>
        <View style={styles.rule} />
        <View role="main" style={styles.fill}>
          {homeTabs.map(({ label, screen: Screen }, index) => {
            const visible = state.selected === index;
            return (
              <View
                key={label}
                role="tabpanel"
                nativeID={`home-panel-${index}`}
                aria-labelledby={`home-tab-${index}`}
                style={[styles.tabBody, visible ? null : styles.hidden]}
              >
                {state.tabsStarted[index] && (started || index === 0) ? (
                  <Screen
                    reloadSignal={state.reloadSignals[index]}
                    visible={visible}
                    onShown={state._onFeedShown}
                    started={started}
                    whenStarted={whenStarted}
                  />
                ) : null}
              </View>
            );
          })}
        </View>
        <SafeAreaView edges={['bottom']} style={styles.bottomBar}>
          <View ref={tabBar} style={styles.bottomRow} accessibilityRole="tablist">
            {homeTabs.map(({ label, icon }, index) => (
              <TabItem
                key={label}
                index={index}
                label={label}
                icon={icon}
                selected={state.selected === index}
                onTap={onTap}
                keys={tabKeys(index)}
              />
            ))}
          </View>
        </SafeAreaView>
      </SafeAreaView>
      {pickerOpen ? <ThemePicker onClose={() => setPickerOpen(false)} /> : null}
      {accountOpen ? <AccountMenu onClose={() => setAccountOpen(false)} /> : null}
    </PopBackground>
  );
}

function selectedTabIn(bar: View | null): unknown {
  // On the web the bar is its element.
  return (bar as unknown as HTMLElement | null)?.querySelector?.('[aria-selected="true"]');
}

/** A link for the keyboard past the screen's content; out of sight until it has focus. */
function SkipLink({ label, onPress }: { label: string; onPress: () => void }) {
  const [focused, setFocused] = useState(false);
  if (Platform.OS !== 'web') return null;
  return (
    // A button, not a link: it moves the focus, not the address.
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      onFocus={() => setFocused(true)}
      onBlur={() => setFocused(false)}
      style={[styles.skipLink, focused ? null : styles.offScreen]}
    >
      <Text style={styles.skipLinkText}>{label}</Text>
    </Pressable>
  );
}

/** The student's initial; it opens the account menu. */
function Avatar({ initial, onPress }: { initial: string | undefined; onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Account"
      onPress={onPress}
      style={styles.avatar}
    >
      {initial ? (
        <Text style={styles.initial}>{initial}</Text>
      ) : (
        <Icon name="person" size={16} color={argb(ink)} />
      )}
    </Pressable>
  );
}

const TabItem = memo(function TabItem({
  index,
  label,
  icon,
  selected,
  onTap,
  keys,
}: {
  index: number;
  label: string;
  icon: IconName;
  selected: boolean;
  onTap: (index: number) => void;
  keys: KeyProps;
}) {
  return (
    <Pressable
      {...keys}
      accessibilityRole="tab"
      accessibilityLabel={label}
      aria-selected={selected}
      nativeID={`home-tab-${index}`}
      aria-controls={`home-panel-${index}`}
      onPress={() => onTap(index)}
      style={styles.tabItem}
    >
      <View style={[styles.tabIcon, selected ? styles.tabIconSelected : null]}>
        <Icon name={icon} size={22} color={argb(ink)} />
      </View>
      <Text style={[styles.tabLabel, selected ? styles.tabLabelSelected : null]}>{label}</Text>
    </Pressable>
  );
});

/** The background theme dialog; it follows the controller, so the check mark and background move at once. */
function ThemePicker({ onClose }: { onClose: () => void }) {
  const controller = BgThemeController.instance;
  const current = useBgTheme(controller);
  const chosenIndex = bgThemeOptions.findIndex((option) => option.id === current.id);
  const radioKeys = useRovingFocus(
    'radios',
    bgThemeOptions.length,
    chosenIndex,
    (index) => void controller.set(bgThemeOptions[index]),
    { focusWhenShown: true },
  );
  return (
    <PopDialog
      title="Background theme"
      onDismiss={onClose}
      actions={<TextButton label="Done" onPress={onClose} />}
    >
      <View style={styles.swatches} accessibilityRole="radiogroup">
        {bgThemeOptions.map((option, index) => {
          const chosen = option.id === current.id;
          return (
            <Pressable
              {...radioKeys(index)}
              key={option.id}
              accessibilityRole="radio"
              accessibilityLabel={`Theme ${option.id}`}
              aria-checked={chosen}
              onPress={() => void controller.set(option)}
              style={[styles.swatch, { backgroundColor: argb(option.swatch), borderWidth: chosen ? 3 : 2 }]}
            >
              {chosen ? <Icon name="checkmark" size={20} color={argb(ink)} /> : null}
            </Pressable>
          );
        })}
      </View>
    </PopDialog>
  );
}

const inkColor = argb(ink);

const styles = StyleSheet.create({
  fill: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  mutedText: { ...popTheme.text.bodyMedium, color: argb(muted), textAlign: 'center' },
  // Above the body, so the palette button's tooltip shows over the tab under it.
  titleBar: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingLeft: 16,
    paddingRight: 4,
    minHeight: 56,
    zIndex: 1,
  },
  mark: { width: 28, height: 28 },
  brand: { marginLeft: 8 },
  rule: { height: 2, backgroundColor: inkColor },
  // Grows with a large system font size rather than cut its initial.
  avatar: {
    minWidth: 30,
    minHeight: 30,
    paddingHorizontal: 4,
    borderRadius: 999,
    backgroundColor: argb(0xffebd6f8),
    borderWidth: 2,
    borderColor: inkColor,
    marginHorizontal: 4,
    alignItems: 'center',
    justifyContent: 'center',
  },
  initial: { ...geist(800), color: inkColor, fontSize: 14, lineHeight: 18 },
  tabBody: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0 },
  hidden: { display: 'none' },
  bottomBar: { backgroundColor: argb(white), borderTopWidth: 2, borderTopColor: inkColor },
  bottomRow: { flexDirection: 'row', paddingVertical: 6 },
  tabItem: { flex: 1, alignItems: 'center', gap: 2 },
  tabIcon: { padding: 6, borderRadius: 999, borderWidth: 2, borderColor: 'transparent' },
  tabIconSelected: { backgroundColor: argb(lime), borderColor: inkColor },
  tabLabel: { ...popTheme.text.labelMedium, color: argb(muted) },
  tabLabelSelected: { color: inkColor, ...geist(600) },
  swatches: { flexDirection: 'row', flexWrap: 'wrap', gap: 14 },
  skipLink: {
    position: 'absolute',
    left: 16,
    top: 8,
    paddingHorizontal: 12,
    paddingVertical: 8,
    backgroundColor: argb(white),
    borderWidth: 2,
    borderColor: inkColor,
    borderRadius: 8,
  },
  skipLinkText: { ...popTheme.text.labelLarge, color: inkColor },
  // Out of sight but still in the Tab order and read by screen readers.
  offScreen: { width: 1, height: 1, padding: 0, borderWidth: 0, overflow: 'hidden', opacity: 0 },
  swatch: {
    width: 44,
    height: 44,
    borderRadius: 22,
    borderColor: inkColor,
    alignItems: 'center',
    justifyContent: 'center',
  },
});

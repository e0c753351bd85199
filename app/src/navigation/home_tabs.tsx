import {
  createNavigatorFactory,
  type ParamListBase,
  TabActions,
  type TabNavigationState,
  TabRouter,
  type TabRouterOptions,
  useNavigationBuilder,
} from '@react-navigation/native';
import { type ReactNode, useCallback, useEffect, useRef } from 'react';
import { Platform } from 'react-native';

import { homeTabNames } from './routes';

// Only the router's state is wanted here: the home screen draws its tabs itself.
const { Screen } = createNavigatorFactory(() => null)();
const NoScreen = () => null;
const tabScreens = homeTabNames.map((name) => <Screen key={name} name={name} component={NoScreen} />);

// In a browser every change of tab is a history entry (Back returns to the tab before); on a phone the
// system back goes to the feed, as the home screen has it.
const backBehavior: TabRouterOptions['backBehavior'] = Platform.OS === 'web' ? 'fullHistory' : 'firstRoute';

export interface HomeTabsLocation {
  /** The tab the address names (the feed for the bare address). */
  index: number;
  jumpTo: (index: number) => void;
}

/**
 * The home screen's selected tab as the navigation state sees it, so each tab has an address and a title and
 * the browser's Back, a reload or a shared link open that tab.
 */
export function useHomeTabsLocation(): HomeTabsLocation & {
  Content: ({ children }: { children: ReactNode }) => ReactNode;
} {
  const { state, navigation, NavigationContent } = useNavigationBuilder<
    TabNavigationState<ParamListBase>,
    TabRouterOptions,
    Record<string, never>,
    object,
    Record<string, never>
  >(TabRouter, { children: tabScreens, backBehavior, initialRouteName: homeTabNames[0] });
  const jumpTo = useCallback(
    (index: number) => {
      if (navigation.getState().index !== index) navigation.dispatch(TabActions.jumpTo(homeTabNames[index]));
    },
    [navigation],
  );
  return { index: state.index, jumpTo, Content: NavigationContent };
}

/**
 * Keeps the address and the shown tab together: a tab the screen shows becomes the address, and a tab the
 * address picks (Back, forward, a link) is shown through `show`. A location handed over anew (home starting)
 * is followed as the address has it.
 */
export function useFollowTabs(
  location: HomeTabsLocation,
  selected: number,
  show: (index: number) => void,
): void {
  const { index, jumpTo } = location;
  // Each side is compared with what the other holds now, so a change made by one is not undone by the other.
  const latest = useRef({ selected, show });
  latest.current = { selected, show };
  const followed = useRef(jumpTo);
  useEffect(() => {
    if (index !== latest.current.selected) latest.current.show(index);
  }, [index, jumpTo]);
  useEffect(() => {
    if (followed.current !== jumpTo) {
      followed.current = jumpTo;
      return;
    }
    jumpTo(selected);
  }, [jumpTo, selected]);
}

import { type LinkingOptions, type NavigationProp, type NavigatorScreenParams, useNavigation } from '@react-navigation/native';

/** The home screen's tabs, in bar order: each has an address of its own on the web. */
export type HomeTabParamList = {
  Feed: undefined;
  Tests: undefined;
  Liked: undefined;
  Analytics: undefined;
  Saved: undefined;
};

export type HomeTabName = keyof HomeTabParamList;

export const homeTabNames: readonly HomeTabName[] = ['Feed', 'Tests', 'Liked', 'Analytics', 'Saved'];

/** Every page of the stack and its parameters. */
export type RootStackParamList = {
  Gate: NavigatorScreenParams<HomeTabParamList> | undefined;
  Register: undefined;
  CollectionFeed: { collectionId: string; name: string };
  TopicFeed: { topicId: string; name: string };
  Attempt: { attemptId: string };
  Result: { attemptId: string };
  Leaderboard: { attemptId: string };
};

// Each tab and page has an address, so the browser's Back, a reload or a shared link (or a deep link on a
// phone) reopens the place the student was on, above the gate; an attempt picks up with its saved answers
// and the true time left. A signed-out student is shown sign-in there first, then the place.
export const linking: LinkingOptions<RootStackParamList> = {
  prefixes: ['lumra://'],
  config: {
    initialRouteName: 'Gate',
    screens: {
      Gate: {
        path: '',
        screens: { Feed: 'feed', Tests: 'tests', Liked: 'liked', Analytics: 'analytics', Saved: 'saved' },
      },
      Register: 'register',
      CollectionFeed: 'saved/:collectionId',
      TopicFeed: 'analytics/topic/:topicId',
      Attempt: 'tests/attempt/:attemptId',
      Result: 'tests/attempt/:attemptId/result',
      Leaderboard: 'tests/attempt/:attemptId/leaderboard',
    },
  },
};

export type AppNavigation = NavigationProp<RootStackParamList>;

export function useAppNavigation(): AppNavigation {
  return useNavigation<AppNavigation>();
}

import { type NavigationProp, useNavigation } from '@react-navigation/native';

/** Every page of the stack and its parameters. */
export type RootStackParamList = {
  Gate: undefined;
  Register: undefined;
  CollectionFeed: { collectionId: string; name: string };
  TopicFeed: { topicId: string; name: string };
  Attempt: { attemptId: string };
  Result: { attemptId: string };
  Leaderboard: { attemptId: string };
};

export type AppNavigation = NavigationProp<RootStackParamList>;

export function useAppNavigation(): AppNavigation {
  return useNavigation<AppNavigation>();
}

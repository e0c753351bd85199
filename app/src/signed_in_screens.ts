// The screens past sign-in, in one module: the web build fetches it as its own script, apart from the
// sign-in screen.
export { CollectionFeedScreen } from './features/collections/collection_feed_screen';
export { SaveSheetHost } from './features/collections/save_sheet';
export { HomeScreen } from './features/home/home_screen';
export { InterestPickerScreen } from './features/interests/interest_picker_screen';
export { AttemptRoute } from './features/tests/attempt_screen';
export { LeaderboardRoute } from './features/tests/leaderboard_screen';
export { ResultRoute } from './features/tests/result_screen';
export { TopicFeedScreen } from './features/topics/topic_feed_screen';

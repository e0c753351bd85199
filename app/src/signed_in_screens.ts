// The screens past sign-in, in one module: the web build fetches it as its own script, apart from the
// sign-in screen.
export { CollectionFeedScreen } from './features/collections/collection_feed_screen';
export { SaveSheetHost } from './features/collections/save_sheet';
export { AttemptRoute } from './features/exams/attempt_screen';
export { LeaderboardRoute } from './features/exams/leaderboard_screen';
export { ResultRoute } from './features/exams/result_screen';
export { HomeScreen } from './features/home/home_screen';
export { InterestPickerScreen } from './features/interests/interest_picker_screen';
export { TopicFeedScreen } from './features/topics/topic_feed_screen';

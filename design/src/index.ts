// The design app and studio share: colours, card themes, type tokens, and what the narrator speaks and
// highlights. No React Native here, so a browser and plain Node load it as the phone does.
export * from './colors';
export * from './narrator';
export type * from './speech_engine';
export * from './tokens';

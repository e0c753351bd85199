// The unit suites run twice: under the default (iOS) preset and under the Android preset, so the
// Android branches (fonts, keyboard, pixel rounding, speech) are taken by the tests too.
const shared = {
  rootDir: import.meta.dirname,
  testPathIgnorePatterns: ['/node_modules/', '/dist/'],
  moduleNameMapper: {
    '^@react-native-async-storage/async-storage$':
      '@react-native-async-storage/async-storage/jest/async-storage-mock',
    '^expo-sqlite/kv-store$': '<rootDir>/src/platform/kv_store.jest.ts',
    '^expo-network$': '<rootDir>/src/platform/expo_network.jest.ts',
    '^react-native-keyboard-controller$': '<rootDir>/src/platform/keyboard_controller.jest.tsx',
    // As in the bundle (metro.config.js): the app opens no realtime channel.
    '^@supabase/realtime-js$': '<rootDir>/src/services/no_realtime.ts',
  },
};

export default {
  // A guard against hangs, wide enough for a busy machine (two presets share the workers).
  testTimeout: 60000,
  projects: [
    { ...shared, displayName: 'ios', preset: 'jest-expo' },
    { ...shared, displayName: 'android', preset: 'jest-expo/android' },
  ],
};

import AsyncStorage from '@react-native-async-storage/async-storage';

/** The device's key-value preference store, as screens and controllers see it. */
export interface Preferences {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
}

/** The default store: AsyncStorage (localStorage on the web). */
export const preferences: Preferences = {
  getString: (key) => AsyncStorage.getItem(key),
  setString: (key, value) => AsyncStorage.setItem(key, value),
};

import AsyncStorage from '@react-native-async-storage/async-storage';

/** The device's key-value preference store, as screens and controllers see it. */
export interface Preferences {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
}

/** A preference store that can also forget an entry. */
export interface PreferenceStore extends Preferences {
  remove(key: string): Promise<void>;
}

/** The default store: AsyncStorage (localStorage on the web, written before the call returns). */
export const preferences: PreferenceStore = {
  getString: (key) => AsyncStorage.getItem(key),
  setString: (key, value) => AsyncStorage.setItem(key, value),
  remove: (key) => AsyncStorage.removeItem(key),
};

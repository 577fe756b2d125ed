import AsyncStorage from '@react-native-async-storage/async-storage';

import type { PreferencesPort } from './types';

// AsyncStorage is backed by the app's private storage on Android and by localStorage in a browser.
export const devicePreferences: PreferencesPort = {
  getString: (key) => AsyncStorage.getItem(key),
  setString: (key, value) => AsyncStorage.setItem(key, value),
  remove: (key) => AsyncStorage.removeItem(key),
};

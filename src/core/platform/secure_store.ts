import * as SecureStore from 'expo-secure-store';

import type { SecureStorePort } from './types';

// One store configuration for every call, so a value written once is always found again.
const options: SecureStore.SecureStoreOptions = {
  keychainService: 'kiruvano',
};

export const deviceSecureStore: SecureStorePort = {
  getItem: (key) => SecureStore.getItemAsync(key, options),
  setItem: (key, value) => SecureStore.setItemAsync(key, value, options),
  deleteItem: (key) => SecureStore.deleteItemAsync(key, options),
};

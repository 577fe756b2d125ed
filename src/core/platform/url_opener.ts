/*
 * Opens addresses through React Native's Linking, turning a rejection into false.
 */
import { Linking } from 'react-native';

import type { UrlOpenerPort } from './types';

export const deviceUrlOpener: UrlOpenerPort = {
  open: async (url) => {
    try {
      await Linking.openURL(url);
      return true;
    } catch {
      return false;
    }
  },
};

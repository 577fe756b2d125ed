import * as Sharing from 'expo-sharing';
import { Share } from 'react-native';

import type { SharePort } from './types';

// Files go through expo-sharing, which hands a content address of the app's file to the system
// share sheet; plain text needs no file and goes through React Native's own share sheet. The
// Android intent built by expo-sharing has no subject field, so the subject becomes the sheet's
// title.
export const deviceShare: SharePort = {
  shareText: async (text) => {
    await Share.share({ message: text });
    return 'shared';
  },
  shareFile: async (path, mimeType, subject) => {
    if (!(await Sharing.isAvailableAsync())) {
      throw new Error('Compartir archivos no está disponible en este dispositivo');
    }
    await Sharing.shareAsync(path, { mimeType, dialogTitle: subject });
    return 'shared';
  },
};

import * as Application from 'expo-application';
import Constants from 'expo-constants';

import type { AppVersionPort } from './types';

// In a browser there is no installed package: the version comes from the app's own manifest.
export const deviceAppVersion: AppVersionPort = {
  version: () => Application.nativeApplicationVersion ?? Constants.expoConfig?.version ?? '0.0.0',
  buildNumber: () => Application.nativeBuildVersion ?? '0',
};

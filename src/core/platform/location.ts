import * as Location from 'expo-location';
import { Linking } from 'react-native';

import type { LocationPort } from './types';

type Answer = Awaited<ReturnType<LocationPort['permission']>>;

// The system stops showing its prompt once the user has refused for good; only the app's
// settings page can change that, so that state is told apart from an ordinary refusal.
function answerOf(response: Location.LocationPermissionResponse): Answer {
  if (response.granted) return 'granted';
  return response.canAskAgain ? 'denied' : 'deniedForever';
}

export const deviceLocation: LocationPort = {
  serviceEnabled: () => Location.hasServicesEnabledAsync(),
  permission: async () => answerOf(await Location.getForegroundPermissionsAsync()),
  requestPermission: async () => answerOf(await Location.requestForegroundPermissionsAsync()),
  currentPosition: async ({ accuracy }) => {
    // The module has no time limit of its own; the caller bounds the wait.
    const fix = await Location.getCurrentPositionAsync({
      accuracy: accuracy === 'high' ? Location.Accuracy.High : Location.Accuracy.Low,
    });
    return { latitude: fix.coords.latitude, longitude: fix.coords.longitude };
  },
  openAppSettings: () => Linking.openSettings(),
  openLocationSettings: async () => {
    await Linking.sendIntent('android.settings.LOCATION_SOURCE_SETTINGS');
  },
};

/*
 * Scans through expo-camera on any device, using CameraQrView without a prepare step to wait for.
 */
import { Camera } from 'expo-camera';

import { CameraQrView } from './qr_camera_view';
import type { QrScannerPort } from './types';

export const deviceQrScanner: QrScannerPort = {
  unsupportedReason: () => null,
  requestPermission: async () => (await Camera.requestCameraPermissionsAsync()).granted,
  View: CameraQrView,
};

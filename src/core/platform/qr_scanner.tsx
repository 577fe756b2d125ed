import { Camera, CameraView, type BarcodeScanningResult } from 'expo-camera';
import { StyleSheet } from 'react-native';

import type { QrScannerPort, QrScannerViewProps } from './types';

// The module reports one code per event; the screen takes a list per frame, so each event is a
// frame of one.
function DeviceQrView({ onCodes, onError }: QrScannerViewProps) {
  return (
    <CameraView
      style={StyleSheet.absoluteFill}
      facing="back"
      barcodeScannerSettings={{ barcodeTypes: ['qr'] }}
      onBarcodeScanned={(result: BarcodeScanningResult) => onCodes([result.data])}
      onMountError={(event) => onError(new Error(event.message))}
    />
  );
}

export const deviceQrScanner: QrScannerPort = {
  unsupportedReason: () => null,
  requestPermission: async () => (await Camera.requestCameraPermissionsAsync()).granted,
  View: DeviceQrView,
};

import { lazy, Suspense } from 'react';

import type { QrScannerPort, QrScannerViewProps } from './types';

// The browser's camera through expo-camera, which reads codes with the browser's BarcodeDetector.
// Where the browser has none, or one without QR codes (most desktop browsers, Firefox, Safari),
// the same detector comes from a WebAssembly decoder that the app serves itself, so scanning
// needs neither a CDN nor a connection. Only a browser without camera access at all (a page that
// is not served securely) cannot scan.

const UNSUPPORTED = 'Para escanear códigos QR abre Kiruvano en tu teléfono.';

function hasCamera(): boolean {
  return typeof navigator !== 'undefined' && !!navigator.mediaDevices?.getUserMedia;
}

// The camera and its decoder load with the scanner page, not with the app's first screen.
const camera = () => import('./qr_camera_web');
const CameraQrView = lazy(() => camera().then((m) => ({ default: m.WebCameraQrView })));

const WebQrView = (props: QrScannerViewProps) => (
  <Suspense fallback={null}>
    <CameraQrView {...props} />
  </Suspense>
);

export const deviceQrScanner: QrScannerPort = {
  unsupportedReason: () => (hasCamera() ? null : UNSUPPORTED),
  requestPermission: async () => {
    if (!hasCamera()) return false;
    try {
      return await (await camera()).requestCameraPermission();
    } catch {
      return false;
    }
  },
  View: WebQrView,
};

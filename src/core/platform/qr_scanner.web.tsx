import { Asset } from 'expo-asset';
import { lazy, Suspense } from 'react';

import type { QrScannerPort, QrScannerViewProps } from './types';

// The browser's camera through expo-camera, which reads codes with the browser's BarcodeDetector.
// Where the browser has none, or one without QR codes (most desktop browsers, Firefox, Safari),
// the same detector comes from a WebAssembly decoder that the app serves itself, so scanning
// needs neither a CDN nor a connection. Only a browser without camera access at all (a page that
// is not served securely) cannot scan.

const UNSUPPORTED = 'Para escanear códigos QR abre Kiruvano en tu teléfono.';

// Only what is asked of whichever detector is there; expo-camera does the rest.
interface DetectorClass {
  getSupportedFormats?: () => Promise<readonly string[]>;
}

const scope = globalThis as { BarcodeDetector?: DetectorClass };

function hasCamera(): boolean {
  return typeof navigator !== 'undefined' && !!navigator.mediaDevices?.getUserMedia;
}

async function readsQrItself(): Promise<boolean> {
  const native = scope.BarcodeDetector;
  if (!native) return false;
  const formats = await native.getSupportedFormats?.().catch((): readonly string[] => []);
  return formats === undefined || formats.includes('qr_code');
}

let decoder: Promise<void> | null = null;

/** Makes `BarcodeDetector` one that reads QR codes, loading the app's decoder when needed. */
function prepareQrDecoder(): Promise<void> {
  decoder ??= (async () => {
    if (await readsQrItself()) return;
    const { BarcodeDetector, prepareZXingModule } = await import('barcode-detector/ponyfill');
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const wasm = Asset.fromModule(require('kiruvano:qr-decoder')).uri;
    await prepareZXingModule({
      overrides: { locateFile: (file: string, prefix: string) => (file.endsWith('.wasm') ? wasm : prefix + file) },
      fireImmediately: true,
    });
    // expo-camera takes the detector it finds here.
    scope.BarcodeDetector = BarcodeDetector;
  })();
  // A decoder that failed to load is tried again the next time the camera opens.
  decoder.catch(() => (decoder = null));
  return decoder;
}

// The camera and its decoder load with the scanner page, not with the app's first screen.
const CameraQrView = lazy(() => import('./qr_camera_view').then((m) => ({ default: m.CameraQrView })));

const WebQrView = (props: QrScannerViewProps) => (
  <Suspense fallback={null}>
    <CameraQrView {...props} prepare={prepareQrDecoder} />
  </Suspense>
);

export const deviceQrScanner: QrScannerPort = {
  unsupportedReason: () => (hasCamera() ? null : UNSUPPORTED),
  requestPermission: async () => {
    if (!hasCamera()) return false;
    try {
      const { Camera } = await import('expo-camera');
      return (await Camera.requestCameraPermissionsAsync()).granted;
    } catch {
      return false;
    }
  },
  View: WebQrView,
};

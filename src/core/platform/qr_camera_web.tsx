import { Asset } from 'expo-asset';
import { Camera } from 'expo-camera';

import { CameraQrView } from './qr_camera_view';
import type { QrScannerViewProps } from './types';

// Everything the browser's scanner runs, in one module that the scanner loads on first use. The
// decoder comes through the same import that expo-camera makes for it: code that two lazy parts
// share otherwise travels in a part the page loads up front, before the first screen.

// Only what is asked of whichever detector is there; expo-camera does the rest.
interface DetectorClass {
  getSupportedFormats?: () => Promise<readonly string[]>;
}

const scope = globalThis as { BarcodeDetector?: DetectorClass };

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
    // Also installs it where the browser has no detector at all; the one kept is set below.
    const { BarcodeDetector, prepareZXingModule } = await import('barcode-detector');
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const wasm = Asset.fromModule(require('kiruvano:qr-decoder')).uri;
    await prepareZXingModule({
      overrides: {
        locateFile: (file: string, prefix: string) =>
          file.endsWith('.wasm') ? wasm : prefix + file,
      },
      fireImmediately: true,
    });
    // expo-camera takes the detector it finds here.
    scope.BarcodeDetector = BarcodeDetector;
  })();
  // A decoder that failed to load is tried again the next time the camera opens.
  decoder.catch(() => (decoder = null));
  return decoder;
}

export function WebCameraQrView(props: QrScannerViewProps) {
  return <CameraQrView {...props} prepare={prepareQrDecoder} />;
}

export async function requestCameraPermission(): Promise<boolean> {
  return (await Camera.requestCameraPermissionsAsync()).granted;
}

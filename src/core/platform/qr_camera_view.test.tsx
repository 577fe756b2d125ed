/*
 * Renders CameraQrView and drives it by calling the props it gives expo-camera's CameraView, so
 * the tests need no real scan or mount failure. Results are read from the onCodes and onError
 * mocks. A promise settled by hand plays the decoder load, which lets a test look at the view both
 * before and after it.
 */
import { render, waitFor } from '@testing-library/react-native';
import { CameraView, type BarcodeScanningResult } from 'expo-camera';

import { CameraQrView } from './qr_camera_view';

// The camera view reads codes only once its decoder is ready, and a decoder that cannot load is a
// camera failure the screen can show.

const scanned = (data: string) => ({ data, type: 'qr' }) as BarcodeScanningResult;

function deferred() {
  // The Promise constructor runs its callback synchronously, so settle is already assigned when
  // the return below spreads it.
  let settle!: { resolve: () => void; reject: (e: unknown) => void };
  const promise = new Promise<void>((resolve, reject) => (settle = { resolve, reject }));
  return { promise, ...settle };
}

describe('CameraQrView', () => {
  test('hands each code on as a frame of one once the decoder is ready, and none before', async () => {
    const decoder = deferred();
    const onCodes = jest.fn();
    const view = render(<CameraQrView onCodes={onCodes} onError={jest.fn()} prepare={() => decoder.promise} />);
    // Looked up again on each call: becoming ready re-renders CameraView with new props, and a
    // saved object would keep onBarcodeScanned undefined.
    const camera = () => view.UNSAFE_getByType(CameraView).props;
    expect(camera().onBarcodeScanned).toBeUndefined();
    decoder.resolve();
    await waitFor(() => expect(camera().onBarcodeScanned).toBeDefined());
    camera().onBarcodeScanned(scanned('kiruvano://amigo/beto'));
    expect(onCodes).toHaveBeenCalledWith(['kiruvano://amigo/beto']);
  });

  test('without a decoder to load it reads at once', () => {
    const onCodes = jest.fn();
    const view = render(<CameraQrView onCodes={onCodes} onError={jest.fn()} />);
    view.UNSAFE_getByType(CameraView).props.onBarcodeScanned(scanned('x'));
    expect(onCodes).toHaveBeenCalledWith(['x']);
  });

  test('a decoder that fails to load, or a camera that fails to mount, is reported as an error', async () => {
    const onError = jest.fn();
    const broken = new Error('sin decodificador');
    const view = render(<CameraQrView onCodes={jest.fn()} onError={onError} prepare={() => Promise.reject(broken)} />);
    await waitFor(() => expect(onError).toHaveBeenCalledWith(broken));
    view.UNSAFE_getByType(CameraView).props.onMountError({ message: 'cámara ocupada' });
    expect(onError).toHaveBeenLastCalledWith(new Error('cámara ocupada'));
    // The rejected load never sets ready, so scanning stays off after the error.
    expect(view.UNSAFE_getByType(CameraView).props.onBarcodeScanned).toBeUndefined();
  });
});

/*
 * Drives pickAndCropPhoto from source choice to crop screen against test ports, with the app's
 * routes mounted around it. Most tests mount the app, queue the picker's answer, start the road,
 * then press buttons by their visible text and read how the road settled. The ports are set before
 * the step that uses them, because the road moves on as soon as a press is handled. The remaining
 * routes show whether a crop screen was left open.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';

import { renderRoutes } from '@/app/testing/route_harness';
import { navigatorKey } from '@/core/navigation/app_navigator';
import { testPorts } from '@/core/platform/testing/test_ports';
import { openDialogCount } from '@/core/widgets/dialog_host';
import {
  captureBackKey,
  closeDialogsAfterTest,
  press,
} from '@/core/widgets/testing/dialog_test_utils';

import { ImageSource, pickAndCropPhoto } from './image_source_picker';
import { PhotoShape } from './photo_shape';

// The factory calls requireActual itself because Jest hoists the mock above the imports, where no
// imported name is ready yet.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

async function mountApp() {
  await renderRoutes(() => <Text>Inicio</Text>);
  await screen.findByText('Inicio');
}

const PICKED = { uri: 'file:///cache/ImagePicker/a.jpg', width: 1800, height: 2400 };

/** Starts the road and lets it reach its first stop; hands back a reader of its answer. */
async function start(
  context: { current: boolean },
  shape = PhotoShape.portrait,
  source?: ImageSource,
) {
  // Starts as a string because null is a real answer: it tells a road still waiting from one that
  // was backed out of.
  let answer: unknown = 'pending';
  let failure: unknown = null;
  // The promise is deliberately not awaited: it settles only once the user finishes or backs out,
  // so waiting here would hang the test.
  await act(async () => {
    pickAndCropPhoto(context, shape, source).then(
      (a) => (answer = a),
      (e: unknown) => (failure = e),
    );
  });
  return { answer: () => answer, failure: () => failure };
}

async function layOutCropArea() {
  await act(async () => {
    // No native layout runs under Jest, so the area's size must be sent by hand. The onLayout
    // handler sits on the view around the touch surface, hence the parent.
    fireEvent(screen.getByTestId('crop-area').parent!, 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 600 } },
    });
  });
}

beforeEach(() => {
  captureBackKey();
  // Registered under the uri the picker answers, since the crop screen asks imageOps for the size
  // of that same path.
  testPorts().imageOps.addPicture(PICKED.uri, PICKED.width, PICKED.height);
});
afterEach(closeDialogsAfterTest);

describe('pickAndCropPhoto', () => {
  test('offers camera or gallery, picks within 2400 × 2400 at quality 95, crops and answers the file', async () => {
    await mountApp();
    testPorts().photoPicker.answer(PICKED);
    const road = await start({ current: true });

    expect(screen.getByText('Agregar foto')).toBeTruthy();
    expect(screen.getByText('Tomar foto')).toBeTruthy();
    await press('Cargar foto');
    expect(testPorts().photoPicker.asked).toEqual([
      { source: 'gallery', maxWidth: 2400, maxHeight: 2400, quality: 95 },
    ]);

    expect(await screen.findByText('Recortar foto')).toBeTruthy();
    await layOutCropArea();
    await press('Listo');
    // Cropping, writing the file and closing the route are separate asynchronous steps after the
    // press.
    await waitFor(() => expect(road.answer()).not.toBe('pending'));
    expect(road.answer()).toMatch(/\/tmp\/crop_[0-9a-f-]{36}\.jpg$/);
    expect(navigatorKey.getRootState()?.routes).toHaveLength(1);
  });

  test('a given source skips the choice', async () => {
    await mountApp();
    testPorts().photoPicker.answer(PICKED);
    await start({ current: true }, PhotoShape.portrait, ImageSource.camera);

    expect(openDialogCount()).toBe(0);
    expect(testPorts().photoPicker.asked[0].source).toBe('camera');
    expect(await screen.findByText('Recortar foto')).toBeTruthy();
  });

  // The last column is how many times the picker is asked: 0 when the choice itself is closed, 1
  // when the picker opens and answers null.
  test.each([
    ['closing the choice', async () => press('Cancelar'), 0],
    [
      'backing out of the picker',
      async () => {
        testPorts().photoPicker.answer(null);
        await press('Tomar foto');
      },
      1,
    ],
  ])('%s answers nothing, with no crop screen', async (_name, step, pickerCalls) => {
    await mountApp();
    const road = await start({ current: true });
    await step();

    expect(road.answer()).toBeNull();
    expect(testPorts().photoPicker.asked).toHaveLength(pickerCalls);
    expect(navigatorKey.getRootState()?.routes).toHaveLength(1);
  });

  test('"Cancelar" on the crop screen answers nothing and writes nothing', async () => {
    await mountApp();
    testPorts().photoPicker.answer(PICKED);
    const road = await start({ current: true }, PhotoShape.square, ImageSource.gallery);
    await screen.findByText('Recortar foto');

    await press('Cancelar');
    // The screen closes without a result, so openRoute gives undefined, which the road turns into
    // null.
    await waitFor(() => expect(road.answer()).toBeNull());
    expect(testPorts().imageOps.processed).toEqual([]);
  });

  test('a screen that went away during the choice gets no picker', async () => {
    await mountApp();
    const context = { current: true };
    const road = await start(context);
    // Changes the same object the road holds, which it reads again after the choice.
    context.current = false;
    await press('Cargar foto');

    expect(road.answer()).toBeNull();
    expect(testPorts().photoPicker.asked).toHaveLength(0);
  });

  test('a screen that went away while picking gets no crop screen', async () => {
    await mountApp();
    const context = { current: true };
    let resolvePick: (photo: typeof PICKED) => void = () => {};
    // Holds the pick open so the screen can go away before the photo arrives.
    testPorts().photoPicker.pick = () => new Promise((resolve) => (resolvePick = resolve));
    const road = await start(context, PhotoShape.portrait, ImageSource.gallery);

    context.current = false;
    await act(async () => resolvePick(PICKED));
    expect(road.answer()).toBeNull();
    expect(navigatorKey.getRootState()?.routes).toHaveLength(1);
  });

  test('a picker failure reaches the caller', async () => {
    await mountApp();
    testPorts().photoPicker.answer(new Error('Kiruvano no tiene permiso para usar la cámara'));
    const road = await start({ current: true }, PhotoShape.portrait, ImageSource.camera);

    expect(road.failure()).toEqual(new Error('Kiruvano no tiene permiso para usar la cámara'));
    // The success handler never ran, so the failure was a rejection and not an answer.
    expect(road.answer()).toBe('pending');
  });
});

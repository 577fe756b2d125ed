/*
 * Drives the crop screen the way a finger would and checks the pixel rectangle it finally asks of
 * the image module. Helpers render the screen, report a layout for the crop area, send touches in
 * page coordinates and press "Listo"; the fake module records each finished request. Comparing
 * that rectangle tests layout, zoom, offset and rotation together, without looking into the
 * screen's state. The picture must be registered before rendering, and the area laid out before a
 * gesture or a save means anything.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import * as fs from 'fs';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { testPorts } from '@/core/platform/testing/test_ports';
import { DialogHost } from '@/core/widgets/dialog_host';
import { captureBackKey, closeDialogsAfterTest } from '@/core/widgets/testing/dialog_test_utils';

import { PhotoCropScreen, PhotoShape } from './photo_crop_screen';

const PICTURE = 'file:///cache/ImagePicker/pick.jpg';
// A 3000 × 4000 photo after the picker's 2400 limit.
const WIDTH = 1800;
const HEIGHT = 2400;
// The crop area as laid out on a phone: a 368 × 460 frame at (16, 70).
const AREA = { width: 400, height: 600 };
// Where the area sits on the page; touches carry page coordinates.
const PAGE = { x: 0, y: 80 };

/**
 * With initial metrics the provider renders its children at once instead of waiting for a native
 * measurement.
 */
const metrics = {
  frame: { x: 0, y: 0, width: 400, height: 800 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

async function showCrop(shape = PhotoShape.portrait, { layout = true } = {}) {
  const close = jest.fn();
  render(
    <SafeAreaProvider initialMetrics={metrics}>
      <PaperProvider>
        <PhotoCropScreen file={PICTURE} shape={shape} close={close} />
        <DialogHost />
      </PaperProvider>
    </SafeAreaProvider>,
  );
  if (layout) {
    // Awaiting `act` also lets the pending size lookup finish, so callers get a screen that knows
    // both its picture and its area.
    await act(async () => {
      fireEvent(screen.getByTestId('crop-area').parent!, 'layout', {
        nativeEvent: { layout: { x: 0, y: 80, ...AREA } },
      });
    });
  }
  return close;
}

/** Touch points in the crop area's own coordinates. */
function touches(...points: [number, number][]) {
  // Page coordinates sit 80 points below the area's own. The reducer subtracts the area's page
  // position again, so a mix-up of the two systems would shift the focal point.
  const list = points.map(([x, y], identifier) => ({
    identifier,
    locationX: x,
    locationY: y,
    pageX: PAGE.x + x,
    pageY: PAGE.y + y,
  }));
  // The first finger's fields are repeated at the top level, as React Native's touch events have
  // them beside the `touches` list.
  return { nativeEvent: { ...list[0], touches: list, changedTouches: list } };
}

/** A gesture from one set of fingers to another, as the responder system reports it. */
async function gesture(from: [number, number][], to: [number, number][]) {
  const area = screen.getByTestId('crop-area');
  // The grant fixes the start distance and the picture pixel under the fingers. The move is
  // measured against those and not against a previous move, so a single move is enough for the
  // whole gesture.
  await act(async () => {
    fireEvent(area, 'responderGrant', touches(...from));
    fireEvent(area, 'responderMove', touches(...to));
    fireEvent(area, 'responderRelease', touches(...to));
  });
}

const press = async (label: string) => {
  await act(async () => {
    fireEvent.press(screen.getByText(label));
  });
};
const rotate = async () => {
  await act(async () => {
    fireEvent.press(screen.getByLabelText('Rotar'));
  });
};

/** Presses "Listo" and answers the one crop asked of the worker. */
async function save() {
  await press('Listo');
  const asked = testPorts().imageOps.processed;
  return asked[asked.length - 1];
}

const rect = (x: number, y: number, width: number, height: number) => ({ x, y, width, height });
/**
 * The scale is max(368 / 1800, 460 / 2400) = 0.2044…, so the frame sees 1800 × 2250 pixels. The
 * remaining 2400 − 2250 = 150 rows are split evenly by the centring, which gives y = 75.
 */
const FULL_PORTRAIT = rect(0, 75, 1800, 2250);

beforeEach(() => {
  captureBackKey();
  testPorts().imageOps.addPicture(PICTURE, WIDTH, HEIGHT);
});
afterEach(closeDialogsAfterTest);

describe('PhotoCropScreen', () => {
  test('shows the bar, the hint of its shape, and keeps the buttons off until decoded', async () => {
    testPorts().imageOps.addPicture(PICTURE, WIDTH, HEIGHT);
    render(
      <SafeAreaProvider initialMetrics={metrics}>
        <PaperProvider>
          <PhotoCropScreen file={PICTURE} shape={PhotoShape.square} close={jest.fn()} />
        </PaperProvider>
      </SafeAreaProvider>,
    );
    expect(screen.getByText('Recortar foto')).toBeTruthy();
    // Rendering is synchronous while the size lookup is a promise, so the waiting state can be
    // observed here before anything is flushed.
    expect(screen.getByLabelText('Abriendo la foto')).toBeTruthy();
    expect(screen.getByText('Mueve y acerca la foto para encuadrarla en el círculo.')).toBeTruthy();
    expect(screen.getByLabelText('Rotar')).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Listo' })).toBeDisabled();

    // An empty async `act` is enough to let the size lookup settle and the screen render again.
    await act(async () => {});
    expect(screen.queryByLabelText('Abriendo la foto')).toBeNull();
    expect(screen.getByLabelText('Rotar')).toBeEnabled();
    expect(screen.getByRole('button', { name: 'Listo' })).toBeEnabled();
  });

  test('"Listo" on an untouched portrait writes a 1080 × 1350 JPEG and closes with it', async () => {
    const close = await showCrop();
    expect(
      screen.getByText('Centra a tu zibo dentro del círculo: esa parte se ve en toda la app.'),
    ).toBeTruthy();

    const asked = await save();
    expect(asked).toEqual({
      uri: PICTURE,
      quarterTurns: 0,
      crop: FULL_PORTRAIT,
      resize: { width: 1080, height: 1350 },
      jpegQuality: 80,
    });
    // The crop is recorded before the file is written and the screen closes, so the call to
    // `close` has to be waited for.
    await waitFor(() => expect(close).toHaveBeenCalledTimes(1));
    const path: string = close.mock.calls[0][0];
    expect(path.startsWith(`${testPorts().files.root}/tmp/crop_`)).toBe(true);
    // The name carries a version 4 UUID, hence the fixed 4 at the start of the third group.
    expect(path).toMatch(
      /\/crop_[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[0-9a-f]{4}-[0-9a-f]{12}\.jpg$/,
    );
    expect(fs.readFileSync(path, 'utf8')).toBe('JPEG 1080x1350');
  });

  test('a small square photo is kept at its own size, never enlarged', async () => {
    // Registering the same path again replaces the size set in `beforeEach`; it has to happen
    // before the screen opens and reads it.
    testPorts().imageOps.addPicture(PICTURE, 600, 600);
    const close = await showCrop(PhotoShape.square);

    const asked = await save();
    expect(asked.crop).toEqual(rect(0, 0, 600, 600));
    expect(asked.resize).toBeUndefined();
    await waitFor(() => expect(close).toHaveBeenCalledTimes(1));
    expect(fs.readFileSync(close.mock.calls[0][0], 'utf8')).toBe('JPEG 600x600');
  });

  // An odd turn makes the picture 2400 × 1800, so the height decides the scale: 460 / 1800 =
  // 0.2555…. The frame then sees 368 / 0.2555… = 1440 columns, starting at (2400 − 1440) / 2 =
  // 480. The fourth turn wraps back to 0.
  test.each([
    [1, rect(480, 0, 1440, 1800)],
    [2, FULL_PORTRAIT],
    [3, rect(480, 0, 1440, 1800)],
    [4, FULL_PORTRAIT],
  ])('after %p quarter turns the frame covers %p of the turned picture', async (turns, crop) => {
    await showCrop();
    for (let i = 0; i < turns; i++) await rotate();

    const asked = await save();
    expect(asked.quarterTurns).toBe(turns % 4);
    expect(asked.crop).toEqual(crop);
    expect(asked.resize).toEqual({ width: 1080, height: 1350 });
  });

  test('turning resets the zoom and centres the picture again', async () => {
    await showCrop();
    // Pinch in around the frame's centre, then drag to a corner.
    await gesture(
      [
        [150, 300],
        [250, 300],
      ],
      [
        [100, 300],
        [300, 300],
      ],
    );
    await gesture([[200, 300]], [[260, 340]]);
    // Four turns bring the picture upright again, so the result can be compared with the untouched
    // crop. The pinch doubled the zoom, and if that survived, the crop would be only 900 × 1125.
    for (let i = 0; i < 4; i++) await rotate();

    expect((await save()).crop).toEqual(FULL_PORTRAIT);
  });

  describe('gestures', () => {
    // The fingers' midpoint (200, 300) is the frame's centre, 16 + 368 / 2 across and 70 + 460 / 2
    // down, so the pixel held in place is the picture's own centre.
    test('pinching keeps the point under the fingers and stops at 5×', async () => {
      await showCrop();
      // Fingers 200 points apart spread to 1200 around the frame's centre: six times, cut to five.
      await gesture(
        [
          [100, 300],
          [300, 300],
        ],
        [
          [-400, 300],
          [800, 300],
        ],
      );
      const asked = await save();
      // A fifth of the full crop, centred on the picture's centre (900, 1200).
      expect(asked.crop).toEqual(rect(720, 975, 360, 450));
      expect(asked.resize).toBeUndefined();
    });

    // The spread shrinks from 200 to 40 points, a factor of 0.2, which `clampZoom` raises to 1.
    test('pinching below 1× stops at 1×, with the frame still covered', async () => {
      await showCrop();
      await gesture(
        [
          [100, 300],
          [300, 300],
        ],
        [
          [180, 300],
          [220, 300],
        ],
      );
      expect((await save()).crop).toEqual(FULL_PORTRAIT);
    });

    // At zoom 1 the picture is exactly as wide as the frame, so x cannot move at all. Vertically
    // it is 490.67 points tall in a 460-point frame; the 30.67 spare points are the 150 pixels of
    // the second case.
    test.each([
      ['down and to the right', [1200, 2000], rect(0, 0, 1800, 2250)],
      ['up and to the left', [-1200, -2000], rect(0, 150, 1800, 2250)],
    ])('dragging far %s stops at the picture’s edge', async (_name, [dx, dy], crop) => {
      await showCrop();
      await gesture([[200, 300]], [[200 + dx, 300 + dy]]);
      expect((await save()).crop).toEqual(crop);
    });

    test('a drag moves the picture by as much as the finger moves', async () => {
      await showCrop();
      // 10 points up at 0.2044… points per pixel: the frame sees 49 pixels further down.
      await gesture([[200, 300]], [[200, 290]]);
      // The centred start of 75 plus 10 / 0.2044… = 48.9 gives 123.9, rounded to 124.
      expect((await save()).crop).toEqual(rect(0, 124, 1800, 2250));
    });
  });

  describe('failures', () => {
    test('a picture that cannot be decoded says so and only "Cancelar" works', async () => {
      const close = jest.fn();
      render(
        <SafeAreaProvider initialMetrics={metrics}>
          <PaperProvider>
            <PhotoCropScreen
              file="file:///cache/broken.heic"
              shape={PhotoShape.portrait}
              close={close}
            />
          </PaperProvider>
        </SafeAreaProvider>,
      );
      // This path was never registered with the fake module, so the size lookup fails and the
      // error state appears once it is flushed.
      await act(async () => {});

      expect(screen.getByText(/^No se pudo abrir la foto: /)).toBeTruthy();
      expect(screen.getByLabelText('Rotar')).toBeDisabled();
      expect(screen.getByRole('button', { name: 'Listo' })).toBeDisabled();
      await press('Cancelar');
      // Called with no argument at all: `pickAndCropPhoto` turns a missing path into null, its
      // answer for a user who backed out.
      expect(close).toHaveBeenCalledWith();
    });

    test('a crop that fails shows the error and lets the user try again', async () => {
      // With `displayOnly` the picture still opens on the screen, and the failure comes only when
      // the crop is asked for.
      testPorts().imageOps.addPicture(PICTURE, WIDTH, HEIGHT, { displayOnly: true });
      const close = await showCrop();

      await press('Listo');
      expect(
        screen.getByText('No se pudo recortar la foto: formato de imagen no soportado'),
      ).toBeTruthy();
      expect(close).not.toHaveBeenCalled();
      expect(screen.getByRole('button', { name: 'Listo' })).toBeEnabled();
      // A failed crop must leave no file behind, because the caller gets no path by which it could
      // delete one.
      expect(fs.readdirSync(`${testPorts().files.root}/tmp`)).toEqual([]);
    });

    test('while the crop runs every button is off and "Listo" spins', async () => {
      const ops = testPorts().imageOps;
      const close = await showCrop();
      // Held only after the screen has loaded, so the crop stays unfinished until `release` and
      // the saving state can be inspected.
      ops.hold();

      await press('Listo');
      expect(screen.getByLabelText('Recortando')).toBeTruthy();
      expect(screen.queryByText('Listo')).toBeNull();
      expect(screen.getByRole('button', { name: 'Cancelar' })).toBeDisabled();
      expect(screen.getByLabelText('Rotar')).toBeDisabled();
      // A gesture during the save changes nothing.
      await gesture([[200, 300]], [[400, 500]]);

      await act(async () => ops.release());
      await waitFor(() => expect(close).toHaveBeenCalledTimes(1));
      // A single request with the untouched rectangle shows that the drag neither started a second
      // crop nor altered the running one; the reducer ignores gestures while `saving` is set.
      expect(ops.processed).toHaveLength(1);
      expect(ops.processed[0].crop).toEqual(FULL_PORTRAIT);
    });
  });
});

/*
 * Drives the gallery screen with presses and long presses against a mocked photo service and a
 * fake upload queue, then checks the texts, the recorded calls and the answer passed to close. The
 * fake queue is set up before rendering because the screen takes its queue while it renders. The
 * mocked service returns the same rows on every fetch, so tests of an action look at calls and
 * dialogs, not at a changed grid.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { pickAndCropPhoto } from '@/core/media/image_source_picker';
import { closeAllDialogs } from '@/core/widgets/dialog_host';
import {
  fakeQueue,
  queued,
  renderOnStack,
  signedInAs,
} from '@/features/profile/presentation/widgets/testing/account_harness';
import { pressText } from '@/features/profile/presentation/widgets/testing/screen_harness';
import type { Pet, PetPhoto } from '@/features/pets/domain/pet';

import { PetGalleryScreen, type GalleryPetService } from './pet_gallery_screen';
import { aPet, photos } from '@/features/pets/testing/pet_fixture';

jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);
// Without a resolved value the mock returns undefined, which the screen treats as no photo picked;
// tests that add one must set a path first.
jest.mock('@/core/media/image_source_picker', () => ({ pickAndCropPhoto: jest.fn() }));
const mockPick = pickAndCropPhoto as jest.MockedFunction<typeof pickAndCropPhoto>;

/**
 * The row is spread last, so it can override the photos as well as fields such as the owner. The
 * satisfies clause checks the shape yet keeps the mock types, which lets a test call
 * mockRejectedValue on a method.
 */
function service(photoRows: Record<string, unknown>[], row: Record<string, unknown> = {}) {
  return {
    fetchPetById: jest.fn(async (_id: string) => aPet({ pet_photo: photoRows, ...row })),
    makePrimaryPhoto: jest.fn(async (_petId: string, _photoId: string) => {}),
    deletePhoto: jest.fn(async (_pet: Pet, _photo: PetPhoto) => {}),
  } satisfies jest.Mocked<GalleryPetService>;
}

beforeEach(() => {
  signedInAs();
  // Drops a path resolved by an earlier test, so it cannot leak into the next one.
  mockPick.mockReset();
});

afterEach(() => {
  act(() => closeAllDialogs());
  jest.restoreAllMocks();
});

describe('PetGalleryScreen', () => {
  // Both ends hide the floating button: at 0 the empty state brings its own, at 15 the gallery is
  // full. 14 is the last count that still shows it.
  test.each([
    [0, 'Galería (0/15)', false],
    [14, 'Galería (14/15)', true],
    [15, 'Galería (15/15)', false],
  ])('with %i photos reads %s; the add button shows: %s', async (count, title, button) => {
    fakeQueue();
    await renderOnStack(<PetGalleryScreen petId="pet-1" petService={service(photos(count))} />);
    expect(screen.getByText(title)).toBeTruthy();
    expect(screen.queryByLabelText('Agregar foto') !== null).toBe(button);
    if (count === 0) expect(screen.getByText('Aún no hay fotos de Luna')).toBeTruthy();
  });

  // Someone who reached another household's pet (a lost pet in "Zona") may look, not change.
  test.each([
    ['no photos', 0],
    ['some photos', 3],
  ])('outside the household, with %s, nothing adds, changes or deletes', async (_name, count) => {
    fakeQueue();
    await renderOnStack(
      <PetGalleryScreen
        petId="pet-1"
        petService={service(photos(count), { owner_id: 'user-2', status: 'lost' })}
      />,
    );
    expect(screen.getByText(`Galería (${count}/15)`)).toBeTruthy();
    // Text and label are both checked because the empty state's button is found by its text and
    // the floating one by its label.
    expect(screen.queryByText('Agregar foto')).toBeNull();
    expect(screen.queryByLabelText('Agregar foto')).toBeNull();
    if (count > 0) {
      await act(async () => fireEvent(screen.getByLabelText('Foto 2'), 'longPress'));
      expect(screen.queryByText('Opciones de la foto')).toBeNull();
    }
  });

  test('the first photo of a pet without photos is queued as primary', async () => {
    const queue = fakeQueue();
    mockPick.mockResolvedValue('/tmp/crop.jpg');
    await renderOnStack(<PetGalleryScreen petId="pet-1" petService={service([])} />);
    await pressText('Agregar foto');
    // The last argument is true because the pet had no photos when the button was pressed; with
    // one photo already there, the next test expects false.
    expect(queue.add).toHaveBeenCalledWith('pet', '/tmp/crop.jpg', 'pet-1', true);
    expect(queue.process).toHaveBeenCalledWith('new-1');
  });

  test('a photo that could not be uploaded stays queued and the user is told', async () => {
    const queue = fakeQueue();
    // The queue reports a failed upload by resolving with a text, not by rejecting, so the screen
    // shows the notice and not its error dialog.
    queue.process.mockResolvedValue('Sin conexión');
    mockPick.mockResolvedValue('/tmp/crop.jpg');
    await renderOnStack(<PetGalleryScreen petId="pet-1" petService={service(photos(1))} />);
    await act(async () => fireEvent.press(screen.getByLabelText('Agregar foto')));
    expect(queue.add).toHaveBeenCalledWith('pet', '/tmp/crop.jpg', 'pet-1', false);
    expect(screen.getByText('Foto guardada en el teléfono')).toBeTruthy();
  });

  test('a queued photo offers only deletion, which touches only the queue', async () => {
    const queue = fakeQueue([queued('pet', 'q1')]);
    // The screen hands the photo's id to the queue unchanged, so the removal below is expected
    // with 'pending-q1' and not 'q1'.
    const s = service([{ id: 'pending-q1', url: 'file:///q1.jpg', path: '', is_primary: true }]);
    await renderOnStack(<PetGalleryScreen petId="pet-1" petService={s} />);
    await act(async () => fireEvent(screen.getByLabelText('Foto 1'), 'longPress'));
    expect(screen.queryByText('Usar como foto principal')).toBeNull();
    await pressText('Eliminar foto');
    // Choosing the option only opens a confirmation; nothing is removed until this second press.
    await pressText('Eliminar');
    expect(queue.remove).toHaveBeenCalledWith('pending-q1');
    expect(s.deletePhoto).not.toHaveBeenCalled();
  });

  test('closing after nothing changed answers false; after a queued photo finished uploading, true', async () => {
    const queue = fakeQueue([queued('pet', 'q1')]);
    const close = jest.fn();
    await renderOnStack(
      <PetGalleryScreen petId="pet-1" close={close} petService={service(photos(1))} />,
    );
    // The mocked close does not unmount the screen, so the same instance can be asked again after
    // the queue changes.
    await act(async () => fireEvent.press(screen.getByLabelText('Volver')));
    expect(close).toHaveBeenLastCalledWith(false);
    await act(async () => {
      // The items must go before the notification, since the listener compares the current count
      // with the one seen at mount: 1 becomes 0, which counts as a change.
      queue.queue.items = [];
      queue.notify();
    });
    await act(async () => fireEvent.press(screen.getByLabelText('Volver')));
    expect(close).toHaveBeenLastCalledWith(true);
  });

  test('a failed make-primary says why', async () => {
    fakeQueue();
    const s = service(photos(2));
    s.makePrimaryPhoto.mockRejectedValue(new Error('sin permiso'));
    await renderOnStack(<PetGalleryScreen petId="pet-1" petService={s} />);
    await act(async () => fireEvent(screen.getByLabelText('Foto 2'), 'longPress'));
    await pressText('Usar como foto principal');
    expect(s.makePrimaryPhoto).toHaveBeenCalledWith('pet-1', 'photo-2');
    expect(screen.getByText('No se pudo cambiar la foto principal: sin permiso')).toBeTruthy();
  });
});

/*
 * Checks the pet form through what a user sees and presses, and through the calls that reach a
 * fake pet service. The service helper builds the fake, newPetForm renders an empty form with it,
 * and fillRequired makes that form valid; the editing tests render with a pet fixture instead. The
 * photo picker is mocked, and sign-in and dialogs are shared state, so they are set up before and
 * cleared after each test. The cases centre on what is sent, what blocks a save, and how a
 * half-finished save is completed.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { pickAndCropPhoto } from '@/core/media/image_source_picker';
import { closeAllDialogs } from '@/core/widgets/dialog_host';
import { Breed, PetColor, PetVisibility, Species } from '@/features/pets/domain/pet';
import {
  fakeQueue,
  renderOnStack,
  signedInAs,
} from '@/features/profile/presentation/widgets/testing/account_harness';
import {
  choose,
  pressButton,
  pressText,
  typeInto,
} from '@/features/profile/presentation/widgets/testing/screen_harness';

import {
  IncompletePetError,
  type PetFields,
  type PetFinalFields,
} from '@/features/pets/data/pet_service';

import { parseWeight, PetFormScreen, type PetFormService } from './pet_form_screen';
import { aPet, photos } from '@/features/pets/testing/pet_fixture';

// jest.mock calls are hoisted above the imports, so the factory fetches the library's own mock
// with requireActual inside itself and does not rely on an imported name.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);
jest.mock('@/core/media/image_source_picker', () => ({ pickAndCropPhoto: jest.fn() }));
/**
 * The same function the form imports, typed as a mock so that tests can set its answers.
 */
const mockPick = pickAndCropPhoto as jest.MockedFunction<typeof pickAndCropPhoto>;

/**
 * Builds a form service whose calls succeed. Species 1 has breeds 3 and 4 and any other species
 * has breed 9, which lets a test tell whose list is shown. Overrides come last in the object and
 * so replace a default; satisfies checks the shape yet keeps the exact mock types.
 */
function service(overrides: Partial<jest.Mocked<PetFormService>> = {}) {
  return {
    fetchSpecies: jest.fn(async () => [new Species(1, 'Perro'), new Species(2, 'Gato')]),
    fetchColors: jest.fn(async () => [new PetColor(7, 'Negro'), new PetColor(8, 'Blanco')]),
    fetchBreeds: jest.fn(async (species: number) =>
      species === 1 ? [new Breed(3, 'Mestizo'), new Breed(4, 'Beagle')] : [new Breed(9, 'Siamés')],
    ),
    fetchPetColorIds: jest.fn(async (_petId: string) => [7]),
    createPet: jest.fn(async (_fields: PetFields) => 'new-pet'),
    updatePet: jest.fn(async (_petId: string, _fields: PetFields, _final?: PetFinalFields) => {}),
    ...overrides,
  } satisfies jest.Mocked<PetFormService>;
}

// mockReset drops recorded calls and also set answers. Without it the crop path given in the retry
// test could reach later tests, and the check that the picker was not called could see old calls.
beforeEach(() => {
  signedInAs();
  mockPick.mockReset();
});

afterEach(() => {
  // Open dialogs live outside the rendered form, so they are closed by hand; act lets React finish
  // the resulting updates.
  act(() => closeAllDialogs());
  jest.restoreAllMocks();
});

/**
 * The default argument is evaluated on each call, so tests that pass no service get fresh mocks
 * with no earlier calls.
 */
async function newPetForm(s = service()) {
  const close = jest.fn();
  await renderOnStack(<PetFormScreen pet={null} showVisibility close={close} petService={s} />);
  return { s, close };
}

/**
 * The spaces around the name are deliberate: a test expects 'Canela' to be sent. The breed comes
 * after the species because its list is read once a species is chosen.
 */
async function fillRequired() {
  await typeInto('Nombre *', '  Canela ');
  await choose('Especie *', 'Perro');
  await choose('Raza *', 'Mestizo');
}

describe('parseWeight', () => {
  test.each([
    ['4.5', 4.5],
    [' 12 ', 12],
    ['', null],
    ['   ', null],
  ])('%p reads as %p', (text, value) => {
    expect(parseWeight(text)).toBe(value);
  });

  // Two cases need different guards: '0x10' would become 16 through Number and is stopped by the
  // pattern, while '1e999' fits the pattern but turns into Infinity and is stopped by the finite
  // check.
  test.each(['4,5', 'NaN', 'Infinity', '-Infinity', '1e999', 'doce', '0x10'])(
    '%p is refused',
    (text) => {
      expect(() => parseWeight(text)).toThrow(RangeError);
    },
  );
});

describe('a new pet', () => {
  test('a name of only spaces is required, and species and breed must be chosen', async () => {
    const { s } = await newPetForm();
    // The name check runs first and ends the save, so the breed message appears only after the
    // second press, when the name is filled in.
    await typeInto('Nombre *', '   ');
    await pressButton('Guardar Zibo');
    expect(screen.getByText('El nombre es obligatorio')).toBeTruthy();
    await typeInto('Nombre *', 'Canela');
    await choose('Especie *', 'Perro');
    await pressButton('Guardar Zibo');
    expect(screen.getByText('Selecciona especie y raza.')).toBeTruthy();
    expect(s.createPet).not.toHaveBeenCalled();
    // Mended, the old messages go before the next save.
    await choose('Raza *', 'Mestizo');
    expect(screen.queryByText('Selecciona especie y raza.')).toBeNull();
    expect(screen.queryByText('El nombre es obligatorio')).toBeNull();
  });

  test('sends the trimmed values, with none for what was left empty', async () => {
    const { s, close } = await newPetForm();
    await fillRequired();
    await typeInto('Peso (kg)', '4.5');
    await pressText('Negro');
    await pressButton('Guardar Zibo');
    // The whole object is compared, so the defaults are covered too: sex 'M', not sterilized,
    // visible to friends, and null for the texts left empty.
    expect(s.createPet).toHaveBeenCalledWith({
      speciesId: 1,
      breedId: 3,
      name: 'Canela',
      sex: 'M',
      sterilized: false,
      visibility: PetVisibility.friends,
      birthDate: null,
      birthDateIsApprox: false,
      weightKg: 4.5,
      distinguishingMarks: null,
      description: null,
      colorIds: [7],
    });
    expect(close).toHaveBeenCalledWith(true);
  });

  test('a weight with a comma fails the save and keeps what was typed', async () => {
    const { s, close } = await newPetForm();
    await fillRequired();
    await typeInto('Peso (kg)', '4,5');
    await pressButton('Guardar Zibo');
    expect(screen.getByText(/^No se pudo guardar la mascota: /)).toBeTruthy();
    // The text must survive the failed save so that the user can correct it in place.
    expect(screen.getByDisplayValue('4,5')).toBeTruthy();
    expect(s.createPet).not.toHaveBeenCalled();
    expect(close).not.toHaveBeenCalled();
  });

  test('changing the species clears the breed, and a late answer for the old species is dropped', async () => {
    // Holds the resolver of the first breed request, so that the test decides when the answer for
    // species 1 arrives.
    let answerDogs: (breeds: Breed[]) => void = () => {};
    const s = service();
    s.fetchBreeds.mockImplementation((species: number) =>
      species === 1
        ? new Promise<Breed[]>((resolve) => (answerDogs = resolve))
        : Promise.resolve([new Breed(9, 'Siamés')]),
    );
    await newPetForm(s);
    await choose('Especie *', 'Perro');
    await choose('Especie *', 'Gato');
    // Species 1 answers after species 2 was chosen. The form has counted two requests by then, so
    // the answer of the first must not replace the list holding 'Siamés'.
    await act(async () => answerDogs([new Breed(3, 'Mestizo')]));
    await act(async () => fireEvent.press(screen.getByRole('combobox', { name: 'Raza *' })));
    expect(screen.queryByRole('menuitem', { name: 'Mestizo' })).toBeNull();
    expect(screen.getByRole('menuitem', { name: 'Siamés' })).toBeTruthy();
  });

  test.each([
    ['its colours', 'colours'],
    ['its photo step', 'photo'],
  ])(
    'a save where %s failed creates the pet once and finishes it on the retry',
    async (_label, failing) => {
      const s = service();
      // Here the pet exists although createPet rejects: the error carries its id, which the retry
      // needs. In the photo case createPet succeeds and the queue refuses the photo afterwards.
      if (failing === 'colours') {
        s.createPet.mockRejectedValueOnce(
          new IncompletePetError('new-pet', new Error('colores rechazados')),
        );
      }
      const queue = fakeQueue();
      if (failing === 'photo') queue.add.mockRejectedValueOnce(new Error('sin espacio'));
      mockPick.mockResolvedValue('/tmp/crop.jpg');
      const { close } = await newPetForm(s);
      await act(async () => fireEvent.press(screen.getByLabelText('Foto de la Zibo')));
      await fillRequired();
      await pressButton('Guardar Zibo');
      expect(
        screen.getByText(/^No se pudo guardar la mascota: (colores rechazados|sin espacio)$/),
      ).toBeTruthy();
      expect(close).not.toHaveBeenCalled();

      await pressButton('Guardar Zibo');
      // The second press must update 'new-pet', not create another pet. In both cases the photo
      // reaches the queue on this second attempt, with the id of the pet created by the first.
      expect(s.createPet).toHaveBeenCalledTimes(1);
      expect(s.updatePet).toHaveBeenCalledWith(
        'new-pet',
        expect.objectContaining({ name: 'Canela' }),
      );
      expect(queue.add).toHaveBeenLastCalledWith('pet', '/tmp/crop.jpg', 'new-pet', true);
      expect(close).toHaveBeenCalledWith(true);
    },
  );
});

describe('editing a pet', () => {
  test('a pet whose colours could not be read keeps them', async () => {
    // The rejected read leaves the form's colours at null, and null rather than [] must be sent:
    // an empty list would say that the pet has no colours.
    const s = service({
      fetchPetColorIds: jest.fn(async (_petId: string): Promise<number[]> =>
        Promise.reject(new Error('sin red')),
      ),
    });
    await renderOnStack(<PetFormScreen pet={aPet()} showVisibility={false} petService={s} />);
    expect(screen.getByText('No se pudieron cargar los catálogos: sin red')).toBeTruthy();
    await pressButton('Guardar cambios');
    expect(s.updatePet).toHaveBeenCalledWith(
      'pet-1',
      expect.objectContaining({ colorIds: null }),
      {},
    );
  });

  test('a co-owner does not see the visibility and sends it unchanged; a living pet sends no final values', async () => {
    const s = service();
    await renderOnStack(
      <PetFormScreen
        pet={aPet({ visibility: 'public', weight_kg: 12 })}
        showVisibility={false}
        petService={s}
      />,
    );
    expect(screen.queryByText('¿Quién puede ver esta mascota?')).toBeNull();
    expect(screen.queryByText('Fecha de deceso')).toBeNull();
    // A weight of 12 is shown as '12.0' and must be read back as 12 when it is saved untouched.
    expect(screen.getByDisplayValue('12.0')).toBeTruthy();
    await pressButton('Guardar cambios');
    expect(s.updatePet).toHaveBeenCalledWith(
      'pet-1',
      expect.objectContaining({ visibility: PetVisibility.public, weightKg: 12, colorIds: [7] }),
      {},
    );
  });

  test('a deceased pet sends its date and ribbon', async () => {
    const s = service();
    await renderOnStack(
      <PetFormScreen
        pet={aPet({ status: 'deceased', deceased_on: '2025-01-09', show_mourning_ribbon: false })}
        showVisibility
        petService={s}
      />,
    );
    await pressButton('Guardar cambios');
    // Takes the third argument of the first update call. Its date is compared as text through
    // format, so the check does not depend on the date object's inner fields.
    const final = s.updatePet.mock.calls[0][2];
    expect([final?.deceasedOn?.format(), final?.showMourningRibbon]).toEqual(['2025-01-09', false]);
  });

  test('with 15 photos the photo tap explains the limit instead of opening the picker', async () => {
    // Exactly at the limit: the form refuses from 15 photos on, not from 16.
    await renderOnStack(
      <PetFormScreen pet={aPet({ pet_photo: photos(15) })} showVisibility petService={service()} />,
    );
    await act(async () => fireEvent.press(screen.getByLabelText('Foto de la Zibo')));
    expect(
      screen.getByText('La galería ya tiene 15 fotos. Elimina una desde el detalle de la zibo.'),
    ).toBeTruthy();
    expect(mockPick).not.toHaveBeenCalled();
  });
});

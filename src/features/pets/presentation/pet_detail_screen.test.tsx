/*
 * Tests the pet detail at two levels. The pure functions behind it, which pick actions, status
 * targets and information rows, are called directly with fixture pets; the screen itself is
 * rendered with fake services, and its buttons and dialogs are pressed by their visible text. The
 * signed-in user and the upload queue are shared state, set afresh before each test, and open
 * dialogs are closed after it so that none leaks into the next.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { closeAllDialogs } from '@/core/widgets/dialog_host';
import { PetPermissions, PetStatusCode } from '@/features/pets/domain/pet';
import {
  fakeQueue,
  queued,
  renderOnStack,
  signedInAs,
} from '@/features/profile/presentation/widgets/testing/account_harness';
import {
  pressText,
  settleAnimations,
} from '@/features/profile/presentation/widgets/testing/screen_harness';
import { CalendarDate } from '@/core/formatting/calendar_date';

import { detailActions, PetDetailScreen, petInfoRows } from './pet_detail_screen';
import { statusTargets } from './pet_status_flow';
import { aPet } from '@/features/pets/testing/pet_fixture';

jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

/**
 * Both flags off is a user outside the household, who gets the sighting and adoption actions
 * instead of the member ones.
 */
const ROLES = {
  owner: new PetPermissions(true, false),
  'co-owner': new PetPermissions(false, true),
  'other user': new PetPermissions(false, false),
};

type Action = keyof ReturnType<typeof detailActions>;
type Status = NonNullable<NonNullable<Parameters<typeof aPet>[0]>['status']>;
/**
 * Keeps the names of the actions that are true, in the key order of the object detailActions
 * returns. The expected lists are compared in order, so they must follow that order too.
 */
const shownActions = (status: Status, who: keyof typeof ROLES) =>
  Object.entries(detailActions(aPet({ status }), ROLES[who]))
    .filter(([, shown]) => shown)
    .map(([action]) => action as Action);

describe('what each user gets for each status', () => {
  // The pairs mark where the roles part: an adopted pet leaves its owner editing but no status
  // change, while a co-owner loses the edit button once the pet is deceased and cannot change the
  // status of one in adoption.
  test.each([
    ['owner', 'home', ['delete', 'changeStatus', 'memberCards', 'edit']],
    ['owner', 'forAdoption', ['delete', 'changeStatus', 'requests', 'memberCards', 'edit']],
    ['owner', 'adopted', ['delete', 'memberCards', 'edit']],
    ['co-owner', 'lost', ['changeStatus', 'memberCards', 'edit']],
    ['co-owner', 'forAdoption', ['memberCards', 'edit']],
    ['co-owner', 'deceased', ['memberCards']],
    ['other user', 'lost', ['reportSighting']],
    ['other user', 'forAdoption', ['adopt']],
    ['other user', 'home', []],
  ] as const)('%s of a pet %s: %j', (who, status, actions) => {
    expect(shownActions(status, who)).toEqual(actions);
  });

  // The order of the targets is part of the expectation. A co-owner leaving forAdoption still has
  // two targets here, though detailActions hides the button in that case.
  test.each([
    [
      PetStatusCode.home,
      true,
      [PetStatusCode.lost, PetStatusCode.forAdoption, PetStatusCode.deceased],
    ],
    [PetStatusCode.home, false, [PetStatusCode.lost]],
    [PetStatusCode.lost, false, [PetStatusCode.home]],
    [
      PetStatusCode.forAdoption,
      true,
      [PetStatusCode.home, PetStatusCode.lost, PetStatusCode.adopted, PetStatusCode.deceased],
    ],
    [PetStatusCode.forAdoption, false, [PetStatusCode.home, PetStatusCode.lost]],
    [PetStatusCode.adopted, true, []],
  ])('from %s, the owner (%s) or a co-owner may go to %j', (status, isOwner, targets) => {
    expect(statusTargets(status, isOwner)).toEqual(targets);
  });
});

describe('the information rows', () => {
  // Fixes today at 2 May 2025 and keys the values by label; the sterilization row has an empty
  // label, so it is read under ''.
  const values = (pet: ReturnType<typeof aPet>) =>
    Object.fromEntries(
      petInfoRows(pet, CalendarDate.of(2025, 5, 2)).map((r) => [r.label, r.value]),
    );

  // Only "F" takes the feminine ending, so an unexpected code such as "X" reads as masculine.
  test.each([
    [{ sex: 'F', sterilized: true }, 'Está esterilizada'],
    [{ sex: 'M', sterilized: false }, 'No esterilizado'],
    [{ sex: 'X', sterilized: true }, 'Está esterilizado'],
  ])('%j reads %s', (row, text) => {
    expect(values(aPet(row))['']).toBe(text);
  });

  // Born on 10 January 2015 and deceased on 9 January 2025, the pet is one day short of ten, so
  // the age reads 9 years. The birth row must then carry the date alone.
  test('a deceased pet has its age at death and none at birth; a whole weight keeps a decimal', () => {
    const shown = values(
      aPet({
        status: 'deceased',
        birth_date: '2015-01-10',
        deceased_on: '2025-01-09',
        weight_kg: 12,
      }),
    );
    expect(shown['Fecha de deceso']).toBe('9 Ene. 2025 · a los 9 años');
    expect(shown['Fecha de nacimiento']).toBe('10 Ene. 2015');
    expect(shown['Peso']).toBe('12.0 kg');
  });
});

/**
 * The defaults are the successful answers: the given pet, no note and no requests. Each test
 * overrides the one call it needs to fail, and every call builds new mocks, so call counts start
 * at zero.
 */
function services(pet = aPet()) {
  return {
    petService: {
      fetchPetById: jest.fn(async () => pet),
      fetchLatestStatusNote: jest.fn(async () => null),
      softDeletePet: jest.fn(async () => {}),
      changeStatus: jest.fn(async () => {}),
      setLastSeen: jest.fn(async () => {}),
    },
    adoptionService: {
      list: jest.fn(async () => []),
      fetchMyState: jest.fn(),
      request: jest.fn(),
    },
  };
}

beforeEach(() => {
  signedInAs();
  fakeQueue();
});

afterEach(() => {
  act(() => closeAllDialogs());
  jest.restoreAllMocks();
});

describe('PetDetailScreen', () => {
  // The delete is rejected after the confirmation, so the dialog must show the reason and close
  // must stay uncalled.
  test('a failed delete says why and keeps the detail open', async () => {
    const s = services();
    s.petService.softDeletePet.mockRejectedValue(new Error('permiso denegado'));
    const close = jest.fn();
    await renderOnStack(<PetDetailScreen petId="pet-1" close={close} {...s} />);
    await act(async () => fireEvent.press(screen.getByLabelText('Más opciones')));
    await pressText('Eliminar mascota');
    expect(
      screen.getByText(
        '¿Eliminar a Luna? Su historial de salud y estados se conserva, pero dejará de aparecer en "Mis Zibos".',
      ),
    ).toBeTruthy();
    await pressText('Eliminar');
    expect(screen.getByText('No se pudo eliminar la mascota: permiso denegado')).toBeTruthy();
    expect(close).not.toHaveBeenCalled();
  });

  // The two waiting photos reach the card as rows of the fetched pet, and the counter is the
  // length of that pet's photo list, so 2 of 15 are shown.
  test('counts the queued photos in the gallery card', async () => {
    fakeQueue([queued('pet', 'q1'), queued('pet', 'q2')]);
    const s = services(
      aPet({
        pet_photo: [
          { id: 'pending-q1', url: 'file:///q1.jpg', path: '' },
          { id: 'pending-q2', url: 'file:///q2.jpg', path: '' },
        ],
      }),
    );
    await renderOnStack(<PetDetailScreen petId="pet-1" {...s} />);
    expect(screen.getByText('Ver galería (2/15)')).toBeTruthy();
  });

  // The pet belongs to user-2 and carries a relation name, which makes the signed-in user a
  // co-owner: no delete menu, and lost as the only target offered.
  test('a co-owner marks a pet lost with only the loss questions, and may skip the place', async () => {
    const s = services(aPet({ owner_id: 'user-2', my_relation: 'Pareja' }));
    await renderOnStack(<PetDetailScreen petId="pet-1" {...s} />);
    expect(screen.queryByLabelText('Más opciones')).toBeNull();
    await pressText('Cambiar estado');
    expect(screen.queryByText('En adopción')).toBeNull();
    await pressText('Perdido');
    // A place of blanks only must count as no answer, so changeStatus receives null for it below.
    await act(async () =>
      fireEvent.changeText(
        screen.getByLabelText('Dónde se perdió y qué llevaba puesto (opcional)'),
        '   ',
      ),
    );
    await pressText('Guardar');
    expect(s.petService.changeStatus).toHaveBeenCalledWith(
      'pet-1',
      PetStatusCode.lost,
      null,
      null,
      null,
    );
    expect(screen.getByText('¿Estás donde viste a Luna por última vez?')).toBeTruthy();
    await pressText('No, solo mi distrito');
    // Declining to share the position must write no last seen place. The second fetch is the
    // reload after the status change; the first came from opening the screen.
    expect(s.petService.setLastSeen).not.toHaveBeenCalled();
    expect(s.petService.fetchPetById).toHaveBeenCalledTimes(2);
    // The closing dialog's fade ends while the test still watches.
    await settleAnimations();
  });

  // Skipping the question still sends the change, which the service rejects. One fetch in total
  // shows that the failed change left the loaded pet in place.
  test('a failed status change says why and does not reload', async () => {
    const s = services();
    s.petService.changeStatus.mockRejectedValue(
      new Error('Ese cambio de estado no está permitido'),
    );
    await renderOnStack(<PetDetailScreen petId="pet-1" {...s} />);
    await pressText('Cambiar estado');
    await pressText('Perdido');
    await pressText('Omitir');
    expect(
      screen.getByText('No se pudo cambiar el estado: Ese cambio de estado no está permitido'),
    ).toBeTruthy();
    expect(s.petService.fetchPetById).toHaveBeenCalledTimes(1);
  });

  // When the first read is rejected, the failure text takes the place of the body.
  test('a pet that cannot be read says so', async () => {
    const s = services();
    s.petService.fetchPetById.mockRejectedValue(new Error('no existe'));
    await renderOnStack(<PetDetailScreen petId="pet-1" {...s} />);
    expect(screen.getByText('No se pudo cargar la mascota: no existe')).toBeTruthy();
  });
});

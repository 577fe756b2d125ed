/*
 * Checks how the pet detail screen uses adoption requests from both sides. As the owner, it shows
 * a count and offers the requesters when the pet is marked as adopted; as another user, it shows a
 * button that reflects that user's own request. Both fakes come from one helper and are spread
 * into the screen as props, so a test varies only the pet, the request list and the viewer's own
 * state.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { closeAllDialogs } from '@/core/widgets/dialog_host';
import {
  AdoptionRequest,
  MyAdoptionRequestState,
} from '@/features/adoption/domain/adoption_request';
import { PetDetailScreen } from '@/features/pets/presentation/pet_detail_screen';
import { aPet } from '@/features/pets/testing/pet_fixture';
import {
  fakeQueue,
  renderOnStack,
  signedInAs,
} from '@/features/profile/presentation/widgets/testing/account_harness';
import { pressText } from '@/features/profile/presentation/widgets/testing/screen_harness';

jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

// How the pet detail uses the adoption requests: the owner's count and adopter choice, and the
// state of another user's own request.

const request = (id: string, name: string, status: string) =>
  new AdoptionRequest(
    id,
    `u_${id}`,
    name,
    null,
    'Motivo largo de la solicitud.',
    status,
    new Date(),
    `c-${id}`,
  );

/**
 * The keys of the result must match the screen's prop names, because the tests spread it straight
 * into the component. The pet is returned whatever id is asked for.
 */
function services(
  pet: ReturnType<typeof aPet>,
  requests: AdoptionRequest[],
  mine = MyAdoptionRequestState.none,
) {
  return {
    petService: {
      fetchPetById: jest.fn(async () => pet),
      fetchLatestStatusNote: jest.fn(async () => null),
      softDeletePet: jest.fn(async () => {}),
      changeStatus: jest.fn(async () => {}),
      setLastSeen: jest.fn(async () => {}),
    },
    adoptionService: {
      list: jest.fn(async () => requests),
      fetchMyState: jest.fn(async () => mine),
      request: jest.fn(),
    },
  };
}

beforeEach(() => {
  signedInAs();
  // Installed before each render, together with the signed-in user, and undone by restoring the
  // mocks and closing dialogs afterwards.
  fakeQueue();
});
afterEach(() => {
  act(() => closeAllDialogs());
  jest.restoreAllMocks();
});

it('the owner counts only open requests and chooses the adopter among them', async () => {
  const s = services(aPet({ status: 'forAdoption', name: 'Mora' }), [
    request('r1', 'Bruno', 'open'),
    request('r2', 'Carla', 'dismissed'),
  ]);
  await renderOnStack(<PetDetailScreen petId="pet-1" {...s} />);
  // Two requests are listed but Carla's is dismissed, so the count is 1 and she is also missing
  // from the choice below.
  expect(screen.getByText('Interesados (1)')).toBeTruthy();
  await pressText('Cambiar estado');
  await pressText('Adoptado');
  const choice = within(screen.getByTestId('dialog'));
  expect(choice.getByText('¿Quién la adoptó?')).toBeTruthy();
  expect(choice.getByText('Bruno')).toBeTruthy();
  expect(choice.queryByText('Carla')).toBeNull();
  await act(async () => fireEvent.press(choice.getByText('Bruno')));
  // Choosing a requester fills the adopter's name into the next form, where it is still an
  // editable field value.
  expect(screen.getByLabelText('Nombre completo *').props.value).toBe('Bruno');
  await pressText('Cancelar');
  // Picking the adopter is not yet a change of status; cancelling the form leaves the pet as it
  // was.
  expect(s.petService.changeStatus).not.toHaveBeenCalled();
});

// Only the state without a request leaves the button enabled. An open or a dismissed request
// replaces the label and disables it.
it.each([
  [MyAdoptionRequestState.none, 'Quiero adoptar', true],
  [MyAdoptionRequestState.open, 'Solicitud enviada', false],
  [MyAdoptionRequestState.dismissed, 'El dueño ya revisó tu solicitud', false],
])("another user's request state %s shows %s", async (mine, label, enabled) => {
  // The owner is user-2 here, which makes the viewer someone else; the owner's test leaves the
  // fixture's default.
  const s = services(aPet({ status: 'forAdoption', owner_id: 'user-2' }), [], mine);
  await renderOnStack(<PetDetailScreen petId="pet-1" {...s} />);
  const button = screen.getByRole('button', { name: label });
  if (enabled) expect(button).toBeEnabled();
  else expect(button).toBeDisabled();
  // The list of requesters belongs to the owner, so another user's visit must not even ask for it.
  expect(s.adoptionService.list).not.toHaveBeenCalled();
});

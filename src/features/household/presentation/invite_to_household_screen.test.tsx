import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { AppSupabase } from '@/core/network/supabase_client';
import { closeAllDialogs } from '@/core/widgets/dialog_host';
import {
  householdBackend,
  refusedWith,
  type Answer,
} from '@/features/household/testing/household_fixtures';
import { PetService } from '@/features/pets/data/pet_service';
import { Pet } from '@/features/pets/domain/pet';
import {
  pressText,
  renderScreen,
  typeInto,
} from '@/features/profile/presentation/widgets/testing/screen_harness';

import { InviteToHouseholdScreen } from './invite_to_household_screen';

// The screen reads its insets through a hook, so the library's own jest mock stands in for the
// native module and a provider.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

/**
 * Builds a pet through the same map parsing the app uses; just the id, name and owner matter here,
 * and the owner defaults to the signed-in user, 'user-1'.
 */
const pet = (id: string, name: string, ownerId = 'user-1') =>
  Pet.fromMap({
    id,
    owner_id: ownerId,
    species_id: 1,
    breed_id: 1,
    name,
    sex: 'F',
    sterilized: false,
    created_at: '2025-01-01T10:00:00Z',
  });

/**
 * "Pareja" is deliberately second, so choosing it by name gives a different result from taking the
 * first entry. Its id, 1, is the p_relation_id the sending tests expect.
 */
const CATALOG = [
  { id: 5, name: 'Amigo/a' },
  { id: 1, name: 'Pareja' },
  { id: 6, name: 'Otro' },
];

// Luna and Toby are the user's; Nube is shared with the user by someone else.
const MY_PETS = [pet('p1', 'Luna'), pet('p2', 'Toby'), pet('p3', 'Nube', 'user-2')];

function setUp({
  relations = CATALOG,
  friends = [] as Record<string, unknown>[],
  invite = (() => 'sent') as Answer,
} = {}) {
  jest.spyOn(PetService.prototype, 'fetchMyPets').mockResolvedValue(MY_PETS);
  const fake = householdBackend(
    {
      list_friends: () => friends,
      invite_to_household: invite,
      // Everyone exists but "nadie".
      get_social_profile: ({ p_username }) =>
        p_username === 'nadie'
          ? []
          : [{ username: p_username, display_name: 'Persona', avatar_url: null, relation: 'none' }],
    },
    relations,
  );
  const sentInvitations = () =>
    fake.calls('invite_to_household').map((r) => JSON.parse(r.body!) as Record<string, unknown>);
  return { ...fake, sentInvitations };
}

/**
 * Waits for the heading above the pet checkboxes, which is rendered once loading has succeeded
 * with at least one owned pet. A test without own pets therefore has to render the screen itself.
 */
async function open(petId?: string) {
  const onClose = jest.fn();
  await renderScreen(<InviteToHouseholdScreen petId={petId} onClose={onClose} />);
  await screen.findByText('¿Qué mascotas compartes?');
  return onClose;
}

/** Lets the field's message and the box's tick finish animating inside act(). */
const animationsEnd = () => act(() => new Promise((resolve) => setTimeout(resolve, 400)));

/**
 * Returns the labels of the checked boxes in screen order; the label may arrive under either prop
 * name, so both are read.
 */
const ticked = () =>
  screen
    .queryAllByRole('checkbox', { checked: true })
    .map((box) => (box.props['aria-label'] ?? box.props.accessibilityLabel) as string);

afterEach(() => {
  // Closing dialogs updates mounted components, hence act(). It comes before the client is removed
  // and the spies are restored, so that no dialog is left over for the next test.
  act(() => closeAllDialogs());
  AppSupabase.install(null);
  jest.restoreAllMocks();
});

describe('first choices', () => {
  // With 'p2' the requested pet is among the owned ones, so Toby alone is ticked. 'p3' belongs to
  // 'user-2' and is filtered out before the match, so the screen falls back to ticking every owned
  // pet, as it does with no id.
  test.each<[string, string | undefined, string[]]>([
    ['a pet of the user', 'p2', ['Toby']],
    ['no pet', undefined, ['Luna', 'Toby']],
    ['a pet the user does not own', 'p3', ['Luna', 'Toby']],
  ])('opened for %s, the ticked pets are right', async (_label, petId, expected) => {
    setUp();
    await open(petId);
    expect(ticked()).toEqual(expected);
    expect(screen.queryByText('Nube')).toBeNull();
  });

  // The second catalog is Otro, Amigo/a: no "Pareja" exists there, so the entry at index 0 is
  // expected.
  test.each([
    ['"Pareja" is chosen even when it is not first', CATALOG, 'Pareja'],
    ['without "Pareja", the first entry', [CATALOG[2], CATALOG[0]], 'Otro'],
  ])('%s', async (_label, relations, shown) => {
    setUp({ relations });
    await open();
    expect(
      screen.getByRole('combobox', { name: '¿Qué es esa persona para ti?' }).props
        .accessibilityValue?.text,
    ).toBe(shown);
  });

  // The username is valid and both pets are ticked by default, so the missing relation is the one
  // check left to stop the send.
  test('an empty catalog leaves the relation empty and sending says so', async () => {
    const fake = setUp({ relations: [] });
    await open();
    await typeInto('Usuario de la persona', 'beto');
    await pressText('Enviar invitación');
    expect(await screen.findByText('Elige qué es esa persona para ti.')).toBeTruthy();
    expect(fake.sentInvitations()).toEqual([]);
  });

  test('without own pets there is nothing to share', async () => {
    // The only pet returned has owner 'x', so the list is non-empty before the ownership filter
    // and empty after it.
    jest.spyOn(PetService.prototype, 'fetchMyPets').mockResolvedValue([pet('p3', 'Nube', 'x')]);
    householdBackend({}, CATALOG);
    await renderScreen(<InviteToHouseholdScreen onClose={jest.fn()} />);
    expect(
      await screen.findByText(
        'Primero registra una Zibo: solo el dueño de una mascota puede compartirla.',
      ),
    ).toBeTruthy();
  });
});

describe('sending', () => {
  test('a friend is invited with the username normalized, and the screen closes with true', async () => {
    const fake = setUp({ friends: [{ username: 'ana.b', display_name: 'Ana' }] });
    const onClose = await open('p1');
    await typeInto('Usuario de la persona', ' @Ana.B ');
    await pressText('Enviar invitación');
    expect(await screen.findByText('Invitación enviada')).toBeTruthy();
    expect(fake.sentInvitations()).toEqual([
      { p_username: 'ana.b', p_pet_ids: ['p1'], p_relation_id: 1 },
    ]);
    // The screen waits for the success dialog to be dismissed before it closes, so onClose must
    // still be untouched here.
    expect(onClose).not.toHaveBeenCalled();
    await pressText('Aceptar');
    expect(onClose).toHaveBeenCalledWith(true);
  });

  // A blocked friend is still in the friend list, but must be treated like a stranger. Cancelling
  // sends nothing, and confirming on the second attempt sends exactly one invitation.
  test.each<[string, Record<string, unknown>[]]>([
    ['someone who is not a friend', []],
    [
      'a friend the user blocked',
      [{ username: 'beto', display_name: 'Beto', block_state: 'blocked_by_me' }],
    ],
  ])('inviting %s asks to confirm the friend request first', async (_label, friends) => {
    const fake = setUp({ friends });
    await open();
    await typeInto('Usuario de la persona', 'beto');
    await pressText('Enviar invitación');
    expect(await screen.findByText('@beto aún no es tu amigo')).toBeTruthy();
    await pressText('Cancelar');
    expect(fake.sentInvitations()).toEqual([]);

    // Pressing again also shows that cancelling left the button enabled and the form filled in.
    await pressText('Enviar invitación');
    await screen.findByText('@beto aún no es tu amigo');
    await pressText('Enviar');
    await screen.findByText('Invitación enviada');
    expect(fake.sentInvitations()).toEqual([
      { p_username: 'beto', p_pet_ids: ['p1', 'p2'], p_relation_id: 1 },
    ]);
  });

  test('an unknown username is said at once, with no friend request to confirm', async () => {
    const fake = setUp();
    await open();
    await typeInto('Usuario de la persona', '@nadie');
    // The field's own "@" stands before the text; the typed one is not shown again.
    expect(screen.getByLabelText('Usuario de la persona').props.value).toBe('nadie');
    await pressText('Enviar invitación');
    expect(await screen.findByText('No encontramos a ese usuario')).toBeTruthy();
    expect(screen.getByText('No se envió')).toBeTruthy();
    expect(screen.queryByText('@nadie aún no es tu amigo')).toBeNull();
    expect(fake.sentInvitations()).toEqual([]);
  });

  test('someone already in the household: told so, and the screen stays', async () => {
    setUp({
      friends: [{ username: 'beto', display_name: 'Beto' }],
      // The call succeeds but reports that nothing new was sent, so the screen must stay open even
      // after the dialog is accepted.
      invite: () => 'already_member',
    });
    const onClose = await open();
    await typeInto('Usuario de la persona', 'beto');
    await pressText('Enviar invitación');
    expect(await screen.findByText('Ya está en tu hogar')).toBeTruthy();
    expect(screen.getByText('@beto ya forma parte del hogar de esas mascotas.')).toBeTruthy();
    await pressText('Aceptar');
    expect(onClose).not.toHaveBeenCalled();
  });

  // Covers two separate stops in order: the field validator rejects 'a', and then, with a valid
  // name, the empty selection is refused.
  test('no pet ticked, or a bad username, sends nothing', async () => {
    const fake = setUp();
    await open('p1');
    await typeInto('Usuario de la persona', 'a');
    await pressText('Enviar invitación');
    expect(screen.getByText('Usuario no válido')).toBeTruthy();
    await animationsEnd();

    await typeInto('Usuario de la persona', 'beto');
    // Opening with 'p1' ticked Luna alone, so this press unticks her and leaves the selection
    // empty.
    await act(async () => {
      fireEvent.press(screen.getByRole('checkbox', { name: 'Luna' }));
    });
    await animationsEnd();
    await pressText('Enviar invitación');
    expect(await screen.findByText('Elige al menos una mascota para compartir.')).toBeTruthy();
    expect(fake.sentInvitations()).toEqual([]);
  });

  // The refusal travels as an error from the invite call, and its message is expected word for
  // word in the dialog.
  test('a refusal shows the backend message under "No se envió" and keeps what was typed', async () => {
    setUp({
      friends: [{ username: 'beto', display_name: 'Beto' }],
      invite: () => refusedWith('No puedes invitar a esta persona'),
    });
    await open();
    await typeInto('Usuario de la persona', 'beto');
    await pressText('Enviar invitación');
    expect(await screen.findByText('No se envió')).toBeTruthy();
    expect(screen.getByText('No puedes invitar a esta persona')).toBeTruthy();
    expect(screen.getByLabelText('Usuario de la persona').props.value).toBe('beto');
    await waitFor(() => expect(screen.getByText('Enviar invitación')).toBeTruthy());
  });
});

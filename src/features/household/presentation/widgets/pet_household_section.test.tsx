/*
 * Renders the household section of one pet for different permissions and backend answers, and
 * checks which texts appear and which stay away. A single table drives the cases; the section is
 * expected to vanish entirely when a co-owner has no rows or the read fails.
 */
import { act, screen, waitFor } from '@testing-library/react-native';

import { AppSupabase } from '@/core/network/supabase_client';
import {
  householdBackend,
  memberRow,
  refusedWith,
} from '@/features/household/testing/household_fixtures';
import { PetPermissions } from '@/features/pets/domain/pet';
import { renderScreen } from '@/features/profile/presentation/widgets/testing/screen_harness';

import { PetHouseholdSection } from './pet_household_section';

/**
 * The two flags are positional, owner first and co-owner second, so swapping them would silently
 * exchange the roles in the table.
 */
const OWNER = new PetPermissions(true, false);
const CO_OWNER = new PetPermissions(false, true);

// Rows of Luna (p1) and of another pet, which the section must leave out.
const SHARED = [
  memberRow('ana', { role: 'owner', is_me: true }),
  memberRow('beto'),
  memberRow('cata', { pet_id: 'p9', pet_name: 'Toby' }),
];
/**
 * The answer is not empty but has no row for p1, so the section must filter by pet before it
 * decides that Luna is shared with nobody.
 */
const OTHER_PET_ONLY = [memberRow('cata', { pet_id: 'p9', pet_name: 'Toby' })];
const ALONE =
  'Hoy solo tú cuidas a Luna. Invita a tu familia para que también pueda completar su cartilla, subir fotos y avisar si se pierde.';

// The client is installed globally, so it is cleared to keep one case's backend out of the next.
afterEach(() => AppSupabase.install(null));

// Columns are the label, the permissions, the backend's answer, the texts that must appear and
// those that must not. String queries match the whole text, so "Invitar" and "Invitar a mi hogar"
// are told apart.
test.each<[string, PetPermissions, () => unknown, string[], string[]]>([
  [
    'owner sharing with nobody',
    OWNER,
    () => OTHER_PET_ONLY,
    [ALONE, 'Invitar a mi hogar'],
    ['Administrar', 'Cata'],
  ],
  [
    'owner with members',
    OWNER,
    () => SHARED,
    ['Ana (tú)', 'Beto', 'Invitar', 'Administrar'],
    [ALONE, 'Cata'],
  ],
  [
    'co-owner with members',
    CO_OWNER,
    () => SHARED,
    ['Beto', 'Administrar'],
    ['Invitar', 'Invitar a mi hogar'],
  ],
  ['co-owner without rows', CO_OWNER, () => [], [], ['Hogar de Luna']],
  [
    'owner whose read fails',
    OWNER,
    () => refusedWith('caído', 'XX000'),
    [],
    ['Hogar de Luna', 'caído'],
  ],
])('%s', async (_label, permissions, members, shown, hidden) => {
  const fake = householdBackend({ household_members: members });
  await renderScreen(
    <PetHouseholdSection
      petId="p1"
      petName="Luna"
      permissions={permissions}
      onChange={jest.fn()}
    />,
  );
  // An absent section proves nothing before the read has happened, so the single request is
  // awaited first.
  await waitFor(() => expect(fake.calls('household_members')).toHaveLength(1));
  // Lets the answer's pending promise callbacks and the resulting state updates run before absence
  // is checked.
  await act(async () => {});
  for (const text of shown) expect(await screen.findByText(text)).toBeTruthy();
  if (shown.length > 0) expect(screen.getByText('Hogar de Luna')).toBeTruthy();
  for (const text of hidden) expect(screen.queryByText(text)).toBeNull();
  // Checks the container itself, since missing texts alone would also be true of an empty box left
  // on the screen.
  if (shown.length === 0) expect(screen.queryByTestId('pet-household-section')).toBeNull();
});

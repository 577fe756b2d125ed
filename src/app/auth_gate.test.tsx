import { fireEvent, render, screen } from '@testing-library/react-native';

import { AppSupabase } from '@/core/network/supabase_client';
import { fakeAuthBackend, fakeSession } from '@/core/network/testing/fake_auth_client';
import type { Profile } from '@/features/profile/domain/profile';

import { Kiruvano } from './start_up';
import { budget } from '../../scripts/test_machine';

jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

// The signed-in part arrives apart from the entry screen; in a browser that fetch can fail.
let mockFailedFetches = 0;
let mockFetches = 0;
jest.mock('./signed_in', () => {
  mockFetches++;
  if (mockFailedFetches > 0) {
    mockFailedFetches--;
    // What the browser's failed script download rejects with.
    const { chunkLoadFailure } = jest.requireActual('@/core/offline/testing/chunk_load_failure');
    throw chunkLoadFailure();
  }
  return jest.requireActual('./signed_in');
});

const mockFetchMyProfile = jest.fn<Promise<Profile | null>, []>();
jest.mock('@/features/profile/data/profile_service', () => ({
  ProfileService: jest.fn().mockImplementation(() => ({
    // The wrapper looks the mock up when called, not while the factory runs.
    fetchMyProfile: () => mockFetchMyProfile(),
  })),
}));
jest.mock('@/features/profile/presentation/complete_profile_screen', () => {
  const { Text } = jest.requireActual('react-native');
  return { CompleteProfileScreen: () => <Text>Cuéntanos de ti</Text> };
});

afterEach(() => AppSupabase.install(null));

describe('the signed-in part of the gate', () => {
  it('shows the offline message when it cannot be fetched, and fetches it again on "Reintentar"', async () => {
    mockFailedFetches = 1;
    mockFetchMyProfile.mockResolvedValue(null);
    const fake = fakeAuthBackend();
    fake.backend.auth.seed(fakeSession('user-1'));
    AppSupabase.install(fake.backend);

    render(<Kiruvano />);
    // Start-up, and later the retry, load their modules as they are first used, which on a cold
    // transform cache (a fresh clone) takes several seconds each.
    expect(
      await screen.findByText(
        'No hay conexión a internet. Inténtalo de nuevo cuando vuelvas a estar en línea.',
        {},
        { timeout: 25_000 },
      ),
    ).toBeTruthy();
    expect(mockFetchMyProfile).not.toHaveBeenCalled();

    fireEvent.press(screen.getByText('Reintentar'));
    expect(await screen.findByText('Cuéntanos de ti', {}, { timeout: 25_000 })).toBeTruthy();
    expect(mockFetches).toBe(2);
    expect(mockFetchMyProfile).toHaveBeenCalledTimes(1);
  }, budget(60_000));
});

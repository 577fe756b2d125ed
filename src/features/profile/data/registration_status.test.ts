/*
 * Checks needsCommunityStep with the backend and the social service replaced, so only its
 * decisions are tested. A missing district settles the answer at once, otherwise the public
 * username does, and a failed check counts as not needed. One shared mock function supplies the
 * username answer or the failure.
 */
import { AppSupabase } from '@/core/network/supabase_client';
import { fakeAuthBackend } from '@/core/network/testing/fake_auth_client';
import { OfflineNoDataError } from '@/core/offline/network_errors';
import { Profile } from '@/features/profile/domain/profile';

import { needsCommunityStep } from './registration_status';

const mockHasSocialProfile = jest.fn<Promise<boolean>, []>();
// Jest lifts this call above the imports; the factory may use the outer constant because its name
// starts with "mock", and reads it only when hasSocialProfile is called.
jest.mock('@/features/social/data/social_service', () => ({
  SocialService: jest.fn().mockImplementation(() => ({
    hasSocialProfile: () => mockHasSocialProfile(),
  })),
}));

function profile(locationId: number | null): Profile {
  return Profile.fromMap({
    id: 'user-1',
    first_name: 'Ana',
    last_name: 'Quispe',
    birth_date: '1990-05-04',
    location_id: locationId,
  });
}

beforeEach(() => {
  // Drops recorded calls and the previous answer, so the not-called check sees only its own test.
  mockHasSocialProfile.mockReset();
  AppSupabase.install(fakeAuthBackend().backend);
});

afterEach(() => AppSupabase.install(null));

describe('needsCommunityStep', () => {
  it('without a district the step is needed, and nobody is asked about the username', async () => {
    expect(await needsCommunityStep(profile(null))).toBe(true);
    expect(mockHasSocialProfile).not.toHaveBeenCalled();
  });

  it.each([
    ['has a public username', true, false],
    ['has no public username yet', false, true],
  ])('with a district, a user who %s', async (_label, hasUsername, needed) => {
    mockHasSocialProfile.mockResolvedValue(hasUsername);
    expect(await needsCommunityStep(profile(150101))).toBe(needed);
  });

  it.each([
    ['offline with nothing cached', new OfflineNoDataError()],
    ['refused by the backend', new Error('permission denied')],
  ])('lets the user through when the check fails (%s)', async (_label, error) => {
    mockHasSocialProfile.mockRejectedValue(error);
    expect(await needsCommunityStep(profile(150101))).toBe(false);
  });
});

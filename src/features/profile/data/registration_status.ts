// Placeholder until the registration status lands: only the district half of the check (the
// public-profile half arrives with usernames).
import type { Profile } from '@/features/profile/domain/profile';

export async function needsCommunityStep(profile: Profile): Promise<boolean> {
  return profile.locationId == null;
}

import { StorageService } from '@/core/network/storage_service';
import { AppSupabase } from '@/core/network/supabase_client';
import { debugLog } from '@/core/debug_log';
import type { Profile } from '@/features/profile/domain/profile';
import { SocialService } from '@/features/social/data/social_service';

/**
 * Whether the signed-in user still has to choose a district or a public username. A failure
 * while asking lets the user through: a passing problem must not lock anyone out of the home.
 */
export async function needsCommunityStep(profile: Profile): Promise<boolean> {
  if (profile.locationId == null) return true;
  try {
    const client = AppSupabase.instance;
    return !(await new SocialService(client, new StorageService(client)).hasSocialProfile());
  } catch (error) {
    debugLog(`No se pudo saber si falta el perfil público: ${String(error)}`);
    return false;
  }
}

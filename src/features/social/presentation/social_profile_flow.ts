import { openRoute } from '@/core/navigation/app_navigator';
import { StorageService } from '@/core/network/storage_service';
import { AppSupabase } from '@/core/network/supabase_client';
import {
  ConsentPurpose,
  ConsentService,
  type ScreenPresence,
} from '@/core/privacy/consent_service';
import { showErrorDialog } from '@/core/widgets/message_dialog';
import { ProfileService } from '@/features/profile/data/profile_service';
import { SocialService, socialErrorMessage } from '@/features/social/data/social_service';

import type { SocialProfileEditorInput } from './username_setup_screen';

export interface SocialProfileFlowServices {
  social: Pick<SocialService, 'fetchMyProfile' | 'checkUsername' | 'saveMyProfile'>;
  consent: Pick<ConsentService, 'ensure'>;
  profile: Pick<ProfileService, 'fetchMyProfile'>;
}

function defaultServices(): SocialProfileFlowServices {
  const client = AppSupabase.instance;
  const storage = new StorageService(client);
  return {
    social: new SocialService(client, storage),
    consent: new ConsentService(client),
    profile: new ProfileService(client, storage),
  };
}

/**
 * The one way into the public-profile editor. Without a public profile yet, the social consent
 * comes first. Answers true once the editor has closed, saved or not (a caller that shows the
 * profile reads it again then), false when it never opened.
 */
export async function openSocialProfileEditor(
  context: ScreenPresence,
  services: SocialProfileFlowServices = defaultServices(),
): Promise<boolean> {
  try {
    const profile = await services.social.fetchMyProfile();
    let firstName: string | null = null;
    if (!profile) {
      if (!context.current) return false;
      if (!(await services.consent.ensure(context, ConsentPurpose.social))) return false;
      firstName = (await services.profile.fetchMyProfile())?.firstName ?? null;
    }
    const input: SocialProfileEditorInput = { profile, firstName, service: services.social };
    await openRoute('SocialProfile', undefined, input);
    return true;
  } catch (error) {
    void showErrorDialog(socialErrorMessage(error));
    return false;
  }
}

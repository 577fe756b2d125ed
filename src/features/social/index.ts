// What other features may use of the social feature.
export { confirmBlock, confirmUnblock } from './presentation/widgets/block_dialogs';
export { confirmDialog, SocialAvatar } from './presentation/widgets/social_widgets';
export {
  DISPLAY_NAME_MAX,
  DiscoverableSwitch,
  DisplayNameField,
  USERNAME_CHECK_DELAY_MS,
  UsernameField,
  useUsernameAvailability,
} from './presentation/widgets/public_profile_form';
export { openSocialProfileEditor } from './presentation/social_profile_flow';

import { Env } from '@/core/config/env';

/** Where the password-reset e-mail sends the user back: the app's own scheme. */
export function recoveryRedirect(): string {
  return `${Env.authRedirectScheme}://reset-callback/`;
}

import type { User } from '@supabase/supabase-js';

import { CalendarDate } from '@/core/formatting/calendar_date';
import type { Backend } from '@/core/network/backend';

import { recoveryRedirect } from './recovery_redirect';

// A date at the start of a text that may carry a time after it ("2004-03-01T05:00:00Z"); the
// calendar day is the part before the time, never the instant moved to another zone.
const LEADING_DATE = /^\s*(\d{4})(-?)(\d{2})\2(\d{2})(?:[T ].*)?$/;

/**
 * The account calls of the sign-up, sign-in and password screens. Sessions, token refresh and the
 * recovery link belong to the backend client; errors reach the caller untouched, because each
 * screen decides what its user reads.
 */
export class AuthService {
  /** Where the password-reset e-mail sends the user back: the app's scheme, or the web app. */
  static get recoveryRedirect(): string {
    return recoveryRedirect();
  }

  constructor(private readonly client: Backend) {}

  /**
   * Creates the account; the birth date travels in the user's metadata so the complete-profile
   * step can prefill it. No redirect: the account is confirmed with the e-mailed code.
   */
  async signUp(birthDate: CalendarDate, email: string, password: string): Promise<void> {
    await this.client.auth.signUp(email, password, { birth_date: birthDate.format() });
  }

  /** On success the client starts the session and announces it. */
  async signIn(email: string, password: string): Promise<void> {
    await this.client.auth.signInWithPassword(email, password);
  }

  /** A valid sign-up code returns a session, which the client stores and announces. */
  async verifyEmailOtp(email: string, token: string): Promise<void> {
    await this.client.auth.verifyOtp(email, token, 'signup');
  }

  async requestPasswordRecovery(email: string): Promise<void> {
    await this.client.auth.resetPasswordForEmail(email, AuthService.recoveryRedirect);
  }

  /** Also valid in the session that a recovery link opens. */
  async updatePassword(password: string): Promise<void> {
    await this.client.auth.updateUser({ password });
  }

  /** The birth date given at sign-up, when the account's metadata carries a readable one. */
  static signupBirthDate(user?: User | null): CalendarDate | null {
    const value: unknown = user?.user_metadata?.birth_date;
    if (typeof value !== 'string') return null;
    const m = LEADING_DATE.exec(value);
    if (!m) return null;
    return CalendarDate.tryOf(Number(m[1]), Number(m[3]), Number(m[4]));
  }
}

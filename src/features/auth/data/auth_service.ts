// Placeholder until the authentication service lands: the birth date entered at sign-up, which
// travels in the user's metadata.
import type { User } from '@supabase/supabase-js';

export class AuthService {
  static signupBirthDate(user: User | null): string | null {
    const value = user?.user_metadata?.birth_date;
    return typeof value === 'string' ? value : null;
  }
}

import { json, type SentRequest } from '@/core/network/testing/fake_fetch';
import { AppSupabase } from '@/core/network/supabase_client';
import { backendAnswering, bodyOf } from '@/core/push/testing/fake_backend';

// Rows as the household procedures answer them, and a backend whose procedures a test answers.

export const memberRow = (
  username: string,
  extra: Record<string, unknown> = {},
): Record<string, unknown> => ({
  pet_id: 'p1',
  pet_name: 'Luna',
  username,
  display_name: username.charAt(0).toUpperCase() + username.slice(1),
  role: 'co_owner',
  is_me: false,
  joined_at: '2025-01-01T10:00:00Z',
  relation_name: 'Pareja',
  ...extra,
});

export const invitationRow = (
  id: string,
  direction: 'incoming' | 'outgoing',
  extra: Record<string, unknown> = {},
): Record<string, unknown> => ({
  id,
  direction,
  username: `persona${id}`,
  display_name: `Persona ${id}`,
  relation_name: 'Pareja',
  pet_names: ['Luna'],
  already_friends: true,
  created_at: '2025-02-01T10:00:00Z',
  ...extra,
});

export type Answer = (params: Record<string, unknown>) => unknown | Promise<unknown>;

/**
 * Installs a signed-in backend whose procedures answer through `procedures` (a value that is not a
 * Response goes out as JSON, null as an empty answer) and the relation table through `relations`.
 */
export function householdBackend(
  procedures: Record<string, Answer>,
  relations: Record<string, unknown>[] = [],
  /** The image service's signing: the paths it was asked for, to what it answers. */
  signAvatars?: Answer,
) {
  const routes: Record<string, (request: SentRequest) => Promise<Response>> = {
    '/rest/v1/household_relation': async () => json(200, relations),
  };
  if (signAvatars) {
    routes['/functions/v1/imagekit-auth'] = async (request) => {
      const value = await signAvatars((bodyOf(request) ?? {}) as Record<string, unknown>);
      return value instanceof Response ? value : json(200, value);
    };
  }
  for (const [name, answer] of Object.entries(procedures)) {
    routes[`/rest/v1/rpc/${name}`] = async (request) => {
      const value = await answer((bodyOf(request) ?? {}) as Record<string, unknown>);
      if (value instanceof Response) return value;
      return value === null ? new Response(null, { status: 204 }) : json(200, value);
    };
  }
  const fake = backendAnswering(routes);
  AppSupabase.install(fake.backend);
  const calls = (name: string) => fake.calls(`/rest/v1/rpc/${name}`);
  return { ...fake, calls };
}

export const refusedWith = (message: string, code = 'P0001') =>
  json(400, { code, message, details: null, hint: null });

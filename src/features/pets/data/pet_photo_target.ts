import type { Backend } from '@/core/network/backend';

/**
 * Whether the pet a queued photo belongs to is still there for this user. A pet deleted on
 * another phone stays readable to its owner with `deleted_at` set, and one no longer shared
 * answers no row; either way its photo can never be written.
 */
export async function petStillExists(backend: Backend, petId: string): Promise<boolean> {
  const row = await backend
    .from('pet')
    .select('id')
    .eq('id', petId)
    .is('deleted_at', null)
    .maybeSingle();
  return row != null;
}

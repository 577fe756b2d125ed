import type { Backend } from '@/core/network/backend';

/**
 * Whether the pet a queued photo belongs to can still be read by this user. A pet deleted on
 * another phone (or no longer shared) answers no row, and its photo can never be written.
 */
export async function petStillExists(backend: Backend, petId: string): Promise<boolean> {
  const row = await backend.from('pet').select('id').eq('id', petId).maybeSingle();
  return row != null;
}

/*
 * Asks a real backend, through signed-in test users, the two questions on which a queued photo's
 * fate hangs. The first group compares petStillExists with what a user may see after a soft delete
 * or without a share. The second makes the backend refuse an insert and checks that
 * isUploadRefusal recognises that failure. Both wrap the user's own client in the app's Backend,
 * so the access rules of that user decide the answer.
 */
import { Backend } from '@/core/network/backend';
import { isUploadRefusal } from '@/core/offline/network_errors';
import { petStillExists } from '@/features/pets/data/pet_photo_target';

import { addCoOwner, newPet, withProfile } from './testing/pets';
import type { TestUser } from './testing/users';

jest.setTimeout(30_000);

// The upload queue drops a photo whose pet is gone, and only then; it asks through this check.
describe('whether a queued photo still has its pet', () => {
  // Marks the row through the given user's client instead of removing it, and throws on an error
  // so a failed setup can't pass for a missing pet.
  const softDelete = async (who: TestUser, petId: string) => {
    const { error } = await who.client
      .from('pet')
      .update({ deleted_at: new Date().toISOString() })
      .eq('id', petId);
    if (error) throw error;
  };

  test.each([
    { name: 'a pet of the owner', deleted: false, asker: 'owner', exists: true },
    {
      name: 'a pet the owner deleted on another phone',
      deleted: true,
      asker: 'owner',
      exists: false,
    },
    { name: 'a shared pet the owner deleted', deleted: true, asker: 'coOwner', exists: false },
    { name: 'a private pet of someone else', deleted: false, asker: 'stranger', exists: false },
  ])('$name', async ({ deleted, asker, exists }) => {
    const owner = await withProfile();
    const coOwner = await withProfile();
    const stranger = await withProfile();
    const petId = await newPet(owner);
    await addCoOwner(owner, petId, coOwner);
    if (deleted) await softDelete(owner, petId);
    const who = { owner, coOwner, stranger }[asker]!;

    expect(await petStillExists(new Backend(who.client), petId)).toBe(exists);
  });
});

describe('a photo someone outside the household tries to add', () => {
  test('is refused in a way the upload queue tells from a lost connection', async () => {
    const owner = await withProfile();
    const neighbour = await withProfile();
    const petId = await newPet(owner, { visibility: 'public' });
    const { error } = await owner.client.rpc('change_pet_status', {
      p_pet_id: petId,
      p_new_status_code: 'lost',
    });
    if (error) throw error;

    // Both outcomes become a value: an accepted insert yields null, which then fails the match on
    // 42501, PostgreSQL's code for insufficient privilege.
    const refusal = await new Backend(neighbour.client)
      .from('pet_photo')
      .insert({ pet_id: petId, url: 'pet-photos/ajena.jpg', is_primary: true })
      .then(
        () => null,
        (failure: unknown) => failure,
      );

    expect(refusal).toMatchObject({ code: '42501' });
    expect(isUploadRefusal(refusal)).toBe(true);
  });
});

/*
 * Builds pets for backend tests through each user's own client. The profile row from `withProfile`
 * comes before `newPet`, whose returned id then feeds the co-owner, photo and status helpers. The
 * set-up helpers throw the client's error, so a broken set-up stops the test at once.
 */
import crypto from 'node:crypto';
import { newUser, type TestUser } from './users';

/** A fresh user with the profile row that owning pets needs. */
export async function withProfile(): Promise<TestUser> {
  const user = await newUser();
  const { error } = await user.client.from('profile').insert({
    id: user.user.id,
    first_name: 'Ana',
    last_name: 'Quispe',
    birth_date: '1990-05-04',
    terms_accepted_at: '2025-03-01T10:00:00.000Z',
    data_consent_at: '2025-03-01T10:00:00.000Z',
  });
  if (error) throw error;
  return user;
}

/**
 * Searches within species 1, the one `newPet` defaults to; `single` turns no match, or several,
 * into an error.
 */
export async function mestizoDog(user: TestUser): Promise<number> {
  const { data, error } = await user.client
    .from('breed')
    .select('id')
    .eq('species_id', 1)
    .eq('name', 'Mestizo')
    .single();
  if (error) throw error;
  return (data as { id: number }).id;
}

/**
 * `values` is spread last and overrides the defaults: `{ species_id: 2 }` alone would still carry
 * the breed looked up for species 1.
 */
export async function newPet(
  owner: TestUser,
  values: Record<string, unknown> = {},
): Promise<string> {
  const { data, error } = await owner.client
    .from('pet')
    .insert({
      owner_id: owner.user.id,
      species_id: 1,
      breed_id: await mestizoDog(owner),
      name: 'Luna',
      sex: 'F',
      sterilized: false,
      visibility: 'private',
      status_id: 1,
      ...values,
    })
    .select('id')
    .single();
  if (error) throw error;
  return (data as { id: string }).id;
}

/** Makes `member` a co-owner of the pet, as the household procedures do. */
export async function addCoOwner(owner: TestUser, petId: string, member: TestUser): Promise<void> {
  const { error } = await owner.client.rpc('testing_add_pet_co_owner', {
    p_pet_id: petId,
    p_profile_id: member.user.id,
  });
  if (error) throw error;
}

/** Gives a pet `count` gallery photos, as an adoption offer needs (three by default). */
export async function addPhotos(owner: TestUser, petId: string, count = 3): Promise<void> {
  const { error } = await owner.client.rpc('testing_add_pet_photos', {
    p_pet_id: petId,
    p_count: count,
  });
  if (error) throw error;
}

/**
 * Hands back data and error without throwing, so a test can inspect a refusal. Each call draws a
 * new key unless the caller passes one, as when repeating the same request.
 */
export async function changeStatus(
  user: TestUser,
  petId: string,
  code: string,
  key = crypto.randomUUID(),
) {
  return user.client.rpc('change_pet_status', {
    p_pet_id: petId,
    p_new_status_code: code,
    p_note: null,
    p_adopter_name: null,
    p_adopter_email: null,
    p_adopter_phone: null,
    p_idempotency_key: key,
    p_occurred_at: null,
  });
}

import { AppSupabase } from '@/core/network/supabase_client';
import type { Reply } from '@/core/network/testing/fake_fetch';
import { backendAnswering } from '@/core/push/testing/fake_backend';

/** The table or procedure a request went to: "pet_vaccine", "rpc/household_members". */
export function target(request: { url: URL }): string {
  return request.url.pathname.replace('/rest/v1/', '');
}

/** The tables of a pet's booklet, one per record list. */
export const BOOKLET_TABLES = [
  'pet_vaccine',
  'pet_disease',
  'pet_medication',
  'vet_visit',
  'pet_surgery',
  'pet_deworming',
  'pet_allergy',
];

const PATHS = [
  ...BOOKLET_TABLES,
  'health_reminder',
  'vaccine_catalog',
  'disease_catalog',
  'medication_catalog',
  'severity_catalog',
  'rpc/household_members',
  'rpc/pet_record_authors',
];

/**
 * The app's backend client, signed in as `userId`, with every booklet table and procedure
 * answered by `reply`, installed as the app's single client (screens reach it through
 * AppSupabase).
 */
export function healthBackend(reply: Reply, userId = 'user-1') {
  const routes = Object.fromEntries(PATHS.map((path) => [`/rest/v1/${path}`, reply]));
  const { backend, sent } = backendAnswering(routes, userId);
  AppSupabase.install(backend);
  return { backend, sent };
}

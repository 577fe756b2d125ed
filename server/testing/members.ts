import crypto from 'node:crypto';
import { backendEnv } from './client';
import { trustedFetch } from './fetch';
import { newUser, type TestUser } from './users';

import type { PushMessage } from '../push';

/** A signed-in user with a profile and a public username, made fresh for each test. */
export interface Member extends TestUser {
  username: string;
}

export async function rpc<T = unknown>(
  user: { client: TestUser['client'] },
  name: string,
  params: Record<string, unknown> = {},
): Promise<T> {
  const { data, error } = await user.client.rpc(name, params);
  if (error) throw error;
  return data as T;
}

/** The refusal of a call that must fail. */
export async function refusal(
  user: { client: TestUser['client'] },
  name: string,
  params: Record<string, unknown> = {},
) {
  const { error } = await user.client.rpc(name, params);
  if (!error) throw new Error(`${name} no falló`);
  return error;
}

/** Without `publicName`, the user has a profile but no public username (a sighting reporter). */
export async function member(displayName = 'Ana', publicName = true): Promise<Member> {
  const user = await newUser();
  const { error } = await user.client.from('profile').insert({
    id: user.user.id,
    first_name: displayName,
    last_name: 'Quispe',
    birth_date: '1990-05-04',
    terms_accepted_at: '2025-03-01T10:00:00.000Z',
    data_consent_at: '2025-03-01T10:00:00.000Z',
  });
  if (error) throw error;
  const username = `u_${crypto.randomBytes(4).toString('hex')}`;
  if (!publicName) return { ...user, username: '' };
  await rpc(user, 'set_social_profile', {
    p_username: username,
    p_display_name: displayName,
    p_discoverable: true,
  });
  return { ...user, username };
}

export async function befriend(a: Member, b: Member): Promise<void> {
  await rpc(a, 'send_friend_request', { p_username: b.username });
  expect(await rpc(b, 'send_friend_request', { p_username: a.username })).toBe('accepted');
}

/** Consent to push and one registered device, so pushes are queued for this user. */
export async function takesPushes(user: TestUser): Promise<void> {
  await rpc(user, 'record_consent', {
    p_purpose: 'push',
    p_granted: true,
    p_policy_version: '1.1.0',
  });
  await rpc(user, 'register_push_token', {
    p_token: `token-${crypto.randomUUID()}`,
    p_platform: 'android',
  });
}

export type { PushMessage };

/** The push messages the local backend would have sent to this address, newest first. */
export async function pushesTo(email: string): Promise<PushMessage[]> {
  const res = await trustedFetch(backendEnv().url + '/push/messages.json');
  if (!res.ok) throw new Error(`La lista de push respondió ${res.status}`);
  return ((await res.json()) as PushMessage[]).filter((m) => m.to === email);
}

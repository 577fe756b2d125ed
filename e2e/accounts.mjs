// Accounts, friendships, households and pets made straight through the local backend, as the
// app's own screens would leave them, so a flow can start where its feature begins.
import assert from 'node:assert/strict';
import crypto from 'node:crypto';

import { baseUrl, newPage, signupCode } from './support.mjs';

/**
 * Sends one JSON request and returns the parsed answer. Any status outside 2xx fails the assertion
 * with the method, path and body, so the helpers below don't check for errors themselves. Without
 * `token` just the API key is sent, as sign-up and verification need.
 */
export async function call(path, { method = 'GET', token, body, prefer } = {}) {
  const headers = { apikey: process.env.E2E_ANON_KEY, 'content-type': 'application/json' };
  if (token) headers.authorization = `Bearer ${token}`;
  if (prefer) headers.prefer = prefer;
  const response = await fetch(`${baseUrl}${path}`, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // Read as text first, so that a failure can quote it and an empty body becomes null instead of a
  // JSON parse error.
  const answer = await response.text();
  assert.ok(response.ok, `${method} ${path}: ${response.status} ${answer}`);
  return answer ? JSON.parse(answer) : null;
}

export const rpc = (token, name, body = {}) =>
  call(`/rest/v1/rpc/${name}`, { method: 'POST', token, body });

/** A person with a finished registration (district and public username). */
export async function registered(displayName, prefix = 'persona') {
  // Eight random hex digits, as in `salud_3f9a1c2e`, keep usernames and e-mails from clashing
  // between runs on the same backend.
  const username = `${prefix}_${crypto.randomUUID().slice(0, 8)}`;
  const email = `${username}@prueba.kiruvano.pe`;
  // Fourteen characters with an upper-case letter, lower-case letters and a digit, whatever the
  // random part turns out to be.
  const password = 'Clave' + crypto.randomBytes(4).toString('hex') + '9';
  await call('/auth/v1/signup', { method: 'POST', body: { email, password } });
  const session = await call('/auth/v1/verify', {
    method: 'POST',
    body: { type: 'signup', email, token: await signupCode(email) },
  });
  const token = session.access_token;
  // The answer is a list, so its first row is taken; the profile below needs that id.
  const [district] = await call(
    '/rest/v1/location?select=id&level=eq.3&name=eq.MIRAFLORES&limit=1',
    { token },
  );
  const now = new Date().toISOString();
  await call('/rest/v1/profile', {
    method: 'POST',
    token,
    body: {
      id: session.user.id,
      first_name: displayName,
      last_name: 'Quispe',
      birth_date: '1989-03-14',
      location_id: district.id,
      terms_accepted_at: now,
      data_consent_at: now,
    },
  });
  await rpc(token, 'set_social_profile', {
    p_username: username,
    p_display_name: displayName,
    p_discoverable: true,
  });
  return { id: session.user.id, email, password, token, username, displayName };
}

/**
 * Takes the first request in the list of `b`, so `b` should have no other one pending when this
 * runs.
 */
export async function befriend(a, b) {
  await rpc(a.token, 'send_friend_request', { p_username: b.username });
  const [request] = await rpc(b.token, 'list_friend_requests');
  await rpc(b.token, 'respond_friend_request', { p_request_id: request.id, p_accept: true });
}

/** A dog of `owner`, visible to friends. */
export async function petOf(owner, name) {
  const [breed] = await call('/rest/v1/breed?select=id&species_id=eq.1&name=eq.Mestizo', {
    token: owner.token,
  });
  // `return=representation` makes the backend answer with the inserted row; without it the body
  // would be empty, `call` would return null and there would be no id to read.
  const [pet] = await call('/rest/v1/pet?select=id', {
    method: 'POST',
    token: owner.token,
    body: {
      owner_id: owner.id,
      species_id: 1,
      breed_id: breed.id,
      name,
      sex: 'F',
      sterilized: false,
      visibility: 'friends',
      status_id: 1,
    },
    prefer: 'return=representation',
  });
  return pet.id;
}

/** Three photos already uploaded for the pet, as the gallery leaves them. */
export async function withPhotos(owner, petId) {
  for (let i = 0; i < 3; i++) {
    const path = `pet-photos/${crypto.randomUUID()}.jpg`;
    // The upload parameters record who the path was issued to, as imagekit-auth does.
    await rpc(owner.token, 'register_image_upload', { p_path: path });
    await call('/rest/v1/pet_photo', {
      method: 'POST',
      token: owner.token,
      body: {
        pet_id: petId,
        url: path,
        is_primary: i === 0,
        imagekit_file_id: `e2e${i}${crypto.randomBytes(4).toString('hex')}`,
      },
    });
  }
}

/** `member` joins the household of `owner`'s pet, invited and accepting as the screens do. */
export async function shareHousehold(owner, member, petId) {
  await rpc(owner.token, 'invite_to_household', {
    p_username: member.username,
    p_pet_ids: [petId],
    p_relation_id: 1,
  });
  const invitations = await rpc(member.token, 'list_household_invitations');
  // The reply needs the invitation's id, which comes from the member's own list; the direction
  // picks one received rather than sent.
  const incoming = invitations.find((i) => i.direction === 'incoming');
  await rpc(member.token, 'respond_household_invitation', {
    p_invitation_id: incoming.id,
    p_accept: true,
  });
}

/** A page of its own (its own storage, so its own session) signed in as `who`. */
export async function signedIn(browser, who) {
  const page = await newPage(browser);
  await page.goto(`${baseUrl}/`);
  const text = (value) => page.getByText(value, { exact: true });
  await text('Crea tu cuenta').waitFor();
  await text('Iniciar sesión').click();
  await text('¡Hola de nuevo!').waitFor();
  await page.getByRole('textbox', { name: 'Correo electrónico *', exact: true }).fill(who.email);
  await page.getByTestId('login-password').fill(who.password);
  await page.getByRole('button', { name: 'Iniciar sesión' }).click();
  await page.getByRole('tab', { name: 'Cuenta', exact: true }).waitFor();
  return page;
}

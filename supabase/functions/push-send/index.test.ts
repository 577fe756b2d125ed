/*
 * Generates a fresh key pair, hands the private half to the push handler as its secret and
 * verifies the assertion it sends with the public half. The faked queue is empty, so the run ends
 * without sending a message.
 */
import '../_shared/testing.ts';
import assert from 'node:assert/strict';
import { afterEach, test } from 'node:test';
import { exportPKCS8, generateKeyPair, jwtVerify } from 'jose';
import { fakeFetch, json, setEnv, type Sent } from '../_shared/testing.ts';
import { handle } from './index.ts';

// The service account's assertion, as Google's token service checks it, on both runtimes.

let restore = () => {};
afterEach(() => restore());

test('the token request carries an RS256 assertion of the service account for the messaging scope', async () => {
  // Must be extractable, or the private key could not be exported as PEM.
  const { privateKey, publicKey } = await generateKeyPair('RS256', { extractable: true });
  const pem = await exportPKCS8(privateKey);
  setEnv({
    SUPABASE_URL: 'http://backend.local',
    SUPABASE_SERVICE_ROLE_KEY: 'service-key',
    FCM_PROJECT_ID: 'kiruvano-test',
    FCM_CLIENT_EMAIL: 'push@kiruvano-test.iam.gserviceaccount.com',
    // As a secret set from the key file's JSON: its line breaks written as "\n".
    FCM_PRIVATE_KEY: pem.replace(/\n/g, '\\n'),
  });
  let sent: Sent[] = [];
  ({ sent, restore } = fakeFetch(({ url }) => {
    if (url.href === 'https://oauth2.googleapis.com/token') return json(200, { access_token: 'ya29.token' });
    // An empty batch is shorter than the batch size, so the handler stops after one claim.
    if (url.pathname === '/rest/v1/rpc/push_claim_due') return json(200, []);
    return undefined;
  }));
  const res = await handle(
    new Request('http://functions.local/push-send', { method: 'POST', headers: { authorization: 'Bearer service-key' } }),
  );
  assert.equal(res.status, 200);
  // The handler gets its access token before claiming any push, so the token request comes first.
  const form = new URLSearchParams(String(sent[0].body));
  assert.equal(form.get('grant_type'), 'urn:ietf:params:oauth:grant-type:jwt-bearer');
  // Checks the signature and expiry as well as the issuer and audience.
  const { payload, protectedHeader } = await jwtVerify(form.get('assertion')!, publicKey, {
    issuer: 'push@kiruvano-test.iam.gserviceaccount.com',
    audience: 'https://oauth2.googleapis.com/token',
  });
  assert.deepEqual(protectedHeader, { alg: 'RS256', typ: 'JWT' });
  assert.equal(payload.scope, 'https://www.googleapis.com/auth/firebase.messaging');
  assert.equal(payload.exp! - payload.iat!, 3600);
});

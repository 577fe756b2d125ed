/*
 * Turns settings text into an Expo config inside a temporary directory and checks that the
 * services file is named and written only when all four Firebase keys have a value. The second
 * block feeds the same text to the app's own `Env` and expects `PushService` to give the same
 * answer as the build. `Env` has to be loaded before that question is asked, and it is reset after
 * each case.
 */
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';

import { Env } from '@/core/config/env';
import { PushService } from '@/core/push/push_service';

const { withAndroidPush } = require('./android_push_config');

const base = { name: 'Kiruvano', android: { package: 'app.kiruv.mobile' } };
/**
 * Line order matters to the cases below: the project id is cut together with the newline after it,
 * the sender id with the newline before it, and `slice(0, 2)` keeps the API key and app id.
 */
const full = [
  'FIREBASE_API_KEY=AIzaKey',
  'FIREBASE_APP_ID=1:4242:android:abc',
  'FIREBASE_PROJECT_ID=kiruvano-pe',
  'FIREBASE_MESSAGING_SENDER_ID=4242',
].join('\n');

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'push-config-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('the Android build config follows the push keys of the settings file', () => {
  it('names a services file for the app package built from the four keys', () => {
    const config = withAndroidPush(base, `SUPABASE_URL=https://x\n${full}\n`, dir);
    const file = config.android.googleServicesFile;
    expect(file).toBe(path.join(dir, 'google-services.json'));
    const services = JSON.parse(fs.readFileSync(file, 'utf8'));
    expect(services.project_info).toMatchObject({
      project_number: '4242',
      project_id: 'kiruvano-pe',
    });
    expect(services.client[0].client_info).toEqual({
      mobilesdk_app_id: '1:4242:android:abc',
      android_client_info: { package_name: 'app.kiruv.mobile' },
    });
    expect(services.client[0].api_key).toEqual([{ current_key: 'AIzaKey' }]);
  });

  it.each([
    ['no settings file', null],
    ['no Firebase keys', 'SUPABASE_URL=https://x'],
    ['an empty app id', full.replace('1:4242:android:abc', '')],
    ['no project id', full.replace(/FIREBASE_PROJECT_ID=.*\n/, '')],
  ])('with %s names none and leaves no stale file', (_name, env) => {
    // A full run first puts google-services.json in place, so the second run has a stale file to
    // remove; without it the last check would prove nothing.
    withAndroidPush(base, full, dir);
    const config = withAndroidPush(base, env, dir);
    expect(config.android.googleServicesFile).toBeUndefined();
    expect(fs.existsSync(path.join(dir, 'google-services.json'))).toBe(false);
  });
});

describe('one rule for the build and the app', () => {
  afterEach(() => Env.reset());

  it.each([
    ['all four keys', full],
    ['only the API key and app id', full.split('\n').slice(0, 2).join('\n')],
    ['no sender id', full.replace(/\nFIREBASE_MESSAGING_SENDER_ID=.*/, '')],
    ['an empty project id', full.replace('kiruvano-pe', '')],
    ['no keys', ''],
  ])('with %s, push is offered exactly when the services file is written', async (_name, keys) => {
    const env = `SUPABASE_URL=https://x.supabase.co\nSUPABASE_ANON_KEY=anon\n${keys}\n`;
    await Env.load(async () => env);
    const written = withAndroidPush(base, env, dir).android.googleServicesFile !== undefined;
    expect(PushService.isConfigured).toBe(written);
  });
});

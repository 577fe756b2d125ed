// The Android messaging client reads its project from a services file baked into the build; the
// app reads the same project from the `.env` asset at run time. Both come from one settings file
// here, so a build that offers push can also receive it, and one without the keys ships no file.
const fs = require('fs');
const path = require('path');

// The app offers push under the same list (Env.hasMessagingConfig).
const KEYS = require('../src/core/config/messaging_keys.json');

/** Key=value lines, as the app's settings reader takes them. */
function parseEnv(text) {
  const values = {};
  for (const line of text.split(/\r?\n/)) {
    const trimmed = line.trim();
    if (trimmed === '' || trimmed.startsWith('#')) continue;
    const eq = trimmed.indexOf('=');
    if (eq <= 0) continue;
    values[trimmed.slice(0, eq).trim()] = trimmed.slice(eq + 1).trim();
  }
  return values;
}

/** The services file for `packageName`, or null unless all four Firebase keys are set. */
function googleServices(env, packageName) {
  if (KEYS.some((key) => !env[key])) return null;
  return {
    project_info: {
      project_number: env.FIREBASE_MESSAGING_SENDER_ID,
      project_id: env.FIREBASE_PROJECT_ID,
      storage_bucket: `${env.FIREBASE_PROJECT_ID}.appspot.com`,
    },
    client: [
      {
        client_info: {
          mobilesdk_app_id: env.FIREBASE_APP_ID,
          android_client_info: { package_name: packageName },
        },
        api_key: [{ current_key: env.FIREBASE_API_KEY }],
        services: { appinvite_service: { other_platform_oauth_client: [] } },
      },
    ],
    configuration_version: '1',
  };
}

/**
 * The Expo config with `android.googleServicesFile` pointing at a file written under `outDir`
 * when the settings carry the keys; without them, any stale file is removed and none is named.
 */
function withAndroidPush(config, envText, outDir) {
  const packageName = config.android && config.android.package;
  const services = envText == null ? null : googleServices(parseEnv(envText), packageName);
  const file = path.join(outDir, 'google-services.json');
  if (!services) {
    fs.rmSync(file, { force: true });
    return config;
  }
  fs.mkdirSync(outDir, { recursive: true });
  fs.writeFileSync(file, JSON.stringify(services, null, 2) + '\n');
  return { ...config, android: { ...config.android, googleServicesFile: file } };
}

module.exports = { googleServices, parseEnv, withAndroidPush };

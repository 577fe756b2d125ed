// app.json holds the app's settings; this adds what depends on the deployment's `.env`.
const fs = require('fs');
const path = require('path');

const { withAndroidPush } = require('./scripts/android_push_config');

module.exports = ({ config }) => {
  const envFile = process.env.KIRUVANO_ENV_FILE
    ? path.resolve(process.env.KIRUVANO_ENV_FILE)
    : path.join(__dirname, '.env');
  const envText = fs.existsSync(envFile) ? fs.readFileSync(envFile, 'utf8') : null;
  return withAndroidPush(config, envText, path.join(__dirname, 'assets', 'generated'));
};

/*
 * Compares the installed native template, and two made-up ones, with the app's real package.json,
 * and expects one Spanish message for each mismatch in SDK or React Native version.
 */
import fs from 'node:fs';
import path from 'node:path';

import { templateProblems, type PackageManifest } from './android_template';

const root = path.resolve(__dirname, '..');
const read = (file: string): PackageManifest => JSON.parse(fs.readFileSync(file, 'utf8'));
const app = read(path.join(root, 'package.json'));

describe('the native template prebuild is given', () => {
  test('the installed one is of the app\'s SDK and React Native', () => {
    expect(templateProblems(read(path.join(root, 'node_modules', 'expo-template-bare-minimum', 'package.json')), app)).toEqual([]);
  });

  // The app's React Native version is read from its package.json, so the messages follow an
  // upgrade, while SDK 56 is written out and has to change with the `expo` dependency. The second
  // row copies the app's React Native, leaving only the SDK message.
  test.each<[string, PackageManifest, string[]]>([
    [
      'the next SDK\'s, for another React Native',
      { version: '57.0.9', dependencies: { 'react-native': '0.86.0' } },
      [
        'La plantilla nativa es del SDK 57 (57.0.9) y la app usa el SDK 56.',
        `La plantilla nativa declara React Native 0.86.0 y la app usa ${app.dependencies!['react-native']}.`,
      ],
    ],
    [
      'one without a version',
      { dependencies: { 'react-native': app.dependencies!['react-native'] } },
      ['La plantilla nativa es del SDK desconocido (sin versión) y la app usa el SDK 56.'],
    ],
  ])('%s is refused', (_label, template, problems) => {
    expect(templateProblems(template, app)).toEqual(problems);
  });
});

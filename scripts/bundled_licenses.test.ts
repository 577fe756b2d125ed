/*
 * Checks the list that collectLicenses builds from the installed packages. A child Node process
 * collects it once before the tests run and returns it as JSON on stdout, so all the tests read
 * one shared array. Expected versions come from the installed package.json files, so an upgrade
 * needs no edit here.
 */
import { execFileSync } from 'child_process';
import * as path from 'path';
import { budget } from './test_machine';

type Entry = { packages: string[]; text: string };

describe('the licences of the shipped packages', () => {
  let entries: Entry[];
  beforeAll(() => {
    // In Node itself, as the bundler runs it: the tool's own modules are not Jest's to load.
    const root = path.join(__dirname, '..');
    // The working directory counts twice: code given with `-e` resolves its relative require
    // against it, and process.cwd() passes it on as the root. A non-zero exit or more than 64 MiB
    // of output (64 << 20 bytes) throws here.
    const out = execFileSync(
      process.execPath,
      [
        '-e',
        `require('./scripts/bundled_licenses').collectLicenses(process.cwd())` +
          `.then((e) => process.stdout.write(JSON.stringify(e)))`,
      ],
      { cwd: root, encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'], maxBuffer: 64 << 20 },
    );
    entries = JSON.parse(out);
  }, budget(60_000));

  // The added space ends the package name, so "jest" matches "jest 1.0.0" but not "jest-cli
  // 1.0.0".
  const find = (pkg: string) => entries.find((e) => e.packages.some((p) => p.startsWith(pkg + ' ')));

  it('lists the runtime packages, scoped ones by name and version, with their own licence text', () => {
    const installed = (name: string) => require(`${name}/package.json`).version as string;
    expect(find('react-native-paper')?.packages).toContain(
      `react-native-paper ${installed('react-native-paper')}`,
    );
    expect(find('@supabase/supabase-js')?.packages).toContain(
      `@supabase/supabase-js ${installed('@supabase/supabase-js')}`,
    );
    expect(find('react-native-paper')?.text).toMatch(/MIT License/);
  });

  it.each([
    ['Nunito', '@expo-google-fonts/nunito', /SIL Open Font License, Version 1\.1/],
    ['Material Design Icons', '@mdi/font', /Pictogrammers Free License[\s\S]*Fonts: Apache 2\.0/],
  ])('carries the licence of the %s font the app draws with', (font, from, licence) => {
    const version = require(`${from}/package.json`).version as string;
    const entry = entries.find((e) => e.packages.includes(`${font} (${from} ${version})`));
    expect(entry?.text).toMatch(licence);
  });

  it('leaves out what only develops or tests the app', () => {
    for (const tool of ['jest', 'eslint', 'prettier', 'playwright-core', 'generate-license-file']) {
      expect(find(tool)).toBeUndefined();
    }
  });

  it('gives each text one entry, its packages in order', () => {
    const texts = entries.map((e) => e.text);
    expect(new Set(texts).size).toBe(texts.length);
    // Sorts a copy, because sort() works in place and would otherwise make the comparison always
    // hold.
    for (const e of entries) expect(e.packages).toEqual([...e.packages].sort());
  });
});

/*
 * Runs the Babel plugin over short import statements and compares the import lines it produces.
 * The path given as `filename` decides the treatment: app code gets the themed components, the
 * themed modules get the package's own, and code outside src is left alone. The last two tests
 * compare the plugin's tables with the themed index and with what the package really exports.
 */
import fs from 'fs';
import path from 'path';

import { transformSync } from '@babel/core';

const ROOT = path.resolve(__dirname, '..');
const THEMED = path.join(ROOT, 'src', 'core', 'theme', 'themed_paper');

function imports(code: string, filename: string): string[] {
  const out = transformSync(code, {
    filename,
    babelrc: false,
    configFile: false,
    parserOpts: { plugins: ['typescript', 'jsx'] },
    plugins: [path.join(__dirname, 'babel_paper_imports.js')],
  })!.code!;
  return out.split('\n').filter((line) => line.startsWith('import'));
}

/**
 * The file need not exist, as the plugin uses only its path: three levels up from `presentation`
 * is `src`, hence the `../../../core` in the expected import.
 */
const screen = path.join(ROOT, 'src', 'features', 'pets', 'presentation', 'some_screen.tsx');

describe('the web build’s toolkit imports', () => {
  it('give app code the themed components from their own modules and the rest from the package’s', () => {
    expect(
      imports(
        "import { Button, Text as Label, List, MD3LightTheme, useTheme, type MD3Theme } from 'react-native-paper';",
        screen,
      ),
    ).toEqual([
      "import { type MD3Theme } from 'react-native-paper';",
      // Relative, so that a cached transform stays right in another checkout of the project.
      'import { Button } from "../../../core/theme/themed_paper/button.tsx";',
      'import Label from "react-native-paper/lib/module/components/Typography/Text";',
      'import * as List from "react-native-paper/lib/module/components/List/List";',
      'import { MD3LightTheme } from "react-native-paper/lib/module/styles/themes/v3/LightTheme";',
      'import { useTheme } from "react-native-paper/lib/module/core/theming";',
    ]);
  });

  it.each([
    [
      'the themed modules themselves, which draw the package’s own',
      path.join(THEMED, 'button.tsx'),
      ['import PaperButton from "react-native-paper/lib/module/components/Button/Button";'],
    ],
    [
      'code outside the app',
      path.join(ROOT, 'node_modules', 'x', 'index.js'),
      ["import { Button as PaperButton } from 'react-native-paper';"],
    ],
  ])('leave the themed components to %s', (_name, filename, expected) => {
    expect(
      imports("import { Button as PaperButton } from 'react-native-paper';", filename),
    ).toEqual(expected);
  });

  it('know every component the themed module draws in the theme', () => {
    const index = fs.readFileSync(path.join(THEMED, 'index.tsx'), 'utf8');
    // Reads the re-exports as text, so only lines of exactly this form count: `export { Button }
    // from './button';` becomes `Button: 'button.tsx'`. The comparison fails on a component
    // missing from either side.
    const named = Object.fromEntries(
      [...index.matchAll(/export \{ (\w+) \} from '\.\/(\w+)';/g)].map(([, name, file]) => [
        name,
        `${file}.tsx`,
      ]),
    );
    expect(named).toEqual(require('./babel_paper_imports.js').THEMED);
  });

  it('know every name the package exports, so that none brings its whole index back', () => {
    const names = Object.keys(jest.requireActual('react-native-paper')).filter(
      (n) => n !== '__esModule',
    );
    expect(names).toContain('MD3LightTheme');
    // An import the plugin leaves alone keeps its single quotes while generated ones come out with
    // double quotes, so the pattern accepts both. The closing quote right after the package name
    // keeps deeper module paths from matching.
    const leftToIndex = names.filter((name) =>
      imports(`import { ${name} } from 'react-native-paper';`, screen).some((line) =>
        /'react-native-paper'|"react-native-paper"|lib\/module\/index/.test(line),
      ),
    );
    expect(leftToIndex).toEqual([]);
  });
});

// The web build's import of the screen toolkit, one module per name. Through the package's index
// (or the app's themed module that re-exports it) every component some screen uses is reached
// from the entry screen, so the first script the browser runs would carry the toolkit whole;
// importing each name from the module that defines it lets the bundler put a component in the part
// of the bundle whose screens draw it.
//
// App code under src/ gets the themed components from their modules in src/core/theme/themed_paper
// and every other name from its module in the package (the map the package ships for this,
// lib/mappings.json); the themed module's own imports of the package get the package's modules.
// A name the map does not know (a type) stays as it was.
const path = require('path');

const { name: PACKAGE, mappings: named } = require('react-native-paper/lib/mappings.json');

// The map lists the names the package's index exports by name; the themes come through an
// `export *` there, and a name left to the index would bring the whole index back.
const mappings = {
  ...named,
  MD3LightTheme: { path: 'lib/module/styles/themes/v3/LightTheme', name: 'MD3LightTheme' },
  MD3DarkTheme: { path: 'lib/module/styles/themes/v3/DarkTheme', name: 'MD3DarkTheme' },
  MD2LightTheme: { path: 'lib/module/styles/themes/v2/LightTheme', name: 'MD2LightTheme' },
  MD2DarkTheme: { path: 'lib/module/styles/themes/v2/DarkTheme', name: 'MD2DarkTheme' },
};

const ROOT = path.resolve(__dirname, '..');
const SRC = path.join(ROOT, 'src') + path.sep;
const THEMED_DIR = path.join(ROOT, 'src', 'core', 'theme', 'themed_paper') + path.sep;
// The components the app draws in its theme's styles, each in its own module there.
const THEMED = {
  Appbar: 'appbar.tsx',
  Button: 'button.tsx',
  Card: 'card.tsx',
  Chip: 'chip.tsx',
  FAB: 'fab.tsx',
  IconButton: 'icon_button.tsx',
  Switch: 'switch.tsx',
  TextInput: 'text_input.tsx',
};

module.exports = function paperImports({ types: t }) {
  return {
    name: 'kiruvano-paper-imports',
    visitor: {
      ImportDeclaration(declaration, state) {
        const file = state.filename ?? '';
        if (declaration.node.source.value !== PACKAGE || !file.startsWith(SRC)) return;
        if (declaration.node.importKind === 'type') return;
        const themedFile = file.startsWith(THEMED_DIR);
        const kept = [];
        const direct = [];
        for (const specifier of declaration.node.specifiers) {
          const imported = t.isImportSpecifier(specifier)
            ? (specifier.imported.name ?? specifier.imported.value)
            : null;
          if (imported == null || specifier.importKind === 'type') {
            kept.push(specifier);
            continue;
          }
          const local = t.identifier(specifier.local.name);
          if (!themedFile && Object.hasOwn(THEMED, imported)) {
            // Relative to the importing file: the bundler's transform cache is keyed by the
            // project's relative paths, so an absolute path would send another checkout here.
            let relative = path
              .relative(path.dirname(file), path.join(THEMED_DIR, THEMED[imported]))
              .split(path.sep)
              .join('/');
            if (!relative.startsWith('.')) relative = `./${relative}`;
            const themed = t.stringLiteral(relative);
            direct.push(
              t.importDeclaration([t.importSpecifier(local, t.identifier(imported))], themed),
            );
            continue;
          }
          const mapping = mappings[imported];
          if (!mapping) {
            kept.push(specifier);
            continue;
          }
          const from = t.stringLiteral(`${PACKAGE}/${mapping.path}`);
          const specifierFor =
            mapping.name === 'default'
              ? t.importDefaultSpecifier(local)
              : mapping.name === '*'
                ? t.importNamespaceSpecifier(local)
                : t.importSpecifier(local, t.identifier(mapping.name));
          direct.push(t.importDeclaration([specifierFor], from));
        }
        if (direct.length === 0) return;
        if (kept.length > 0) {
          declaration.node.specifiers = kept;
          declaration.insertAfter(direct);
        } else {
          declaration.replaceWithMultiple(direct);
        }
      },
    },
  };
};

module.exports.THEMED = THEMED;

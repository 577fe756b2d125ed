/*
 * Checks the about page and the licences page by rendering them against fake ports and a fake
 * configuration table. Each about test installs a backend first, renders next and then presses
 * lines by their accessible names, because the screen takes its client during its first render.
 * Addresses that would open outside the app land in one shared array, which is emptied before each
 * test. The licences tests need no backend: they hand the page its texts and package list as
 * props.
 */
import { screen } from '@testing-library/react-native';

import { AppSupabase } from '@/core/network/supabase_client';
import { json } from '@/core/network/testing/fake_fetch';
import { installPorts } from '@/core/platform/ports';
import { backendAnswering } from '@/core/push/testing/fake_backend';

import { AboutScreen } from './about_screen';
import { LicensesScreen } from './licenses_screen';
import { pressButton, pressText, renderScreen } from './widgets/testing/screen_harness';

// Swaps the native insets module for the library's own jest mock. The factory loads it with
// requireActual because babel-jest hoists this call above the imports.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

/**
 * Emptied through its length, not replaced, since the fake opener below keeps pushing into this
 * same array.
 */
const opened: string[] = [];

/**
 * Has to run before the render. A list of rows is answered with status 200, while 'fails' gives a
 * 500, so one helper covers both a loaded and a broken configuration.
 */
function backendWithConfig(rows: { key: string; value: string }[] | 'fails') {
  const fake = backendAnswering({
    '/rest/v1/app_config': () =>
      rows === 'fails' ? json(500, { code: 'XX000', message: 'caído' }) : json(200, rows),
  });
  AppSupabase.install(fake.backend);
}

beforeEach(() => {
  opened.length = 0;
  // In the opener, the comma expression records the address and then yields true as the result.
  installPorts({
    urlOpener: { open: async (url) => (opened.push(url), true) },
    appVersion: { version: () => '1.4.2', buildNumber: () => '17' },
  });
});

afterEach(() => AppSupabase.install(null));

const line = (title: string) => screen.getByRole('button', { name: title });
/**
 * The comparison with true turns a missing accessibilityState into false, so callers get a plain
 * boolean.
 */
const disabled = (title: string) => line(title).props.accessibilityState?.disabled === true;

describe('AboutScreen', () => {
  test('shows the version and opens the published legal documents', async () => {
    backendWithConfig([
      { key: 'terms_of_service_url', value: 'https://kiruvano.pe/terminos' },
      { key: 'privacy_policy_url', value: 'https://kiruvano.pe/privacidad' },
    ]);
    await renderScreen(<AboutScreen />);
    expect(screen.getByText('Versión 1.4.2 (17)')).toBeTruthy();
    await pressButton('Términos de Servicio');
    await pressButton('Política de Privacidad');
    expect(opened).toEqual(['https://kiruvano.pe/terminos', 'https://kiruvano.pe/privacidad']);
  });

  test.each([
    ['missing', [{ key: 'privacy_policy_url', value: 'https://kiruvano.pe/privacidad' }]],
    [
      'empty',
      [
        { key: 'terms_of_service_url', value: '' },
        { key: 'privacy_policy_url', value: 'https://kiruvano.pe/privacidad' },
      ],
    ],
  ])('with the terms address %s only that line is disabled', async (_label, rows) => {
    backendWithConfig(rows);
    await renderScreen(<AboutScreen />);
    expect(disabled('Términos de Servicio')).toBe(true);
    expect(disabled('Política de Privacidad')).toBe(false);
    // Pressing as well as reading the state shows that the line is inert, not just announced as
    // disabled.
    await pressButton('Términos de Servicio');
    expect(opened).toEqual([]);
  });

  test('failed reads are not reported: no version line and both legal lines disabled', async () => {
    installPorts({
      appVersion: {
        // Throws synchronously; the screen calls it inside an async function, so the error becomes
        // a rejection that an empty catch absorbs.
        version: () => {
          throw new Error('sin paquete');
        },
        buildNumber: () => '0',
      },
    });
    backendWithConfig('fails');
    await renderScreen(<AboutScreen />);
    expect(screen.queryByText(/^Versión/)).toBeNull();
    expect(disabled('Términos de Servicio')).toBe(true);
    expect(disabled('Política de Privacidad')).toBe(true);
    expect(screen.queryByText(/No se pudo/)).toBeNull();
  });

  test('"Fuentes de datos" explains the district data and closes with "Cerrar"', async () => {
    backendWithConfig([]);
    await renderScreen(<AboutScreen />);
    await pressButton('Fuentes de datos');
    expect(screen.getByText(/"ubigeo-peru-aumentado", publicado con licencia MIT/)).toBeTruthy();
    await pressText('Cerrar');
    expect(screen.queryByText(/ubigeo-peru-aumentado", publicado/)).toBeNull();
  });
});

describe('LicensesScreen', () => {
  // AboutScreen hands over '' until it has read the version, so the page must accept it. The node
  // is found by test id because an empty text offers nothing to search for.
  test('before the version is known the page shows it empty', async () => {
    await renderScreen(
      <LicensesScreen
        applicationName="Kiruvano"
        applicationVersion=""
        applicationLegalese="Datos de distritos: ubigeo-peru-aumentado (MIT)."
      />,
    );
    expect(screen.getByTestId('licenses-version').props.children).toBe('');
    expect(screen.getByText('Datos de distritos: ubigeo-peru-aumentado (MIT).')).toBeTruthy();
  });

  test('lists the licences the build read from the installed packages, each opening its text', async () => {
    await renderScreen(
      <LicensesScreen
        applicationName="Kiruvano"
        applicationVersion="1.4.2"
        applicationLegalese=""
        loadBundled={async () => [
          { packages: ['@expo-google-fonts/nunito 0.4.2'], text: 'SIL Open Font License 1.1' },
          { packages: ['hono 4.0.0', 'jose 5.0.0'], text: 'MIT License\n\nCopyright' },
        ]}
      />,
    );
    // The list arrives through a promise, hence findByText, which waits for it.
    expect(await screen.findByText('@expo-google-fonts/nunito 0.4.2')).toBeTruthy();
    // Two packages that share one text make one row, with their names joined by a comma.
    await pressText('hono 4.0.0, jose 5.0.0');
    expect(screen.getByText('MIT License\n\nCopyright')).toBeTruthy();
  });
});

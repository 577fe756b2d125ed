/*
 * Checks the friend code at three levels: the text it holds, the drawing of its modules, and the
 * whole page opened through the `FriendCode` route. The page tests go through `openQr`, which
 * installs a fake backend and a fixed profile, then switch sub-tabs with `tab` and feed scanned
 * texts with `frame`. The fake scanner from `testPorts` counts running cameras, starts and
 * permission requests, which is how the tests see whether the camera is held or released.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { create as createQr } from 'qrcode';
import { Text } from 'react-native';

import { openRoute } from '@/core/navigation/app_navigator';
import { AppSupabase } from '@/core/network/supabase_client';
import { fakeAuthBackend } from '@/core/network/testing/fake_auth_client';
import { testPorts } from '@/core/platform/testing/test_ports';
import { closeAllDialogs } from '@/core/widgets/dialog_host';
import { renderInApp } from '@/features/auth/testing/auth_screen_harness';
import { SocialService } from '@/features/social/data/social_service';
import { MySocialProfile } from '@/features/social/domain/social';

import { FriendQrScreen, qrModules } from './friend_qr_screen';

jest.mock('./user_profile_screen', () => {
  const { Text: MockText } = jest.requireActual('react-native');
  return {
    UserProfileScreen: ({ username }: { username: string }) => (
      <MockText>{`Perfil de ${username}`}</MockText>
    ),
  };
});

// Dialogs are closed inside `act` because closing them may update mounted components. Restoring
// the mocks removes the `fetchMyProfile` spy that `openQr` puts on the shared prototype.
afterEach(() => {
  act(() => closeAllDialogs());
  jest.restoreAllMocks();
  AppSupabase.install(null);
});

const CAMERA_ERROR = 'No se pudo usar la cámara. Revisa el permiso de cámara de Kiruvano.';

describe('friend code text', () => {
  test('holds the username after the app prefix', () => {
    expect(FriendQrScreen.qrFor('ana_luz')).toBe('kiruvano://amigo/ana_luz');
  });

  // `parse` needs the exact prefix first and only then trims and lowercases the rest. So `
  // Ana.Luz \n` after the prefix becomes `ana.luz`, while capitals in the prefix or a space before
  // it give null. The 20 and 21 character rows hold the upper limit, and the two character row the
  // lower one.
  test.each<[string, string | null | undefined, string | null]>([
    ['a plain code', 'kiruvano://amigo/ana_luz', 'ana_luz'],
    ['spaces and capitals around the name', 'kiruvano://amigo/  Ana.Luz \n', 'ana.luz'],
    ['dots at the ends, accepted here', 'kiruvano://amigo/.ana.', '.ana.'],
    ['twenty characters', `kiruvano://amigo/${'a'.repeat(20)}`, 'a'.repeat(20)],
    ['nothing', undefined, null],
    ['an empty text', '', null],
    ['a web address', 'https://kiruvano.pe/amigo/ana_luz', null],
    ['another scheme with the same path', 'otra://amigo/ana_luz', null],
    ['the prefix in capitals', 'KIRUVANO://AMIGO/ana_luz', null],
    ['text before the prefix', ' kiruvano://amigo/ana_luz', null],
    ['two characters', 'kiruvano://amigo/ab', null],
    ['twenty-one characters', `kiruvano://amigo/${'a'.repeat(21)}`, null],
    ['a hyphen', 'kiruvano://amigo/ana-luz', null],
    ['an extra path part', 'kiruvano://amigo/ana_luz/extra', null],
    ['a query', 'kiruvano://amigo/ana_luz?x=1', null],
    ['an accented letter', 'kiruvano://amigo/peña', null],
    ['a space inside', 'kiruvano://amigo/ana luz', null],
  ])('%s', (_label, raw, expected) => {
    expect(FriendQrScreen.parse(raw)).toBe(expected);
  });
});

describe('friend code drawing', () => {
  test('uses the smallest version at error correction L', () => {
    // 32 bytes fit version 2 only at level L; any stronger level needs version 3.
    const text = FriendQrScreen.qrFor('abcdefghijklmno');
    // The prefix has 17 characters and the name 15, which makes 32. Sizes follow 17 + 4 × version,
    // so 25 modules per side is version 2 and 29 is version 3.
    expect(text).toHaveLength(32);
    expect(qrModules(text).size).toBe(25);
    expect(createQr(text, { errorCorrectionLevel: 'M' }).modules.size).toBe(29);
  });

  test('draws exactly the dark modules of the code', () => {
    const text = FriendQrScreen.qrFor('ana_luz');
    const { modules } = createQr(text, { errorCorrectionLevel: 'L' });
    const dark = [...modules.data].filter(Boolean).length;
    const { path } = qrModules(text);
    // Each dark module adds one unit square that starts with a single `M`, so the number of `M`s
    // must equal the number of dark modules.
    expect(path.match(/M/g)).toHaveLength(dark);
    // The top left corner belongs to a finder pattern and is dark in every QR code, so the row by
    // row walk begins its path at 0 0.
    expect(path.startsWith('M0 0h1v1h-1z')).toBe(true);
  });
});

/**
 * The spy sits on the prototype, so it answers whichever `SocialService` instance is used. The
 * route is opened without a username; `ana_luz` comes from this profile.
 */
async function openQr() {
  AppSupabase.install(fakeAuthBackend().backend);
  jest
    .spyOn(SocialService.prototype, 'fetchMyProfile')
    .mockResolvedValue(new MySocialProfile('ana_luz', 'Ana Luz'));
  await renderInApp(() => <Text>Amigos</Text>);
  await act(async () => {
    void openRoute('FriendCode', undefined);
  });
}

async function tab(name: string) {
  await act(async () => {
    fireEvent.press(screen.getByRole('tab', { name }));
  });
}

/**
 * All texts passed here arrive as one frame, which is different from calling `frame` several
 * times.
 */
async function frame(...raws: string[]) {
  await act(async () => testPorts().qrScanner.frame(...raws));
}

describe('FriendQrScreen', () => {
  test('"Mi código" shows the own code and username first', async () => {
    await openQr();
    expect(screen.getByText('Código QR')).toBeTruthy();
    expect(screen.getByRole('tab', { name: 'Mi código' })).toBeSelected();
    expect(screen.getByTestId('friend-qr')).toBeTruthy();
    expect(screen.getByText('@ana_luz')).toBeTruthy();
    expect(
      screen.getByText('Muéstralo para que te agreguen. Solo contiene tu @usuario.'),
    ).toBeTruthy();
    // The scanner is mounted only under its own sub-tab, so showing the own code must not start a
    // camera.
    expect(testPorts().qrScanner.running).toBe(0);
  });

  test('foreign codes are ignored; the first friend code of a frame replaces the page by that profile', async () => {
    const scanner = testPorts().qrScanner;
    await openQr();
    await tab('Escanear');
    expect(screen.getByText('Apunta al código QR de Kiruvano de tu amigo')).toBeTruthy();
    expect(scanner.running).toBe(1);

    await frame('https://example.com');
    expect(scanner.running).toBe(1);
    // `x` is too short and parses to null, ` Beto_R ` becomes `beto_r` and is the first valid
    // name, and `carla` is never used although it is valid too.
    await frame('kiruvano://amigo/x', 'kiruvano://amigo/ Beto_R ', 'kiruvano://amigo/carla');
    expect(screen.getByText('Perfil de beto_r')).toBeTruthy();
    expect(screen.queryByText('Código QR')).toBeNull();
    expect(scanner.running).toBe(0);
    // The page it replaced is gone, so going back lands where the QR page was opened.
    expect(screen.queryByText('Perfil de carla')).toBeNull();
  });

  test('once a code is handled no later frame opens anything', async () => {
    await openQr();
    await tab('Escanear');
    // Both frames are sent inside one `act`, before React can take the camera view away. Only the
    // `handled` ref, which changes at once, stops the second; relying on state alone would let
    // `carla` replace `beto`.
    await act(async () => {
      testPorts().qrScanner.frame('kiruvano://amigo/beto');
      testPorts().qrScanner.frame('kiruvano://amigo/carla');
    });
    expect(screen.getAllByText(/^Perfil de/).map((t) => t.props.children)).toEqual([
      'Perfil de beto',
    ]);
  });

  test('leaving the scanner releases the camera; coming back starts a new one', async () => {
    const scanner = testPorts().qrScanner;
    await openQr();
    await tab('Escanear');
    await tab('Mi código');
    expect(scanner.running).toBe(0);
    await tab('Escanear');
    expect(scanner.running).toBe(1);
    // Each visit to the sub-tab mounts a new scanner, so the start and the permission request both
    // happen twice.
    expect(scanner.started).toBe(2);
    expect(scanner.permissionRequests).toBe(2);
  });

  test('a refused camera permission shows the camera error; "Mi código" keeps working', async () => {
    // Has to be set before the sub-tab is opened, because the permission is requested as soon as
    // the scanner mounts.
    testPorts().qrScanner.permission = false;
    await openQr();
    await tab('Escanear');
    expect(screen.getByText(CAMERA_ERROR)).toBeTruthy();
    expect(testPorts().qrScanner.running).toBe(0);
    await tab('Mi código');
    expect(screen.getByTestId('friend-qr')).toBeTruthy();
  });

  test('a camera that fails while scanning shows the camera error', async () => {
    await openQr();
    await tab('Escanear');
    // Here permission was granted and the camera was running, so the error arrives through
    // `onError` and not through the permission answer.
    await act(async () => testPorts().qrScanner.fail());
    expect(screen.getByText(CAMERA_ERROR)).toBeTruthy();
  });

  test('where the build cannot scan, the page says why and asks for no camera', async () => {
    const scanner = testPorts().qrScanner;
    // A reason given here makes the scanner return before its permission effect does anything, so
    // the count below stays at 0.
    scanner.unsupported = 'Para escanear códigos QR abre Kiruvano en tu teléfono.';
    await openQr();
    await tab('Escanear');
    expect(screen.getByText('Para escanear códigos QR abre Kiruvano en tu teléfono.')).toBeTruthy();
    expect(scanner.permissionRequests).toBe(0);
  });
});

/*
 * Drives the account page through fake services, a fake upload queue and a fake session, and
 * checks what the person reads as well as which calls go out. A test sets up its queue before
 * mounting, because the screen takes hold of the queue while rendering; the session is prepared
 * before each test. Promises that a test settles by hand hold a save or an upload open, so that
 * the busy state can be observed. The cleanup closes dialogs and resets the shared singletons,
 * which would otherwise carry over into the next test.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { pickAndCropPhoto } from '@/core/media/image_source_picker';
import { AppSupabase } from '@/core/network/supabase_client';
import { PendingUploads } from '@/core/offline/pending_uploads';
import { ports } from '@/core/platform/ports';
import { PushService } from '@/core/push/push_service';
import { closeAllDialogs } from '@/core/widgets/dialog_host';
import { Profile } from '@/features/profile/domain/profile';

import {
  AccountScreen,
  type AccountLocationService,
  type AccountProfileService,
} from './account_screen';
import { fakeQueue, queued, renderOnStack, signedInAs } from './widgets/testing/account_harness';
import { fakeTree } from './widgets/testing/location_fixture';
import {
  choose,
  deferred,
  pressButton,
  pressText,
  settleAnimations,
  typeInto,
} from './widgets/testing/screen_harness';

// What the person reads, written out: a changed text must fail here.
const OFFLINE_MESSAGE =
  'No hay conexión a internet. Inténtalo de nuevo cuando vuelvas a estar en línea.';
const SHARE_TEXT =
  'Mira Kiruvano: salud, comunidad y mascotas perdidas para tu perro o gato 🐾 https://kiruvano.pe';

jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);
// Replaces the picker, so no camera or gallery is needed. A test sets the path it yields; without
// one the mock returns undefined, which the screen treats as nothing picked.
jest.mock('@/core/media/image_source_picker', () => ({ pickAndCropPhoto: jest.fn() }));

/**
 * The same function as the import; the cast only shows its mock methods to the type checker.
 */
const mockPick = pickAndCropPhoto as jest.MockedFunction<typeof pickAndCropPhoto>;

/**
 * Goes through fromMap, so overrides use the column names (first_name, not firstName). The default
 * is a complete profile with no picture and no pending deletion.
 */
function profile(overrides: Record<string, unknown> = {}): Profile {
  return Profile.fromMap({
    id: 'user-1',
    first_name: 'Ana',
    last_name: 'Quispe',
    birth_date: '1990-05-04',
    phone: '987654321',
    location_id: 150122,
    avatar_url: null,
    deletion_requested_at: null,
    ...overrides,
  });
}

/**
 * A default argument replaces undefined but not null, so services(null) really stands for a user
 * without a profile row. The fetch keeps answering with first until a test sets something else.
 */
function services(first: Profile | null = profile()) {
  const profiles = {
    fetchMyProfile: jest.fn(async () => first),
    updateProfile: jest.fn(async () => {}),
    removeAvatar: jest.fn(async () => {}),
    cancelDeletion: jest.fn(async () => {}),
  };
  // The label lookup is what the screen itself calls; the rest of the tree is for the district
  // picker in the edit form.
  const locations = {
    ...fakeTree(),
    fetchFullLabel: jest.fn(async () => 'Lima, Lima, Miraflores'),
  };
  return { profiles, locations };
}

async function mount(s = services()) {
  await renderOnStack(
    <AccountScreen
      profileService={s.profiles as unknown as AccountProfileService}
      locationService={s.locations as unknown as AccountLocationService}
    />,
  );
  // Lets the promises of the first load settle inside act, so callers start from the loaded page
  // or its error and not from the spinner.
  await act(async () => {});
  return s;
}

/**
 * Declared outside the hooks so that the sign-out tests can steer the session's signOut.
 */
let fake: ReturnType<typeof signedInAs>;
beforeEach(() => {
  fake = signedInAs();
  // A reset, unlike a clear, also drops one-time answers that an earlier test queued and did not
  // use up.
  mockPick.mockReset();
});

afterEach(() => {
  // Closing dialogs changes React state, hence the act.
  act(() => closeAllDialogs());
  // Puts back spied functions such as PushService.unregister, which belong to modules shared by
  // the tests.
  jest.restoreAllMocks();
  PendingUploads.resetInstance();
  AppSupabase.install(null);
});

describe('AccountScreen data', () => {
  test('shows the profile with the account e-mail, the district label and the data rows', async () => {
    fakeQueue();
    await mount();
    expect(screen.getByText('Mi cuenta')).toBeTruthy();
    // The rows have three sources: the e-mail comes from the session, the district text from its
    // own lookup by id, and the remaining values from the profile.
    for (const text of [
      'Ana Quispe',
      'ana@correo.pe',
      '987654321',
      '4 May. 1990',
      'Lima, Lima, Miraflores',
    ]) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    // The initial stands in for the missing picture.
    expect(screen.getByText('A')).toBeTruthy();
    expect(screen.queryByText('Foto pendiente de subir · Reintentar')).toBeNull();
  });

  test('fills the gaps: no phone, no district, no e-mail', async () => {
    fakeQueue();
    // The e-mail belongs to the session, not to the profile, so signing in again without one
    // replaces the session prepared before the test.
    signedInAs(null);
    const s = services(profile({ phone: null, location_id: null }));
    await mount(s);
    expect(screen.getByText('No registrado')).toBeTruthy();
    // One dash is for the e-mail and one for the district; a missing phone has its own wording.
    expect(screen.getAllByText('—')).toHaveLength(2);
    // With no district id there is nothing to look up, so the call is skipped altogether.
    expect(s.locations.fetchFullLabel).not.toHaveBeenCalled();
  });

  // Both errors pass through friendlyError: a lost connection becomes a fixed sentence, whereas a
  // refusal keeps the backend's own message.
  test.each([
    ['the connection is lost', new TypeError('Network request failed'), OFFLINE_MESSAGE],
    ['the backend refuses', new Error('permiso denegado'), 'permiso denegado'],
  ])('a first load that fails because %s names the cause', async (_name, error, text) => {
    fakeQueue();
    const s = services();
    s.profiles.fetchMyProfile.mockRejectedValueOnce(error);
    await mount(s);
    expect(screen.getByText(`No se pudo cargar tu perfil: ${text}`)).toBeTruthy();
  });

  test('a user without a profile row sees the bare load message', async () => {
    fakeQueue();
    await mount(services(null));
    // Here the load succeeded but found nothing, so there is no cause to add after the colon. The
    // option exact: false accepts a match on part of the text.
    expect(screen.getByText('No se pudo cargar tu perfil:', { exact: false })).toBeTruthy();
  });

  test('a pending deletion shows the date 30 days on; cancelling removes the card after reloading', async () => {
    fakeQueue();
    // March has 31 days, so adding 30 to the 2nd leads to the 1st of the next month at the same
    // UTC hour.
    const s = services(profile({ deletion_requested_at: '2025-03-02T04:00:00Z' }));
    await mount(s);
    // 1 April 04:00 UTC is still 31 March in Lima.
    expect(screen.getByText('Tu cuenta se eliminará el 31 Mar. 2025.')).toBeTruthy();

    // Set after mounting, so the first load still saw the pending deletion and only the reload
    // gets the profile without it.
    s.profiles.fetchMyProfile.mockResolvedValue(profile());
    await pressButton('Cancelar eliminación');
    expect(s.profiles.cancelDeletion).toHaveBeenCalledTimes(1);
    await waitFor(() => expect(screen.queryByText(/Tu cuenta se eliminará/)).toBeNull());
    expect(screen.getByText('Ana Quispe')).toBeTruthy();
  });

  test('a later load that fails keeps the last profile on screen', async () => {
    fakeQueue();
    const s = services(profile({ deletion_requested_at: '2025-03-02T04:00:00Z' }));
    await mount(s);
    // cancelDeletion itself succeeds here; what fails is the reload that follows it. The profile
    // from the first load must survive that.
    s.profiles.fetchMyProfile.mockRejectedValue(new TypeError('Network request failed'));
    await pressButton('Cancelar eliminación');
    await waitFor(() => expect(screen.getByText('Ana Quispe')).toBeTruthy());
    expect(screen.queryByText(/No se pudo cargar tu perfil/)).toBeNull();
  });

  test('shares the app with the text and the product page', async () => {
    fakeQueue();
    const shareText = jest.fn(async () => {});
    // ports is one shared object, so the share port is put back in the finally block even when an
    // assertion throws.
    const original = ports.share;
    ports.share = { shareText, shareFile: jest.fn() };
    try {
      await mount();
      await pressButton('Compartir Kiruvano');
      expect(shareText).toHaveBeenCalledWith(SHARE_TEXT);
      expect(SHARE_TEXT).toMatch(
        /^Mira Kiruvano: salud, comunidad y mascotas perdidas para tu perro o gato 🐾 https:\/\//,
      );
    } finally {
      ports.share = original;
    }
  });
});

describe('AccountScreen edit form', () => {
  async function startEditing(s = services()) {
    fakeQueue();
    await mount(s);
    await pressButton('Editar datos');
    // Gives the district picker that appears with the form a chance to settle its reads before a
    // test touches the fields.
    await act(async () => {});
    return s;
  }

  test('saves trimmed names, a phone of spaces as empty and the district, then shows the data', async () => {
    const s = await startEditing();
    await typeInto('Nombres *', '  Ana María ');
    await typeInto('Apellidos *', ' Quispe Rojas ');
    await typeInto('Celular (opcional)', '   ');
    // Answers the reload that follows the save. The data shown at the end comes from this answer,
    // not from what was typed.
    s.profiles.fetchMyProfile.mockResolvedValue(
      profile({ first_name: 'Ana María', last_name: 'Quispe Rojas', phone: null }),
    );
    await pressButton('Guardar cambios');

    // The three spaces are trimmed to nothing and sent as null. The district was not touched, so
    // the id that came with the loaded profile goes out again.
    expect(s.profiles.updateProfile).toHaveBeenCalledWith({
      firstName: 'Ana María',
      lastName: 'Quispe Rojas',
      phone: null,
      locationId: 150122,
    });
    await waitFor(() => expect(screen.getByText('Perfil actualizado.')).toBeTruthy());
    expect(screen.getByText('Ana María Quispe Rojas')).toBeTruthy();
    expect(screen.getByText('No registrado')).toBeTruthy();
  });

  test('another department without a district again asks for the district and saves nothing', async () => {
    const s = await startEditing();
    // A new department makes the earlier district invalid. The screen must then hold no district,
    // instead of saving the old id under another department.
    await choose('Departamento *', 'Cusco');
    await pressButton('Guardar cambios');
    expect(screen.getByText('Selecciona departamento, provincia y distrito.')).toBeTruthy();
    expect(s.profiles.updateProfile).not.toHaveBeenCalled();
  });

  test('refused fields stop the save', async () => {
    const s = await startEditing();
    // Only spaces: the form's validation refuses them, so the save ends before the service is
    // called and the form stays open.
    await typeInto('Nombres *', '  ');
    await pressButton('Guardar cambios');
    expect(s.profiles.updateProfile).not.toHaveBeenCalled();
    expect(screen.getByRole('button', { name: 'Guardar cambios' })).toBeTruthy();
  });

  test('a failed save keeps the form with what was typed and says why', async () => {
    const s = await startEditing();
    // Held open so that the buttons can be checked between the press and the failure.
    const save = deferred();
    s.profiles.updateProfile.mockReturnValueOnce(save.promise);
    await typeInto('Nombres *', 'Anita');
    await pressButton('Guardar cambios');
    // While it runs the buttons are off.
    expect(screen.getByRole('button', { name: 'Guardar cambios' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Cancelar' })).toBeDisabled();
    await act(async () => save.reject(new TypeError('Network request failed')));

    expect(screen.getByText(`No se pudo guardar: ${OFFLINE_MESSAGE}`)).toBeTruthy();
    // The failure must not reset the fields, so the user can press the button again without
    // retyping.
    expect(screen.getByLabelText('Nombres *').props.value).toBe('Anita');
    expect(screen.getByRole('button', { name: 'Guardar cambios' })).toBeEnabled();
  });

  test('"Cancelar" puts the loaded data back', async () => {
    await startEditing();
    await typeInto('Nombres *', 'Otra');
    await pressButton('Cancelar');
    expect(screen.getByText('Ana Quispe')).toBeTruthy();
    // Opening the form again proves that the field itself was restored, which the data rows alone
    // would not show.
    await pressButton('Editar datos');
    expect(screen.getByLabelText('Nombres *').props.value).toBe('Ana');
  });
});

describe('AccountScreen picture', () => {
  const tapAvatar = () => pressButton('Foto de perfil');

  // The same steps end in two ways: a picture still in the queue is removed there and the service
  // is left alone; otherwise only the service is called.
  test.each([
    ['a stored picture calls the service', [], true],
    ['a picture still queued only drops the queued record', [queued('avatar')], false],
  ])('removing %s', async (_name, items, callsService) => {
    const { remove } = fakeQueue(items);
    // The picture address is set in both cases, because without one a tap goes straight to the
    // picker and no removal is offered.
    const s = services(profile({ avatar_url: 'https://img.example/a.jpg' }));
    await mount(s);
    await tapAvatar();
    await pressText('Eliminar foto');
    expect(screen.getByText('Tu foto se borrará y verás el ícono por defecto.')).toBeTruthy();
    await pressButton('Eliminar');

    expect(s.profiles.removeAvatar).toHaveBeenCalledTimes(callsService ? 1 : 0);
    expect(remove).toHaveBeenCalledTimes(callsService ? 0 : 1);
    await waitFor(() => expect(screen.getByText('Foto eliminada.')).toBeTruthy());
    await settleAnimations();
  });

  test('declining the removal leaves the picture alone', async () => {
    const { remove } = fakeQueue();
    const s = services(profile({ avatar_url: 'https://img.example/a.jpg' }));
    await mount(s);
    await tapAvatar();
    await pressText('Eliminar foto');
    await pressButton('Cancelar');
    expect(s.profiles.removeAvatar).not.toHaveBeenCalled();
    expect(remove).not.toHaveBeenCalled();
  });

  test('a failing removal says so', async () => {
    fakeQueue();
    const s = services(profile({ avatar_url: 'https://img.example/a.jpg' }));
    s.profiles.removeAvatar.mockRejectedValueOnce(new Error('sin permiso'));
    await mount(s);
    await tapAvatar();
    await pressText('Eliminar foto');
    await pressButton('Eliminar');
    expect(screen.getByText('No se pudo actualizar la foto: sin permiso')).toBeTruthy();
  });

  test('a new picture is queued and sent at once, covered by a spinner meanwhile', async () => {
    const { add, process } = fakeQueue();
    // Keeps the upload pass unfinished so that the spinner can be seen. Resolving it with null
    // later stands for a pass that ended without an error.
    const pass = deferred<string | null>();
    process.mockReturnValueOnce(pass.promise);
    mockPick.mockResolvedValueOnce('/tmp/crop.jpg');
    const s = await mount();
    await tapAvatar();

    expect(add).toHaveBeenCalledWith('avatar', '/tmp/crop.jpg');
    expect(process).toHaveBeenCalledWith('new-1');
    expect(screen.getByLabelText('Actualizando foto')).toBeTruthy();
    // A tap while busy starts nothing.
    await tapAvatar();
    expect(mockPick).toHaveBeenCalledTimes(1);

    await act(async () => pass.resolve(null));
    await waitFor(() => expect(screen.getByText('Foto actualizada.')).toBeTruthy());
    expect(screen.queryByLabelText('Actualizando foto')).toBeNull();
    // The first load plus at least one reload after the upload. The exact number is left open,
    // since a change in the queue can start a load too.
    expect(s.profiles.fetchMyProfile.mock.calls.length).toBeGreaterThan(1);
    await settleAnimations();
  });

  test('a picture that cannot be sent now stays queued with the pending notice', async () => {
    const { process } = fakeQueue();
    // A failed pass resolves with its message instead of rejecting. That leads to the pending
    // notice, while a rejection would open the error dialog.
    process.mockResolvedValueOnce(OFFLINE_MESSAGE);
    mockPick.mockResolvedValueOnce('/tmp/crop.jpg');
    await mount();
    await tapAvatar();
    await waitFor(() => expect(screen.getByText('Foto guardada en el teléfono')).toBeTruthy());
  });

  test('a picture the queue cannot take says so', async () => {
    const { add } = fakeQueue();
    // The failure comes from add, before process is reached, so there is no queued record to
    // promise for later. The spinner must still go away.
    add.mockRejectedValueOnce(new Error('disco lleno'));
    mockPick.mockResolvedValueOnce('/tmp/crop.jpg');
    await mount();
    await tapAvatar();
    expect(screen.getByText('No se pudo guardar la foto: disco lleno')).toBeTruthy();
    expect(screen.queryByLabelText('Actualizando foto')).toBeNull();
  });

  test('the retry of a queued picture is off while a pass runs and goes once it is sent', async () => {
    const { queue, notify } = fakeQueue([queued('avatar')]);
    await mount();
    // A function instead of a stored node, so each check looks up the button as it is after the
    // latest redraw.
    const retry = () =>
      screen.getByRole('button', { name: 'Foto pendiente de subir · Reintentar' });
    expect(retry()).toBeEnabled();

    // Changing the fake's fields draws nothing by itself; notify makes the screen read processing
    // again.
    act(() => {
      queue.processing = true;
      notify();
    });
    expect(retry()).toBeDisabled();

    act(() => {
      queue.processing = false;
      queue.items = [];
      notify();
    });
    await waitFor(() =>
      expect(screen.queryByText('Foto pendiente de subir · Reintentar')).toBeNull(),
    );
  });
});

describe('AccountScreen sign-out', () => {
  async function openMenu() {
    await pressButton('Más opciones');
    // An async act lets the first awaited steps of the sign-out run before the test goes on.
    await act(async () => {
      fireEvent.press(screen.getByRole('menuitem', { name: 'Cerrar sesión' }));
    });
  }

  test('with nothing queued it asks nothing, removes the push token, then ends the session', async () => {
    fakeQueue();
    // Two call counts would not reveal the order. One shared list does: the push token goes first,
    // the session after it.
    const order: string[] = [];
    jest.spyOn(PushService, 'unregister').mockImplementation(async () => {
      order.push('unregister');
    });
    fake.signOut.mockImplementation(async () => {
      order.push('signOut');
      return { error: null };
    });
    await mount();
    await openMenu();
    await waitFor(() => expect(order).toEqual(['unregister', 'signOut']));
    expect(screen.queryByText('Tienes fotos sin subir')).toBeNull();
  });

  // The noun and both verbs change between one picture and several, so each form is written out in
  // full.
  test.each([
    [1, '1 foto aún no se sube al servidor y se perderá al cerrar sesión.'],
    [3, '3 fotos aún no se suben al servidor y se perderán al cerrar sesión.'],
  ])('with %i queued it warns first and stays signed in when declined', async (n, message) => {
    // Builds n records named p0, p1 and so on. They are pet pictures, which shows that the warning
    // is not limited to the avatar.
    fakeQueue(Array.from({ length: n }, (_, i) => queued('pet', `p${i}`)));
    await mount();
    await openMenu();
    expect(screen.getByText('Tienes fotos sin subir')).toBeTruthy();
    expect(screen.getByText(message)).toBeTruthy();
    await pressButton('Cancelar');
    expect(fake.signOut).not.toHaveBeenCalled();

    await openMenu();
    await act(async () => {
      // Several buttons can carry this name while the warning is open; the last one in the tree is
      // pressed to confirm.
      fireEvent.press(screen.getAllByRole('button', { name: 'Cerrar sesión' }).at(-1)!);
    });
    expect(fake.signOut).toHaveBeenCalledTimes(1);
  });

  test('a sign-out the backend cannot take says so instead of doing nothing', async () => {
    fakeQueue();
    // signOut reports this failure in its result and does not throw. The cast gets the error past
    // a fake that is typed for success only.
    fake.signOut.mockResolvedValueOnce({
      error: Object.assign(new Error('Failed to fetch'), { name: 'AuthRetryableFetchError' }),
    } as never);
    await mount();
    await openMenu();
    await waitFor(() => expect(screen.getByText(/^No se pudo cerrar la sesión/)).toBeTruthy());
  });
});

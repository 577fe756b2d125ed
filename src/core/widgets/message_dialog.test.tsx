/*
 * Tests the message dialogs from the caller's side: what text appears, and what the returned
 * promise settles with once the dialog is closed. A test usually mounts a host, opens a dialog
 * through a helper that hands back a handle on the call, dismisses it in some way and reads the
 * answer from that handle. Information and error dialogs settle with undefined, while a
 * confirmation settles with true or false. The last group leaves the host out or unmounts it, to
 * show that callers are never left waiting.
 */
import { act, screen } from '@testing-library/react-native';

import { setDebugLogSink } from '@/core/debug_log';

import { closeAllDialogs, openDialogCount } from './dialog_host';
import {
  networkSafeMessage,
  showConfirmDialog,
  showErrorDialog,
  showInfoDialog,
  showPendingPhotoNotice,
  showSuccessMessage,
} from './message_dialog';
import { DialogOption, showOptionsDialog } from './options_dialog';
import {
  backKey,
  captureBackKey,
  closeDialogsAfterTest,
  mountHost,
  open,
  press,
  tapOutside,
} from './testing/dialog_test_utils';

// What the person reads, written out: a changed text must fail here.
const OFFLINE_MESSAGE =
  'No hay conexión a internet. Inténtalo de nuevo cuando vuelvas a estar en línea.';

// Both hooks sit at the top level, so they also surround the tests that mount no host.
beforeEach(captureBackKey);
afterEach(closeDialogsAfterTest);

// A recognised network failure is cut at its first ": " and the offline sentence takes the place
// of the rest. So "No se pudo guardar: TypeError: Failed to fetch" keeps only "No se pudo
// guardar". With nothing before the separator, or no separator, the offline sentence stands alone.
// A ": " by itself is no reason to cut: the "permiso denegado" message comes back whole.
describe('network text replacement', () => {
  test.each([
    [
      'a lead-in keeps its first part',
      "No se pudo recortar la foto: Failed host lookup: 'x.supabase.co'",
      `No se pudo recortar la foto. ${OFFLINE_MESSAGE}`,
    ],
    [
      'a socket error keeps its name',
      'SocketException: Connection failed (OS Error: Network is unreachable)',
      `SocketException. ${OFFLINE_MESSAGE}`,
    ],
    ['a network text with no ": " is replaced whole', 'Connection refused', OFFLINE_MESSAGE],
    ['": " at the very start is replaced whole', ': Connection reset', OFFLINE_MESSAGE],
    ['a JS fetch failure', 'No se pudo guardar: TypeError: Failed to fetch', `No se pudo guardar. ${OFFLINE_MESSAGE}`],
    ['the offline text stays as it is', OFFLINE_MESSAGE, OFFLINE_MESSAGE],
    ['an ordinary message is untouched', 'No se pudo guardar: permiso denegado', 'No se pudo guardar: permiso denegado'],
  ])('%s', (_label, message, expected) => {
    expect(networkSafeMessage(message)).toBe(expected);
  });

  test.each([
    ['info', (m: string) => showInfoDialog(m)],
    ['error', (m: string) => showErrorDialog(m)],
  ])('the %s dialog shows the replaced text', async (_kind, show) => {
    mountHost();
    await open(() => show('No se pudo recortar la foto: Failed host lookup'));
    expect(screen.getByText(`No se pudo recortar la foto. ${OFFLINE_MESSAGE}`)).toBeTruthy();
  });

  // The same kind of text in an information or error dialog would have its network part replaced;
  // a confirmation shows exactly what the caller wrote.
  test('the confirm dialog shows its text unchanged', async () => {
    mountHost();
    await open(() => showConfirmDialog('Borrar', 'Falló: Connection refused', '¿Borrar?'));
    expect(screen.getByText('Falló: Connection refused')).toBeTruthy();
  });
});

describe('info and error dialogs', () => {
  test('"Aceptar" closes the dialog and settles the call', async () => {
    mountHost();
    const call = await open(() => showInfoDialog('Listo', { title: 'Aviso' }));
    expect(screen.getByText('Aviso')).toBeTruthy();
    // The dialog settles with undefined, so the separate 'pending' mark is what tells an open call
    // from a finished one.
    expect(call.answer()).toBe('pending');
    await press('Aceptar');
    expect(call.answer()).toBeUndefined();
    expect(screen.queryByText('Listo')).toBeNull();
  });

  test('the action button closes first, then runs the action', async () => {
    mountHost();
    const order: string[] = [];
    const onAction = jest.fn(() => {
      // Reads the dialog count at the moment the action runs; counting the calls alone would not
      // prove that the dialog had closed first.
      order.push(openDialogCount() === 0 ? 'closed' : 'still open');
    });
    const call = await open(() => showInfoDialog('Hay una versión nueva', { actionLabel: 'Actualizar', onAction }));
    await press('Actualizar');
    expect(onAction).toHaveBeenCalledTimes(1);
    expect(order).toEqual(['closed']);
    expect(call.answer()).toBeUndefined();
  });

  // The extra button needs both a label and an action; with either one missing, only the plain
  // closing button is drawn.
  test.each([
    ['a label without an action', { actionLabel: 'Ir' }],
    ['an action without a label', { onAction: () => {} }],
  ])('%s shows only "Aceptar"', async (_label, options) => {
    mountHost();
    await open(() => showInfoDialog('Mensaje', options));
    expect(screen.queryByText('Ir')).toBeNull();
    expect(screen.getAllByRole('button', { name: /Aceptar/ })).toHaveLength(1);
  });

  // Dismissing settles with undefined just as "Aceptar" does, so a caller cannot tell the two
  // apart.
  test('tapping outside closes it', async () => {
    mountHost();
    const call = await open(() => showErrorDialog('No se pudo guardar'));
    await tapOutside();
    expect(call.answer()).toBeUndefined();
    expect(screen.queryByText('No se pudo guardar')).toBeNull();
  });

  test('the pending photo notice explains where the photo is', async () => {
    mountHost();
    await open(() => showPendingPhotoNotice('el servidor respondió 500'));
    expect(screen.getByText('Foto guardada en el teléfono')).toBeTruthy();
    expect(
      screen.getByText(
        'No se pudo subir la foto: el servidor respondió 500\n\nQuedó guardada en tu teléfono y se subirá sola cuando tengas conexión. También puedes tocar la marca "Pendiente de subir" de la foto para reintentar.',
      ),
    ).toBeTruthy();
  });

  // For this refusal the message is shown by itself, without the "No se pudo subir la foto"
  // lead-in, the saved-photo title or the promise of a later upload.
  test('a photo the backend refused is not promised for later', async () => {
    mountHost();
    await open(() =>
      showPendingPhotoNotice('No tienes permiso para agregar esta foto, así que se descartó.'),
    );
    expect(
      screen.getByText('No tienes permiso para agregar esta foto, así que se descartó.'),
    ).toBeTruthy();
    expect(screen.queryByText('Foto guardada en el teléfono')).toBeNull();
    expect(screen.queryByText(/cuando tengas conexión/)).toBeNull();
  });

  // A string given to `getByText` must match the whole text, so this also shows that the paragraph
  // about retrying is left out of the message here.
  test('the pending photo notice shortens a network failure', async () => {
    mountHost();
    await open(() => showPendingPhotoNotice('TypeError: Network request failed'));
    expect(screen.getByText(`No se pudo subir la foto. ${OFFLINE_MESSAGE}`)).toBeTruthy();
  });
});

describe('confirm dialog', () => {
  // The first argument is the label of the confirming button, which is why pressing "Eliminar"
  // answers true.
  const show = () =>
    showConfirmDialog('Eliminar', 'Se borrará para siempre.', '¿Eliminar a Firulais?', {
      bullets: ['Sus fotos', 'Su carnet de salud'],
      destructive: true,
    });

  test('confirming answers true', async () => {
    mountHost();
    const call = await open(show);
    expect(screen.getByText('Sus fotos')).toBeTruthy();
    expect(screen.getByText('Su carnet de salud')).toBeTruthy();
    await press('Eliminar');
    expect(call.answer()).toBe(true);
  });

  // Each way out other than confirming must give a real false, not undefined and not a promise
  // left pending.
  test.each([
    ['cancelling', () => press('Cancelar')],
    ['tapping outside', tapOutside],
    ['the back key', backKey],
    ['closing all dialogs', async () => act(() => closeAllDialogs())],
  ])('%s answers false', async (_label, dismiss) => {
    mountHost();
    const call = await open(show);
    await dismiss();
    expect(call.answer()).toBe(false);
    expect(screen.queryByText('¿Eliminar a Firulais?')).toBeNull();
  });

  // The custom label replaces "Cancelar", but the button still means refusal and answers false.
  test('a custom cancel label, no bullets', async () => {
    mountHost();
    const call = await open(() => showConfirmDialog('Salir', 'Tienes fotos sin subir.', '¿Cerrar sesión?', { cancelLabel: 'Quedarme' }));
    expect(screen.queryByText('Cancelar')).toBeNull();
    await press('Quedarme');
    expect(call.answer()).toBe(false);
  });

  // The dialog opened last is answered first. That must leave the earlier call pending and its
  // text on screen; the tap outside then reaches the earlier dialog and settles it with false.
  test('several dialogs answer independently', async () => {
    mountHost();
    const first = await open(() => showConfirmDialog('Sí', 'Primero', 'Uno'));
    const second = await open(() => showConfirmDialog('Vale', 'Segundo', 'Dos'));
    await press('Vale');
    expect(second.answer()).toBe(true);
    expect(first.answer()).toBe('pending');
    expect(screen.getByText('Primero')).toBeTruthy();
    await tapOutside();
    expect(first.answer()).toBe(false);
  });
});

// These tests collect debug lines in a fresh array each time, and the sink is removed afterwards
// so that later output does not land in it.
describe('without a mounted host', () => {
  let log: string[];
  beforeEach(() => {
    log = [];
    setDebugLogSink((line) => log.push(line));
  });
  afterEach(() => setDebugLogSink(null));

  // With nowhere to draw, each call settles at once with its dismissed answer: false for a
  // confirmation, undefined for the others. An action guarded by a confirmation therefore does not
  // go ahead.
  test('nothing waits and nothing is confirmed', async () => {
    await expect(showConfirmDialog('Borrar', 'x', '¿Borrar?')).resolves.toBe(false);
    await expect(showInfoDialog('Hola')).resolves.toBeUndefined();
    await expect(showErrorDialog('Falló')).resolves.toBeUndefined();
    await expect(showSuccessMessage('Guardado')).resolves.toBeUndefined();
    await expect(showOptionsDialog([new DialogOption({ value: 1, label: 'Uno' })], 'Elige')).resolves.toBeUndefined();
    // The error text cannot be seen on screen here, so it has to turn up in the debug log.
    expect(log.some((l) => l.includes('Falló'))).toBe(true);
  });

  test('unmounting the host dismisses what was open', async () => {
    const view = mountHost();
    const call = await open(() => showConfirmDialog('Borrar', 'x', '¿Borrar?'));
    view.unmount();
    // The empty async act lets pending updates and promise callbacks run before the answer is
    // read.
    await act(async () => {});
    expect(call.answer()).toBe(false);
  });
});

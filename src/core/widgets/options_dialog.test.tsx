/*
 * Checks the choice dialog through what a user sees and presses. The tests share one list of
 * choices, so changing that list shifts several expectations at once. Each one mounts a host
 * before opening the dialog, then acts on the screen and reads the outcome through `call.answer()`
 * or the visible texts.
 */
import { screen } from '@testing-library/react-native';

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

beforeEach(captureBackKey);
afterEach(closeDialogsAfterTest);

type Source = 'camera' | 'gallery';

/**
 * The third choice has no value, so picking it must look the same as cancelling. The last one
 * repeats the value 'camera', which works because the dialog keys its rows by index and not by
 * value.
 */
const SOURCES = [
  new DialogOption<Source>({ value: 'camera', label: 'Cámara', icon: 'camera-outline' }),
  new DialogOption<Source>({
    value: 'gallery',
    label: 'Galería',
    icon: 'image-outline',
    description: 'Elige una foto que ya tienes',
  }),
  new DialogOption<Source>({ label: 'No, solo mi distrito' }),
  new DialogOption<Source>({ value: 'camera', label: 'Quitar foto', destructive: true }),
];

const show = () => showOptionsDialog(SOURCES, 'Agregar foto', { message: '¿De dónde?' });

describe('showOptionsDialog', () => {
  test('shows the title, message, every choice in order and "Cancelar"', async () => {
    mountHost();
    await open(show);
    expect(screen.getByText('Agregar foto')).toBeTruthy();
    expect(screen.getByText('¿De dónde?')).toBeTruthy();
    expect(screen.getByText('Elige una foto que ya tienes')).toBeTruthy();
    // Buttons without an accessibility label are dropped here, as is the one labelled "Cerrar";
    // "Cancelar" is therefore checked by its text below.
    const labels = screen
      .getAllByRole('button')
      .map((b) => b.props.accessibilityLabel as string | undefined)
      .filter((l): l is string => !!l && l !== 'Cerrar');
    expect(labels).toEqual([
      'Cámara',
      'Galería. Elige una foto que ya tienes',
      'No, solo mi distrito',
      'Quitar foto',
    ]);
    expect(screen.getByText('Cancelar')).toBeTruthy();
  });

  test('a choice answers its value and closes', async () => {
    mountHost();
    const call = await open(show);
    await press('Galería');
    expect(call.answer()).toBe('gallery');
    expect(screen.queryByText('Agregar foto')).toBeNull();
  });

  // A caller cannot tell these four exits apart, since each answers undefined.
  test.each([
    ['a choice without a value', () => press('No, solo mi distrito')],
    ['"Cancelar"', () => press('Cancelar')],
    ['tapping outside', tapOutside],
    ['the back key', backKey],
  ])('%s answers nothing', async (_label, act) => {
    mountHost();
    const call = await open(show);
    await act();
    expect(call.answer()).toBeUndefined();
    expect(screen.queryByText('Agregar foto')).toBeNull();
  });

  test('without a message only the title stands above the choices', async () => {
    mountHost();
    await open(() => showOptionsDialog(SOURCES.slice(0, 1), 'Agregar foto'));
    expect(screen.queryByText('¿De dónde?')).toBeNull();
    expect(screen.getByText('Cámara')).toBeTruthy();
  });
});

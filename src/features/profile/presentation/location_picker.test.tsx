/*
 * Drives the picker through its three dropdowns against a fake location tree and checks both what
 * is shown and what is reported to the holder. Most tests mount, choose by label and then compare
 * the fields with the calls of `onChanged`. Where timing matters, a deferred promise is queued on
 * the tree for one call, so the test decides when that answer arrives. Such an answer has to be
 * queued before the action that asks for it.
 */
import { act, screen } from '@testing-library/react-native';

import type { LocationNode } from '@/features/profile/domain/location';

import { LocationPicker, type LocationReader } from './location_picker';
import { fakeTree, NODES, nodesUnder, type FakeTree } from './widgets/testing/location_fixture';
import {
  choose,
  deferred,
  isEnabled,
  renderScreen,
  shownIn,
} from './widgets/testing/screen_harness';

jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

/**
 * Each call makes a new `onChanged` mock, so call counts start from zero. A test that needs a
 * special answer at start-up prepares its own tree and passes it in, because loading begins as
 * soon as the picker mounts.
 */
async function mount(tree = fakeTree(), initialDistrictId: number | null = null) {
  const onChanged = jest.fn();
  const view = await renderScreen(
    <LocationPicker
      onChanged={onChanged}
      initialDistrictId={initialDistrictId}
      locationService={tree as unknown as LocationReader}
    />,
  );
  return { tree, onChanged, view };
}

describe('LocationPicker', () => {
  test('walks department, province and district, reporting null until the choice is complete', async () => {
    const { onChanged } = await mount();
    expect(shownIn('Departamento *')).toBe('');
    expect(isEnabled('Departamento *')).toBe(true);
    expect(isEnabled('Provincia *')).toBe(false);
    expect(isEnabled('Distrito *')).toBe(false);
    // Loading the departments alone reports nothing; the first report follows the first choice.
    expect(onChanged).not.toHaveBeenCalled();

    await choose('Departamento *', 'Lima');
    expect(onChanged).toHaveBeenLastCalledWith(null);
    expect(isEnabled('Provincia *')).toBe(true);
    expect(isEnabled('Distrito *')).toBe(false);

    await choose('Provincia *', 'Lima');
    await choose('Distrito *', 'Miraflores');
    expect(onChanged).toHaveBeenLastCalledWith(150122);
    expect([shownIn('Departamento *'), shownIn('Provincia *'), shownIn('Distrito *')]).toEqual([
      'Lima',
      'Lima',
      'Miraflores',
    ]);

    // Another department empties both lower choices and reports that nothing is chosen.
    await choose('Departamento *', 'Cusco');
    expect(onChanged).toHaveBeenLastCalledWith(null);
    expect(shownIn('Provincia *')).toBe('');
    expect(shownIn('Distrito *')).toBe('');
    expect(isEnabled('Distrito *')).toBe(false);
    await choose('Provincia *', 'La Convención');
    // Choosing a province is not enough to enable the district: the field needs at least one
    // entry.
    expect(isEnabled('Distrito *')).toBe(false);
  });

  test('a department without provinces leaves the province disabled', async () => {
    await mount();
    await choose('Departamento *', 'Amazonas');
    expect(isEnabled('Provincia *')).toBe(false);
  });

  test('the province list is empty and disabled while it loads', async () => {
    const tree = fakeTree();
    const provinces = deferred<LocationNode[]>();
    await mount(tree);
    await choose('Departamento *', 'Lima');
    await choose('Provincia *', 'Lima');
    // Queued after the two Lima choices, which would otherwise use it up, so it answers the
    // request for Cusco's provinces.
    tree.fetchChildren.mockReturnValueOnce(provinces.promise);

    await choose('Departamento *', 'Cusco');
    // Lima's provinces had enabled this field a moment ago, so this proves that the old list is
    // emptied at once and not when the new one arrives.
    expect(isEnabled('Provincia *')).toBe(false);
    expect(isEnabled('Distrito *')).toBe(false);
    await act(async () => provinces.resolve(nodesUnder(8)));
    expect(isEnabled('Provincia *')).toBe(true);
  });

  test('starts on a given district and reports it once, when all three lists are in', async () => {
    const { onChanged } = await mount(fakeTree(), 150502);
    expect([shownIn('Departamento *'), shownIn('Provincia *'), shownIn('Distrito *')]).toEqual([
      'Lima',
      'Cañete',
      'Asia',
    ]);
    // Compares the whole call history: a null sent while the lists load, or a second report of the
    // same district, would fail here.
    expect(onChanged.mock.calls).toEqual([[150502]]);
    // The lists are the real siblings, so the user can move on from there.
    await choose('Distrito *', 'Asia');
    // Possible only if the start-up loaded all provinces of the department and not just the one
    // that holds the starting district.
    await choose('Provincia *', 'Lima');
    await choose('Distrito *', 'Barranco');
    expect(onChanged).toHaveBeenLastCalledWith(150104);
  });

  // Each row gives a name, a way to break the tree, the starting district and the expected text.
  // The second row breaks nothing: the departments load, then looking up district 999999 fails,
  // and the message is still the one about departments.
  test.each([
    [
      'the departments cannot be read',
      (tree: FakeTree) =>
        tree.fetchDepartments.mockRejectedValueOnce(new Error('permiso denegado')),
      150122,
      'No se pudo cargar la lista de departamentos: permiso denegado',
    ],
    [
      'the starting district does not exist',
      () => {},
      999999,
      'No se pudo cargar la lista de departamentos: JSON object requested, multiple (or no) rows returned',
    ],
    [
      'the connection is lost',
      (tree: FakeTree) =>
        tree.fetchDepartments.mockRejectedValueOnce(new TypeError('Network request failed')),
      null,
      'No se pudo cargar la lista de departamentos: No hay conexión a internet. Inténtalo de nuevo cuando vuelvas a estar en línea.',
    ],
  ])('when %s, the message replaces the dropdowns', async (_name, breakTree, initial, message) => {
    const tree = fakeTree();
    breakTree(tree);
    const { onChanged } = await mount(tree, initial);
    expect(screen.getByText(message)).toBeTruthy();
    expect(screen.queryByRole('combobox')).toBeNull();
    expect(onChanged).not.toHaveBeenCalled();
  });

  test('shows only a spinner while the departments load', async () => {
    const tree = fakeTree();
    const departments = deferred<LocationNode[]>();
    tree.fetchDepartments.mockReturnValueOnce(departments.promise);
    await mount(tree);
    expect(screen.getByLabelText('Cargando distritos')).toBeTruthy();
    expect(screen.queryByRole('combobox')).toBeNull();
    // Level 1 nodes are the departments of the fixture.
    await act(async () => departments.resolve(NODES.filter((n) => n.level === 1)));
    expect(screen.queryByLabelText('Cargando distritos')).toBeNull();
    expect(isEnabled('Departamento *')).toBe(true);
  });

  test('a late list for a department the user already left is dropped', async () => {
    const tree = fakeTree();
    const limaProvinces = deferred<LocationNode[]>();
    await mount(tree);
    // Only Lima's request is held back. Cusco's gets the usual answer, so the replies arrive in
    // the opposite order to the questions.
    tree.fetchChildren.mockReturnValueOnce(limaProvinces.promise);
    await choose('Departamento *', 'Lima');
    await choose('Departamento *', 'Cusco');

    await act(async () => limaProvinces.resolve(nodesUnder(15)));

    // Had Lima's late list replaced Cusco's, this province would not be among the entries.
    await choose('Provincia *', 'La Convención');
    expect(shownIn('Provincia *')).toBe('La Convención');
  });

  test('a province list that fails says so, and choosing the department again retries', async () => {
    const tree = fakeTree();
    await mount(tree);
    // Fails one call only, so choosing the department a second time reaches the normal answer of
    // the fake tree.
    tree.fetchChildren.mockRejectedValueOnce(new Error('tiempo de espera agotado'));
    await choose('Departamento *', 'Lima');
    expect(
      screen.getByText('No se pudo cargar la lista de provincias: tiempo de espera agotado'),
    ).toBeTruthy();
    expect(isEnabled('Provincia *')).toBe(false);

    await choose('Departamento *', 'Lima');
    expect(screen.queryByText(/No se pudo cargar la lista de provincias/)).toBeNull();
    expect(isEnabled('Provincia *')).toBe(true);
  });

  test('choosing the department already chosen keeps the province and district', async () => {
    const { onChanged } = await mount(fakeTree(), 150122);
    await choose('Departamento *', 'Lima');
    expect(shownIn('Distrito *')).toBe('Miraflores');
    // Still the single report from start-up: choosing the same department must not send null,
    // which would tell the holder that the district was lost.
    expect(onChanged.mock.calls).toEqual([[150122]]);
  });

  test('answers that arrive after the picker is gone are dropped', async () => {
    const tree = fakeTree();
    const district = deferred<LocationNode>();
    // Holds the start-up at its first lookup, after the departments are in, so that unmounting
    // happens in the middle of the preselection.
    tree.fetchNode.mockReturnValueOnce(district.promise);
    const { onChanged, view } = await mount(tree, 150122);
    view.unmount();
    await act(async () => district.resolve(NODES.find((n) => n.id === 150122)!));
    expect(onChanged).not.toHaveBeenCalled();
  });
});

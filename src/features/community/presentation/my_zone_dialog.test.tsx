/*
 * Opens the zone dialog on different starting zones and checks which options are marked, whether
 * "Aplicar" can be pressed and what the caller receives. The helpers read accessibility state
 * instead of icons or colours, so those labels and states are part of what the dialog must keep. A
 * fresh host is mounted before each test, because the dialog is shown through it.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { GeoPoint } from '@/core/location/geo_point';
import { mountHost, open } from '@/core/widgets/testing/dialog_test_utils';

import { MyZone, ZoneMode } from '../domain/my_zone';
import { MyZoneChoice, showMyZoneDialog } from './my_zone_dialog';

const POINT = new GeoPoint(-12.05, -77.04);
const district = (radius = 5) => new MyZone(ZoneMode.district, radius);

/**
 * The async act lets state updates and resolved promises settle before the next check.
 */
const tap = async (label: string) => {
  await act(async () => {
    fireEvent.press(screen.getByText(label));
  });
};
/**
 * A missing disabled state counts as enabled.
 */
const applyEnabled = () =>
  !screen.getByRole('button', { name: 'Aplicar' }).props.accessibilityState?.disabled;
const selectedRadio = () =>
  screen
    .getAllByRole('radio')
    .filter((r) => r.props.accessibilityState?.checked)
    .map((r) => r.props.accessibilityLabel);
/**
 * Uses the query variant so that having no matching button gives an empty list instead of an
 * error. Ordinary buttons drop out because they are not marked as selected.
 */
const selectedChips = () =>
  screen
    .queryAllByRole('button')
    .filter((b) => b.props.accessibilityState?.selected)
    .map((b) => b.props.accessibilityLabel);

beforeEach(() => mountHost());

async function openOn(zone: MyZone, label: string | null = 'Lima, Lima, Miraflores') {
  return open(() => showMyZoneDialog(zone, label));
}

// The radius starts at 5 from the zone itself, yet "Aplicar" stays disabled until the follow
// question is answered; picking a radius is optional.
test('a district zone: "Cerca de mí" asks whether to follow the user before it can apply', async () => {
  const dialog = await openOn(district());
  expect(selectedRadio()).toEqual(['Mi distrito']);
  expect(screen.getByText('Lima, Lima, Miraflores')).toBeTruthy();
  expect(applyEnabled()).toBe(true);

  await tap('Cerca de mí');
  expect(selectedChips()).toEqual(['5 km · recomendado']);
  expect(applyEnabled()).toBe(false);
  expect(screen.getByText('Elige si quieres que se actualice sola.')).toBeTruthy();

  await tap('No, solo cuando yo lo pida');
  await tap('10 km');
  expect(screen.queryByText('Elige si quieres que se actualice sola.')).toBeNull();
  await tap('Aplicar');
  expect(dialog.answer()).toEqual(new MyZoneChoice(ZoneMode.nearby, 10, false));
});

// Both zones say nearby and true, but the one without a point doesn't count as nearby, so its
// stored answer is ignored and the question is open again.
test.each<[string, MyZone, string[], boolean]>([
  [
    'a following nearby zone',
    new MyZone(ZoneMode.nearby, 3, true, null, POINT),
    ['Cerca de mí', 'Sí, al abrir la app'],
    true,
  ],
  ['a nearby mode without a point', new MyZone(ZoneMode.nearby, 3, true), ['Cerca de mí'], false],
])('opened on %s', async (_label, zone, radios, canApply) => {
  await openOn(zone);
  expect(selectedRadio()).toEqual(radios);
  expect(applyEnabled()).toBe(canApply);
});

// 7 is not among the offered radii. The dialog must not round it to a neighbour such as 5 when the
// user applies without touching the chips.
test('a stored radius off the list selects no chip and comes back unchanged', async () => {
  const dialog = await openOn(new MyZone(ZoneMode.nearby, 7, false, null, POINT));
  expect(selectedChips()).toEqual([]);
  await tap('Aplicar');
  expect(dialog.answer()).toEqual(new MyZoneChoice(ZoneMode.nearby, 7, false));
});

// The yes stays in the dialog's state while the district is selected, but must not leave with the
// choice; the 3 km does.
test('going back to the district after a yes answers no following, with the last radius', async () => {
  const dialog = await openOn(district(), null);
  expect(screen.getByText('El distrito de tu perfil. No usa tu ubicación.')).toBeTruthy();
  await tap('Cerca de mí');
  await tap('Sí, al abrir la app');
  await tap('3 km');
  await tap('Mi distrito');
  expect(screen.queryByText('Alcance')).toBeNull();
  await tap('Aplicar');
  expect(dialog.answer()).toEqual(new MyZoneChoice(ZoneMode.district, 3, false));
});

test('"Cancelar" answers nothing', async () => {
  const dialog = await openOn(district());
  await tap('Cancelar');
  expect(dialog.answer()).toBeNull();
});

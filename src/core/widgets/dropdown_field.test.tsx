/*
 * Tests the dropdown through a holder that owns the chosen value, over 43 entries, far more than
 * the open menu can show at once. The tests press the combobox to open the menu, then check the
 * items drawn, the values reported and the text left in the closed field.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { useState } from 'react';
import { BackHandler } from 'react-native';

import { DropdownField, type DropdownEntry } from './dropdown_field';
import {
  choose,
  renderScreen,
  shownIn,
} from '@/features/profile/presentation/widgets/testing/screen_harness';

/**
 * Values run from 150101 to 150143, so index 2 pairs 150103 with "Distrito 03".
 */
const DISTRICTS: DropdownEntry<number>[] = Array.from({ length: 43 }, (_, i) => ({
  value: 150101 + i,
  label: `Distrito ${String(i + 1).padStart(2, '0')}`,
}));

/**
 * The field keeps no value itself: without this state a choice would be reported, yet the hint
 * would stay.
 */
function Holder({
  onChanged,
  initial = null,
}: {
  onChanged: (value: number) => void;
  initial?: number | null;
}) {
  const [value, setValue] = useState<number | null>(initial);
  return (
    <DropdownField
      label="Distrito *"
      hint="Elige uno"
      entries={DISTRICTS}
      value={value}
      onChanged={(v) => {
        setValue(v);
        onChanged(v);
      }}
    />
  );
}

async function openMenu() {
  await act(async () => {
    fireEvent.press(screen.getByRole('combobox', { name: 'Distrito *' }));
  });
}

describe('DropdownField', () => {
  test('shows its hint, reports a choice and shows it', async () => {
    const onChanged = jest.fn();
    await renderScreen(<Holder onChanged={onChanged} />);
    expect(shownIn('Distrito *')).toBe('Elige uno');
    await choose('Distrito *', 'Distrito 03');
    expect(onChanged).toHaveBeenCalledWith(150103);
    expect(shownIn('Distrito *')).toBe('Distrito 03');
    expect(screen.queryAllByRole('menuitem')).toHaveLength(0);
  });

  // 150130 is index 29. Seven rows of 48 fit in 336, so the list starts at row 26, the smaller of
  // 29 - 3 and 43 - 7, and the first entries stay undrawn.
  test('draws only part of a long list, opening near the chosen entry', async () => {
    await renderScreen(<Holder onChanged={jest.fn()} initial={150130} />);
    await openMenu();
    const drawn = screen.getAllByRole('menuitem').map((item) => within(item).getByText(/Distrito/));
    const labels = drawn.map((text) => text.props.children as string);
    expect(labels.length).toBeLessThan(DISTRICTS.length);
    expect(labels).toContain('Distrito 30');
    expect(labels).not.toContain('Distrito 01');
    const chosen = screen.getAllByRole('menuitem', { selected: true });
    expect(chosen).toHaveLength(1);
    expect(within(chosen[0]).getByText('Distrito 30')).toBeTruthy();
  });

  test.each([
    ['a tap outside', () => fireEvent.press(screen.getByLabelText('Cerrar'))],
    [
      'the back key',
      () => {
        // The listener registered last is the one the menu added on opening; answering true tells
        // the system the key press was used up.
        const listener = (BackHandler.addEventListener as jest.Mock).mock.calls.at(-1)[1];
        expect(listener()).toBe(true);
      },
    ],
  ])('%s closes the menu without a choice', async (_name, close) => {
    // The spy must be in place before the menu opens, because the back listener is registered only
    // while the menu is shown.
    jest.spyOn(BackHandler, 'addEventListener');
    const onChanged = jest.fn();
    await renderScreen(<Holder onChanged={onChanged} />);
    await openMenu();
    expect(screen.getAllByRole('menuitem').length).toBeGreaterThan(0);
    await act(async () => close());
    expect(screen.queryAllByRole('menuitem')).toHaveLength(0);
    expect(onChanged).not.toHaveBeenCalled();
    jest.restoreAllMocks();
  });

  // An empty list makes the field inactive even though `enabled` keeps its default of true.
  test('a dropdown without entries cannot be opened', async () => {
    await renderScreen(
      <DropdownField label="Provincia *" entries={[]} value={null} onChanged={jest.fn()} />,
    );
    expect(screen.getByRole('combobox', { name: 'Provincia *' })).toBeDisabled();
    await act(async () => {
      fireEvent.press(screen.getByRole('combobox', { name: 'Provincia *' }));
    });
    expect(screen.queryAllByRole('menuitem')).toHaveLength(0);
  });
});

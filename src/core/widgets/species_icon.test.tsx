/*
 * Checks which drawing a species code selects, read back from the test id that ends in the
 * drawing's name, and that an action icon takes its paint only from the colour it is handed.
 */
import { render, screen } from '@testing-library/react-native';

import { Circle, Ellipse, Path } from 'react-native-svg';

import { ActionIcon, AppAction } from './action_icon';
import { SpeciesIcon } from './species_icon';

describe('SpeciesIcon', () => {
  // Matching is exact: "Dog" and "CAT" differ from known codes only in case, yet get the other
  // drawing.
  test.each([
    ['dog', 'dog'],
    ['cat', 'cat'],
    ['Dog', 'other'],
    ['CAT', 'other'],
    ['', 'other'],
    ['rabbit', 'other'],
    [null, 'other'],
  ])('%p draws the %s picture', (species, drawing) => {
    render(<SpeciesIcon species={species} size={48} />);
    expect(screen.getByTestId(`species-icon-${drawing}`)).toBeTruthy();
  });
});

describe('ActionIcon', () => {
  test.each(Object.values(AppAction))('%s is drawn in the given colour only', (action) => {
    render(<ActionIcon action={action} color="#123456" size={20} />);
    const svg = screen.getByTestId(`action-icon-${action}`);
    // A shape can carry colour as fill or as stroke, so both are gathered; unset and "none" paint
    // nothing and are dropped.
    const paints = svg
      .findAll((node) => node.type === Path || node.type === Circle || node.type === Ellipse)
      .flatMap((node) => [node.props.fill, node.props.stroke])
      .filter((p) => p != null && p !== 'none');
    expect(paints.length).toBeGreaterThan(0);
    expect(new Set(paints.map(String))).toEqual(new Set(['#123456']));
  });
});

/*
 * Covers the grouping of rows into lines, tested directly on `infoCardLines`, and the drawing of
 * those lines, tested on a rendered card. The grouping tests compare line kinds and counts, while
 * the rendered ones rely on the test IDs and accessibility labels that the card sets.
 */
import { screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { renderSettled } from './testing/dialog_test_utils';

import { InfoCard, infoCardLines, InfoRowStyle, type InfoRow } from './info_card';

/**
 * The value contains the label, but text queries match whole strings, so a search for "Raza" does
 * not find "valor Raza".
 */
const row = (label: string, style: InfoRowStyle): InfoRow => ({
  icon: 'paw',
  label,
  value: `valor ${label}`,
  style,
});

describe('InfoCard', () => {
  test('pairs compact rows two by two; a lone compact row keeps half the line', async () => {
    const rows = [
      row('A', InfoRowStyle.compact),
      row('B', InfoRowStyle.compactPlain),
      row('C', InfoRowStyle.compact),
      row('D', InfoRowStyle.standard),
    ];
    expect(infoCardLines(rows)).toEqual([
      { kind: 'pair', first: rows[0], second: rows[1] },
      { kind: 'pair', first: rows[2], second: null },
      { kind: 'row', row: rows[3] },
    ]);
    await renderSettled(
      <PaperProvider>
        <InfoCard rows={rows} />
      </PaperProvider>,
    );
    expect(screen.getAllByTestId('info-card-line')).toHaveLength(3);
    // A divider goes before each line but the first, so three lines have two.
    expect(screen.getAllByTestId('info-card-divider')).toHaveLength(2);
  });

  test.each([
    [[InfoRowStyle.plain, InfoRowStyle.compact], 2],
    [[InfoRowStyle.compact, InfoRowStyle.standard, InfoRowStyle.compact, InfoRowStyle.compact], 3],
    [[], 0],
  ])('styles %p make %d lines', (styles, lines) => {
    // In the second case the standard row leaves the first compact one alone, then the last two
    // share a line: pair, row, pair makes 3.
    expect(infoCardLines(styles.map((s, i) => row(String(i), s)))).toHaveLength(lines);
  });

  test('plain rows show no label and read as their value alone', async () => {
    await renderSettled(
      <PaperProvider>
        <InfoCard rows={[row('Raza', InfoRowStyle.plain), row('Color', InfoRowStyle.standard)]} />
      </PaperProvider>,
    );
    expect(screen.queryByText('Raza')).toBeNull();
    expect(screen.getByLabelText('valor Raza')).toBeTruthy();
    expect(screen.getByText('Color')).toBeTruthy();
    expect(screen.getByText('valor Color')).toBeTruthy();
  });
});

/*
 * Renders the toolkit's fields, buttons, cards, switches and bar parts under the app's theme, then
 * checks the styles and props that reach the drawn nodes. Cases go through renderThemed with the
 * light theme, except the floating button ones, which mount their own provider to vary the text
 * scale. Expected colours are read from the theme itself, while radii, border widths and icon
 * sizes are literals, so changing one of those numbers in the theme fails here.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet, type ViewStyle } from 'react-native';
// The import every screen writes; it must arrive at the themed toolkit.
import {
  Appbar,
  Button,
  Card,
  FAB,
  PaperProvider,
  Switch,
  Text,
  TextInput,
} from 'react-native-paper';

import { AppTheme } from './app_theme';

const theme = AppTheme.light;
/**
 * Merges a node's style array into one object where later entries win, so a test sees the value in
 * effect. It reads the latest render and throws when the id is absent.
 */
const flat = (testID: string) =>
  StyleSheet.flatten(screen.getByTestId(testID).props.style) as ViewStyle;

function renderThemed(ui: React.ReactElement) {
  return render(<PaperProvider theme={theme}>{ui}</PaperProvider>);
}

describe('the toolkit as screens import it draws the theme’s component styles', () => {
  it.each([
    ['a valid field', false, false, { borderRadius: 14, borderColor: theme.colors.outline }],
    ['a field in error', true, false, { borderRadius: 14, borderWidth: 2.5 }],
    ['a focused field in error', true, true, { borderRadius: 14, borderWidth: 3 }],
  ])('%s', (_name, error, focus, expected) => {
    renderThemed(<TextInput mode="outlined" label="Nombre" error={error} testID="field" />);
    if (focus) fireEvent(screen.getByTestId('field'), 'focus');
    // This id comes from the toolkit, not from the testID given above, so the lookup finds the
    // outline only while a single field is rendered.
    const outline = flat('text-input-outline');
    expect(outline).toMatchObject(expected);
    // The error rows leave the colour out of their expected object, so it is checked here: focus
    // widens the border from 2.5 to 3 and keeps the error colour.
    if (error) expect(outline.borderColor).toBe(theme.colors.error);
    expect(outline.backgroundColor).toBe(theme.colors.surfaceContainerLowest);
  });

  it('a raised button has the primary fill and 14-unit corners; a text button keeps its own', () => {
    renderThemed(
      <>
        <Button mode="contained" testID="raised">
          Guardar
        </Button>
        <Button mode="text" testID="plain">
          Cancelar
        </Button>
      </>,
    );
    expect(flat('raised-container')).toMatchObject({
      borderRadius: 14,
      backgroundColor: theme.colors.primary,
    });
    // A text button takes ThemedButton's early return, which adds the minimum height but no
    // radius.
    expect(flat('plain-container').borderRadius).not.toBe(14);
  });

  it('a card is flat, in the low container colour, with 16-unit corners', () => {
    renderThemed(
      <Card testID="card">
        <Card.Content>
          <Text>Dentro</Text>
        </Card.Content>
      </Card>,
    );
    expect(flat('card-container')).toMatchObject({
      borderRadius: 16,
      backgroundColor: theme.colors.surfaceContainerLow,
    });
  });

  it.each([
    ['on', true, theme.colors.primary, theme.colors.onPrimary],
    ['off', false, theme.colors.surfaceContainerHighest, theme.colors.onSurfaceVariant],
  ])('a switch %s takes the track and thumb of its state', (_n, value, trackOn, thumb) => {
    renderThemed(<Switch value={value} testID="switch" />);
    const props = screen.getByTestId('switch').props;
    // The native switch receives its two track colours as separate props, so value picks the one
    // in force; in the off row trackOn holds the off colour.
    const track = value ? props.onTintColor : props.tintColor;
    expect(track).toBe(trackOn);
    expect(props.thumbTintColor).toBe(thumb);
  });
});

describe('floating buttons and bar actions', () => {
  // The toolkit's icons draw an empty text until their font has loaded and then set state; that
  // load ends between a test and its clean-up, outside any act(). Loaded first, the icons draw
  // their glyphs in the first render.
  beforeAll(() => MaterialCommunityIcons.loadFont());

  // The label size is rounded after scaling: 16 × 1.3 = 20.8 gives 21.
  it.each([
    ['the normal text size', AppTheme.light, 16],
    ['the largest text size', AppTheme.scaled(false, 1.3), 21],
  ])('an extended floating button labels in 16 at weight 800, at %s', (_name, scaled, size) => {
    render(
      <PaperProvider theme={scaled}>
        <FAB icon="camera-plus" label="Agregar foto" testID="fab" onPress={() => {}} />
      </PaperProvider>,
    );
    const label = StyleSheet.flatten(screen.getByTestId('fab-text').props.style);
    expect(label).toMatchObject({ fontSize: size, fontWeight: '800' });
  });

  it('a bar action draws its icon at 28 unless the screen asks for another size', () => {
    renderThemed(
      <Appbar.Header>
        <Appbar.Action icon="refresh" accessibilityLabel="Actualizar" testID="themed" />
        <Appbar.Action icon="refresh" accessibilityLabel="Otra" size={20} testID="own" />
      </Appbar.Header>,
    );
    // Takes the outermost descendant that has a size; with none the result is undefined, so the
    // expectation fails instead of the lookup throwing.
    const iconSize = (testID: string) =>
      screen.getByTestId(testID).findAll((node) => node.props.size !== undefined)[0]?.props.size;
    expect(iconSize('themed')).toBe(28);
    expect(iconSize('own')).toBe(20);
  });
});

describe('field names', () => {
  it.each([
    ['its label', { label: 'Nombres *' }, 'Nombres *'],
    [
      'the name the screen gave',
      { label: 'Código', accessibilityLabel: 'Código de verificación' },
      'Código de verificación',
    ],
  ])('a field is named by %s', (_n, props, name) => {
    renderThemed(<TextInput mode="outlined" {...props} />);
    // getByLabelText throws when nothing matches. The second row passes both texts, so it also
    // proves that the explicit name wins over the label.
    expect(screen.getByLabelText(name)).toBeTruthy();
  });
});

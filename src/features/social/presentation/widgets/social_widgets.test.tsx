/*
 * Renders the social avatar, the friend pet tile with its detail sheet, and the confirmation
 * dialogs, and checks what a user would see or hear from a screen reader. Pets and users are built
 * from backend-style rows, so parsing is exercised along with drawing. Sheet tests first draw the
 * tile and then press it. Dialog tests mount a host, open the dialog, answer it and read the
 * result, in that order.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { MD3LightTheme, PaperProvider } from 'react-native-paper';
import type { ReactTestInstance } from 'react-test-renderer';

import { CalendarDate } from '@/core/formatting/calendar_date';

import { AppTheme } from '@/core/theme/app_theme';
import { DialogHost } from '@/core/widgets/dialog_host';
import {
  captureBackKey,
  closeDialogsAfterTest,
  mountHost,
  open,
  press,
  renderSettled,
  tapOutside,
} from '@/core/widgets/testing/dialog_test_utils';
import { FriendPet, SocialUser } from '@/features/social/domain/social';

import { confirmBlock, confirmUnblock } from './block_dialogs';
import { confirmDialog, FriendPetTile, SocialAvatar } from './social_widgets';

jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

beforeEach(captureBackKey);
afterEach(closeDialogsAfterTest);

/**
 * A male dog at home, owned by Ana. `row` is spread last, so a test overrides just the columns it
 * names; the id 'pet-1' must stay, since the tile is looked up by it.
 */
function pet(row: Record<string, unknown> = {}): FriendPet {
  return FriendPet.fromMap({
    id: 'pet-1',
    owner_username: 'ana_luz',
    owner_display_name: 'Ana',
    name: 'Toby',
    sex: 'M',
    status_code: 'home',
    species_code: 'dog',
    ...row,
  });
}

/**
 * Status and photo go in through the row, while the flags and dates in `changes` are laid over the
 * parsed pet with `_copy`.
 */
function PetStatusWith(status: string, changes: Parameters<FriendPet['_copy']>[0]): FriendPet {
  // With a photo, since the sheet shows the mark over it.
  return pet({ status_code: status, photo_url: 'https://img.test/toby.jpg' })._copy(changes);
}

/**
 * For literals known to be valid dates: the `!` hides a null result from the compiler but does not
 * prevent it.
 */
function CalendarDateOf(text: string): CalendarDate {
  return CalendarDate.parse(text)!;
}

/**
 * The tile and the dialog host sit under one provider, so both are drawn with the light theme.
 */
async function drawTile(shown: FriendPet) {
  await renderSettled(
    <PaperProvider theme={AppTheme.light}>
      <FriendPetTile pet={shown} />
      <DialogHost />
    </PaperProvider>,
  );
}

/** The fill behind a text: the colour of the nearest drawn surface around it. */
function fillBehind(text: string): unknown {
  // Climbs from the text itself towards the root and stops at the first style with a background.
  // Styles are flattened first because they may be nested arrays. A value such as "transparent"
  // would also stop the climb.
  let node: ReactTestInstance | null = screen.getByText(text);
  while (node) {
    const fill = StyleSheet.flatten(node.props.style)?.backgroundColor;
    if (fill) return fill;
    node = node.parent;
  }
  return null;
}

/**
 * Leaves the tile on screen behind the sheet and returns the sheet, so a test can compare the two.
 */
async function openSheet(shown: FriendPet) {
  await drawTile(shown);
  await act(async () => {
    fireEvent.press(screen.getByTestId('friend-pet-pet-1'));
  });
  return screen.getByTestId('friend-pet-sheet');
}

describe('SocialAvatar', () => {
  // The last column selects the check: 'photo' and 'icon' are keywords, anything else is the
  // initial expected on screen. '  ana' must give 'A', so blanks are skipped before the first
  // letter is taken.
  test.each([
    ['a photo', { avatar_url: 'https://img.test/a.jpg', display_name: 'ana' }, 'photo'],
    ['the initial, upper-cased', { display_name: '  ana' }, 'A'],
    ['a person icon without a name', { display_name: '  ' }, 'icon'],
  ])('shows %s', async (_label, row, expected) => {
    // The username is set in each case, so the row with a blank display name also shows that the
    // avatar does not fall back to the username's initial.
    const user = SocialUser.fromMap({ username: 'ana_luz', ...row });
    await renderSettled(
      <PaperProvider theme={AppTheme.light}>
        <SocialAvatar user={user} radius={20} />
      </PaperProvider>,
    );
    if (expected === 'photo') {
      expect(screen.getByTestId('social-avatar-photo').props.source).toEqual({
        uri: 'https://img.test/a.jpg',
      });
    } else if (expected === 'icon') {
      // `\S` matches any visible character, so this fails if an initial is drawn where the icon
      // belongs.
      expect(within(screen.getByTestId('social-avatar')).queryByText(/\S/)).toBeNull();
    } else {
      // The 16-point initial goes with the radius of 20 passed above; a different radius here may
      // need a different size.
      expect(screen.getByText(expected)).toHaveStyle({ fontSize: 16 });
    }
  });
});

describe('FriendPetTile and its sheet', () => {
  // Being at home is not mentioned. Otherwise the breed comes first and the status second, joined
  // by " · ", as in 'Pug · Adoptado'.
  test.each([
    ['a pet at home without breed', {}, ''],
    ['a pet at home with breed', { breed_name: 'Mestizo' }, 'Mestizo'],
    ['a lost pet without breed', { status_code: 'lost' }, 'Perdido'],
    ['an adopted pet with breed', { status_code: 'adopted', breed_name: 'Pug' }, 'Pug · Adoptado'],
  ])('the subtitle of %s', async (_label, row, subtitle) => {
    await drawTile(pet(row));
    const tile = screen.getByTestId('friend-pet-pet-1');
    expect(within(tile).getByText('Toby')).toBeTruthy();
    // An empty subtitle must leave the bare name, without a trailing comma.
    expect(tile.props.accessibilityLabel).toBe(subtitle ? `Toby, ${subtitle}` : 'Toby');
  });

  // Each status runs with its flag on and off, since the status alone must not bring the mark.
  test.each([
    [
      'deceased with its ribbon',
      PetStatusWith('deceased', { showMourningRibbon: true }),
      'Fallecida',
    ],
    [
      'deceased with the ribbon off',
      PetStatusWith('deceased', { showMourningRibbon: false }),
      null,
    ],
    ['adopted with its badge', PetStatusWith('adopted', { showAdoptionBadge: true }), 'Adoptada'],
    ['adopted with the badge off', PetStatusWith('adopted', { showAdoptionBadge: false }), null],
  ])('a pet %s carries the matching mark in the tile and the sheet', async (_l, shown, mark) => {
    const sheet = await openSheet(shown);
    const tile = screen.getByTestId('friend-pet-pet-1');
    if (mark) {
      expect(within(tile).getByLabelText(mark)).toBeTruthy();
      expect(within(sheet).getByLabelText(mark)).toBeTruthy();
    } else {
      // The pattern covers both marks, so one cannot show up in place of the other. It does not
      // match the masculine status words this male pet gets, such as "Fallecido".
      expect(within(tile).queryByLabelText(/Fallecida|Adoptada/)).toBeNull();
      expect(within(sheet).queryByLabelText(/Fallecida|Adoptada/)).toBeNull();
    }
  });

  test('the sheet of a pet at home lists only what is known, "Sexo" and "Estado" always', async () => {
    // Female here, so the sheet must say "Hembra"; the default pet covers "Macho" in the next
    // test.
    const sheet = await openSheet(pet({ sex: 'F' }));
    expect(within(sheet).getByText('de Ana (@ana_luz)')).toBeTruthy();
    const labels = [
      'Raza',
      'Sexo',
      'Estado',
      'Año de nacimiento',
      'Fecha de adopción',
      'Fecha de deceso',
      'Descripción',
    ];
    // Filtering the full list checks both directions at once: the two expected labels are present
    // and the other five are absent.
    expect(labels.filter((l) => within(sheet).queryByText(l))).toEqual(['Sexo', 'Estado']);
    expect(within(sheet).getByText('Hembra')).toBeTruthy();
    expect(within(sheet).getByText('En casa')).toBeTruthy();
  });

  test('the sheet shows every detail a deceased pet has, its year marked approximate', async () => {
    // The full birth date must come out as its year alone, with "(aprox.)" from the flag:
    // '2012-03-01' gives '2012 (aprox.)'. The date of death keeps its day and month.
    const shown = pet({
      status_code: 'deceased',
      breed_name: 'Beagle',
      birth_date: '2012-03-01',
      birth_date_is_approx: true,
      description: 'Le encantaba el parque',
      photo_url: 'https://img.test/toby.jpg',
    })._copy({ deceasedOn: CalendarDateOf('2024-11-05'), showMourningRibbon: false });
    const sheet = await openSheet(shown);
    for (const [label, value] of [
      ['Raza', 'Beagle'],
      ['Sexo', 'Macho'],
      ['Estado', 'Fallecido'],
      ['Año de nacimiento', '2012 (aprox.)'],
      ['Fecha de deceso', '5 Nov. 2024'],
      ['Descripción', 'Le encantaba el parque'],
    ]) {
      // The label is part of the compared array, so a failure names the row that is missing.
      expect([
        label,
        within(sheet).queryByText(label) !== null,
        within(sheet).queryByText(value) !== null,
      ]).toEqual([label, true, true]);
    }
    expect(within(sheet).getByLabelText('Foto de Toby').props.source).toEqual({
      uri: 'https://img.test/toby.jpg',
    });
  });
});

describe('confirmations', () => {
  // The answers are functions because the table is built before any test runs, when there is no
  // dialog to press yet.
  test.each([
    ['the confirm button', () => press('Eliminar'), true],
    ['"Cancelar"', () => press('Cancelar'), false],
    ['a tap outside', () => tapOutside(), false],
  ])('confirmDialog: %s gives its answer', async (_label, answer, expected) => {
    mountHost();
    // The dialog's promise stays pending here; `call` gives access to its result once the dialog
    // has been answered.
    const call = await open(() =>
      confirmDialog('Eliminar amigo', 'Ana dejará de verte.', 'Eliminar'),
    );
    expect(screen.getByText('Eliminar amigo')).toBeTruthy();
    expect(screen.getByText('Ana dejará de verte.')).toBeTruthy();
    await answer();
    // A tap outside must count as a refusal, the same as "Cancelar".
    expect(call.answer()).toBe(expected);
  });

  test('confirmBlock is the destructive confirmation with the retention days in its bullets', async () => {
    mountHost();
    // The 30 must reach the second bullet, the one that says when the conversation is deleted.
    const call = await open(() => confirmBlock('Beto', 30));
    expect(screen.getByText('Bloquear a Beto')).toBeTruthy();
    expect(
      screen.getByText('No podrán enviarse palomas mensajeras ni ver sus Zibos.'),
    ).toBeTruthy();
    for (const bullet of [
      'Si son amigos, la amistad queda en pausa. Al desbloquear vuelve como estaba.',
      'Su conversación quedará de solo lectura y se borrará en 30 días si no lo desbloqueas.',
      'Verá en tu perfil que lo bloqueaste.',
    ]) {
      expect(screen.getByText(bullet)).toBeTruthy();
    }
    // The query matches whole texts, so it finds the button and not the title "Bloquear a Beto".
    // The error colour is how the destructive option shows.
    expect(fillBehind('Bloquear')).toBe(MD3LightTheme.colors.error);
    await press('Bloquear');
    expect(call.answer()).toBe(true);
  });

  test('confirmUnblock asks plainly and cancels with "Cancelar"', async () => {
    mountHost();
    const call = await open(() => confirmUnblock('Beto'));
    expect(screen.getByText('Desbloquear a Beto')).toBeTruthy();
    expect(
      screen.getByText(
        'Podrán escribirse otra vez y, si eran amigos, la amistad vuelve como estaba. Las palomas mensajeras anteriores se conservan.',
      ),
    ).toBeTruthy();
    // The counterpart of the check in the blocking test: without the destructive option the button
    // keeps the primary colour.
    expect(fillBehind('Desbloquear')).toBe(MD3LightTheme.colors.primary);
    await press('Cancelar');
    expect(call.answer()).toBe(false);
  });
});

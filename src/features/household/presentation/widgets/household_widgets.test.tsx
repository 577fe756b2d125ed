/*
 * Checks the wording, the conditional parts and the buttons of the invitation card, and the title,
 * subtitle and star of the member row. Values are built from backend-shaped rows through the
 * domain parsers, so a case covers the mapping as well as the rendering. The expected sentences
 * are compared as whole texts.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import { HouseholdInvitation, HouseholdMember } from '@/features/household/domain/household';
import { invitationRow, memberRow } from '@/features/household/testing/household_fixtures';
import { renderScreen } from '@/features/profile/presentation/widgets/testing/screen_harness';

import { HouseholdInvitationCard, HouseholdMemberTile } from './household_widgets';

/**
 * The extra fields are spread last, so a case can override the name and relation as well as add
 * fields such as pet_names.
 */
const invitation = (direction: 'incoming' | 'outgoing', extra: Record<string, unknown> = {}) =>
  HouseholdInvitation.fromMap(
    invitationRow('1', direction, { display_name: 'Ana', relation_name: 'Hermano/a', ...extra }),
  );

describe('invitation card', () => {
  // The direction decides the sentence, and the pet names are joined with a comma. An empty list
  // must read "una mascota" and not leave a gap. The sent case relies on the fixture's own pet
  // name, Luna.
  test.each([
    [
      'received, two pets',
      invitation('incoming', { pet_names: ['Luna', 'Toby'] }),
      'Ana te invita a compartir a Luna, Toby. Para Ana eres: Hermano/a.',
    ],
    [
      'received, no pet names',
      invitation('incoming', { pet_names: [] }),
      'Ana te invita a compartir a una mascota. Para Ana eres: Hermano/a.',
    ],
    [
      'sent',
      invitation('outgoing'),
      'Invitaste a Ana a compartir a Luna como Hermano/a. Esperando que acepte.',
    ],
  ])('%s', async (_label, value, sentence) => {
    await renderScreen(<HouseholdInvitationCard invitation={value} />);
    expect(screen.getByText(sentence)).toBeTruthy();
  });

  // The note needs both conditions, a received invitation and no friendship yet; the second and
  // third cases each break one of them.
  test.each([
    ['a received one from a non-friend', invitation('incoming', { already_friends: false }), true],
    ['a received one from a friend', invitation('incoming', { already_friends: true }), false],
    ['a sent one to a non-friend', invitation('outgoing', { already_friends: false }), false],
  ])('the friendship note on %s', async (_label, value, shown) => {
    await renderScreen(<HouseholdInvitationCard invitation={value} />);
    const note = screen.queryByText('Aún no son amigos: al aceptar, también serán amigos.');
    expect(note !== null).toBe(shown);
  });

  test('each button runs its own action; busy disables them', async () => {
    const onAccept = jest.fn();
    const onDecline = jest.fn();
    const view = await renderScreen(
      <HouseholdInvitationCard
        invitation={invitation('incoming')}
        onAccept={onAccept}
        onDecline={onDecline}
      />,
    );
    fireEvent.press(screen.getByText('Aceptar'));
    fireEvent.press(screen.getByText('Rechazar'));
    // Comparing both counts together also catches swapped handlers or a press that triggers the
    // two.
    expect([onAccept.mock.calls.length, onDecline.mock.calls.length]).toEqual([1, 1]);
    // The first card is removed before the second is rendered, so the queries below see just the
    // outgoing one.
    view.unmount();
    const onCancel = jest.fn();
    await renderScreen(
      <HouseholdInvitationCard invitation={invitation('outgoing')} onCancel={onCancel} busy />,
    );
    // The handler is supplied on purpose: the press has no effect because of busy, not because
    // there is nothing to call.
    fireEvent.press(screen.getByText('Cancelar invitación'));
    expect(onCancel).not.toHaveBeenCalled();
  });
});

describe('member row', () => {
  // Ownership decides both the label and the star, and is_me merely adds "(tú)" to the title. A
  // null relation name falls back to "Otro".
  test.each([
    ['the user, owner', { role: 'owner', is_me: true }, 'Ana (tú)', '@ana · Dueño/a', true],
    ['a co-owner with a label', { relation_name: 'Hijo/a' }, 'Ana', '@ana · Hijo/a', false],
    ['a co-owner without a label', { relation_name: null }, 'Ana', '@ana · Otro', false],
  ])('%s', async (_label, extra, title, subtitle, star) => {
    await renderScreen(
      <HouseholdMemberTile member={HouseholdMember.fromMap(memberRow('ana', extra))} />,
    );
    expect(screen.getByText(title)).toBeTruthy();
    expect(screen.getByText(subtitle)).toBeTruthy();
    // The star is looked up by its accessibility label, since the subtitle shows the same words as
    // part of a longer text.
    expect(screen.queryByLabelText('Dueño/a') !== null).toBe(star);
  });
});

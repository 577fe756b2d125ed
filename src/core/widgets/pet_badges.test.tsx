/*
 * Checks that `WithPetBadge` leaves an avatar untouched without a badge and otherwise draws the
 * labelled mark with the right size.
 */
import { screen } from '@testing-library/react-native';
import { View } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { renderSettled } from './testing/dialog_test_utils';

import { PetBadge, WithPetBadge } from './pet_badges';

const avatar = <View testID="avatar" />;

describe('WithPetBadge', () => {
  // Calling the component as a plain function works because it uses no hooks, and `toBe` proves
  // that no wrapper is added.
  test('without a badge returns the avatar itself', () => {
    expect(WithPetBadge({ child: avatar })).toBe(avatar);
    expect(WithPetBadge({ badge: null, child: avatar })).toBe(avatar);
  });

  // With size 20, the disc is 0.8 × 20 = 16 square, while the ribbon keeps the full height and is
  // about 14.3 wide.
  test.each([
    [PetBadge.adoption, 'Adoptada', { width: 16, height: 16 }],
    [PetBadge.mourning, 'Fallecida', { width: (20 * 100) / 140, height: 20 }],
  ])('%s shows its mark over the avatar', async (badge, label, box) => {
    await renderSettled(
      <PaperProvider>
        <WithPetBadge badge={badge} size={20} child={avatar} />
      </PaperProvider>,
    );
    expect(screen.getByTestId('avatar')).toBeTruthy();
    const mark = screen.getByLabelText(label);
    expect(mark).toHaveStyle(box);
  });
});

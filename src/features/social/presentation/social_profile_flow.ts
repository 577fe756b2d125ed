// Placeholder until the username editor lands: opens a page with its title and answers true once
// that page has closed, as the real flow does.
import { createElement } from 'react';
import { View } from 'react-native';
import { Appbar } from 'react-native-paper';

import { openScreen } from '@/core/navigation/app_navigator';
import type { ScreenPresence } from '@/core/privacy/consent_service';
import { PlaceholderScreen } from '@/core/widgets/placeholder_screen';

export async function openSocialProfileEditor(context: ScreenPresence): Promise<boolean> {
  if (!context.current) return false;
  await openScreen((close) =>
    createElement(
      View,
      { style: { flex: 1 } },
      createElement(
        Appbar.Header,
        null,
        createElement(Appbar.BackAction, { onPress: () => close(), accessibilityLabel: 'Volver' }),
      ),
      createElement(PlaceholderScreen, { title: 'Perfil social' }),
    ),
  );
  return true;
}

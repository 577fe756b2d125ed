import { useTheme } from 'react-native-paper';

import type { AppThemeData } from '../app_theme';

export type Components = Partial<AppThemeData['components']>;

export function useComponents(): Components {
  return (useTheme() as Partial<AppThemeData>).components ?? {};
}

export const TAP_TARGET = 48;

// Paper's icon buttons are 40 across (a 24 icon and its padding); a finger needs 48. The bar's
// actions are icon buttons paper makes itself, so they are given the size too.
export const ICON_TARGET = { width: TAP_TARGET, height: TAP_TARGET };

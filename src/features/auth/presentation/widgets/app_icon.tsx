import { View } from 'react-native';
import { Svg } from 'react-native-svg';

import { AppIconMark, AppIconTile } from './app_icon_drawing';

/** The application icon of the entry screens; screen readers read it as the app's name. */
export function AppIcon({ size = 96 }: { size?: number }) {
  return (
    <View
      accessible
      accessibilityRole="image"
      accessibilityLabel="Kiruvano"
      style={{ width: size, height: size }}
    >
      <Svg width={size} height={size} viewBox="0 0 96 96">
        <AppIconTile />
        <AppIconMark />
      </Svg>
    </View>
  );
}

import { registerRootComponent } from 'expo';
import { Text, View } from 'react-native';

// First screen of the bare app; the authentication gate takes its place.
function Kiruvano() {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <Text accessibilityRole="header">Kiruvano</Text>
    </View>
  );
}

export async function main(): Promise<void> {
  registerRootComponent(Kiruvano);
}

import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, render } from '@testing-library/react-native';
import { useEffect, useReducer, type ReactNode } from 'react';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import {
  navigatorKey,
  OpenedScreenRoute,
  type RootStackParamList,
} from '@/core/navigation/app_navigator';
import { AppSupabase } from '@/core/network/supabase_client';
import { DialogHost } from '@/core/widgets/dialog_host';

const Stack = createNativeStackNavigator<RootStackParamList>();

const metrics = {
  frame: { x: 0, y: 0, width: 400, height: 800 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/** The app's frame around `first`: the navigator with its pushed-screen route and the dialogs. */
export async function renderInApp(first: () => ReactNode) {
  function FirstRoute() {
    return <>{first()}</>;
  }
  const view = render(
    <SafeAreaProvider initialMetrics={metrics}>
      <PaperProvider>
        <NavigationContainer ref={navigatorKey}>
          <Stack.Navigator initialRouteName="AuthGate" screenOptions={{ headerShown: false }}>
            <Stack.Screen name="AuthGate" component={FirstRoute} />
            <Stack.Screen name="Screen" component={OpenedScreenRoute} />
          </Stack.Navigator>
        </NavigationContainer>
        <DialogHost />
      </PaperProvider>
    </SafeAreaProvider>,
  );
  // The icon fonts finish loading after the first frame.
  await act(async () => {});
  return view;
}

/** Like the app's gate: the given entry while there is no session, else the next screen. */
export function SessionGate({ entry }: { entry: () => ReactNode }) {
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const auth = AppSupabase.instance.auth;
  useEffect(() => auth.onAuthStateChange(() => rebuild()).unsubscribe, [auth]);
  return auth.currentSession ? <Text>Pantalla siguiente</Text> : <>{entry()}</>;
}

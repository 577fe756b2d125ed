import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, render } from '@testing-library/react-native';
import type { ComponentType, ReactNode } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { navigatorKey, type RouteName, type RouteParamList } from '@/core/navigation/app_navigator';
import { AppTheme } from '@/core/theme/app_theme';
import { DialogHost } from '@/core/widgets/dialog_host';

import { routeScreens } from '../route_screens';
import { signedOutRouteScreens } from '../routes';

// Screens drawn the way the app draws them: on the app's own route table, inside the theme, with
// the dialog host mounted. The first route is what the test gives (a home of its own, or a route
// by name with its parameters); whatever it opens is pushed over it by name, as in the app. The
// session checks of the app's gate are not here: tests set up the backend they need.

const Stack = createNativeStackNavigator<RouteParamList>();

const metrics = {
  frame: { x: 0, y: 0, width: 400, height: 800 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

function EmptyHome(): ReactNode {
  return null;
}

export type FirstRoute =
  (() => ReactNode) | { [N in RouteName]: { name: N; params: RouteParamList[N] } }[RouteName];

export async function renderRoutes(first: FirstRoute) {
  const screens: Partial<Record<RouteName, ComponentType>> = {
    ...signedOutRouteScreens,
    ...routeScreens,
  };
  let initialRouteName: RouteName = 'Home';
  let initialParams: object | undefined;
  if (typeof first === 'function') {
    const Home = () => <>{first()}</>;
    screens.Home = Home;
  } else {
    // What a route's address alone opens lies over the home, here an empty one.
    screens.Home = EmptyHome;
    initialRouteName = first.name;
    initialParams = first.params ?? undefined;
  }
  const view = render(
    <SafeAreaProvider initialMetrics={metrics}>
      <PaperProvider theme={AppTheme.light}>
        <NavigationContainer ref={navigatorKey}>
          <Stack.Navigator
            initialRouteName={initialRouteName}
            screenOptions={{ headerShown: false, animation: 'none' }}
          >
            {(Object.keys(screens) as RouteName[]).map((name) => (
              <Stack.Screen
                key={name}
                name={name}
                component={screens[name]!}
                initialParams={name === initialRouteName ? initialParams : undefined}
              />
            ))}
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

/** The names of the routes on the stack, the first one first. */
export function stackNames(): string[] {
  return navigatorKey.getRootState()?.routes.map((r) => r.name) ?? [];
}

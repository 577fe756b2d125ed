/*
 * Runs `useListRefresh` inside a real navigation container and counts calls to one shared `reload`
 * mock. `List` uses the hook for home tab 2, and `Other` exists to cover it, so going there and
 * back produces a blur and then a focus. The clock, the mock, the selected tab and the lifecycle
 * live outside the component, so they are reset before each test and before anything renders.
 */
import { NavigationContainer, createNavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, render } from '@testing-library/react-native';
import type { ReactNode } from 'react';
import { Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppLifecycle } from '@/core/lifecycle/app_lifecycle';
import { HomeTab } from '@/core/navigation/home_tab';

import { useListRefresh, VISIBLE_AGAIN_INTERVAL_MS } from './list_refresh';

jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

type Routes = { List: undefined; Other: undefined };
const Stack = createNativeStackNavigator<Routes>();
const nav = createNavigationContainerRef<Routes>();

let clock = 0;
const reload = jest.fn();

function List({ active }: { active: boolean }): ReactNode {
  // `now` reads `clock` at call time, so a test moves time by reassigning the variable. The value
  // at mount starts the hook's first interval.
  useListRefresh(reload, { homeTab: 2, active, now: () => clock });
  return <Text>lista</Text>;
}

function Other(): ReactNode {
  return <Text>otra</Text>;
}

function app(active = true) {
  return (
    <SafeAreaProvider>
      <NavigationContainer ref={nav}>
        <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
          <Stack.Screen name="List">{() => <List active={active} />}</Stack.Screen>
          <Stack.Screen name="Other" component={Other} />
        </Stack.Navigator>
      </NavigationContainer>
    </SafeAreaProvider>
  );
}

async function show() {
  const view = render(app());
  // Lets pending navigation updates settle before the test acts.
  await act(async () => {});
  return view;
}

beforeEach(() => {
  clock = 1_000_000;
  reload.mockClear();
  AppLifecycle.reset();
  // Must match the `homeTab` given to the hook, or the hook counts the list as hidden and drops
  // every return.
  HomeTab.index.value = 2;
});

describe('useListRefresh', () => {
  it('reads nothing on mount and reads again when a screen opened over it closes', async () => {
    await show();
    expect(reload).not.toHaveBeenCalled();
    await act(async () => nav.navigate('Other'));
    expect(reload).not.toHaveBeenCalled();
    await act(async () => nav.goBack());
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('reads again when its home tab is selected again, not while another tab is', async () => {
    await show();
    act(() => {
      HomeTab.index.value = 0;
    });
    expect(reload).not.toHaveBeenCalled();
    act(() => {
      HomeTab.index.value = 2;
    });
    expect(reload).toHaveBeenCalledTimes(1);
    // Selecting the tab it is already on is no return.
    act(() => {
      HomeTab.index.value = 2;
    });
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('reads again when its sub-tab is shown again', async () => {
    const view = await show();
    // Same tree with another prop, so the hook sees `active` change instead of a fresh mount.
    act(() => view.rerender(app(false)));
    expect(reload).not.toHaveBeenCalled();
    act(() => view.rerender(app(true)));
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('reads again when the page is visible again, at most once a minute and only when shown', async () => {
    await show();
    const resumed = () => act(() => AppLifecycle.instance.notify('resumed'));
    // 59,999 ms after mount is one short of the limit. The refused resume does not restart the
    // interval, so one more millisecond is enough.
    clock += VISIBLE_AGAIN_INTERVAL_MS - 1;
    resumed();
    expect(reload).not.toHaveBeenCalled();
    clock += 1;
    resumed();
    expect(reload).toHaveBeenCalledTimes(1);
    clock += 30_000;
    resumed();
    expect(reload).toHaveBeenCalledTimes(1);

    // 90,000 ms have now passed since the last reload, so only being hidden can stop the next
    // ones.
    clock += VISIBLE_AGAIN_INTERVAL_MS;
    act(() => {
      HomeTab.index.value = 0;
    });
    resumed();
    expect(reload).toHaveBeenCalledTimes(1);
    // With `Other` on top, selecting tab 2 again is still no return, because the route is not
    // focused.
    await act(async () => nav.navigate('Other'));
    act(() => {
      HomeTab.index.value = 2;
    });
    resumed();
    expect(reload).toHaveBeenCalledTimes(1);
  });
});

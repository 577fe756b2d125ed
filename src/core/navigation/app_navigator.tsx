import {
  createNavigationContainerRef,
  StackActions,
  useNavigation,
  useRoute,
} from '@react-navigation/native';
import { useEffect, type ReactNode } from 'react';

import { closeAllDialogs } from '@/core/widgets/dialog_host';

export type RootStackParamList = {
  AuthGate: undefined;
  Screen: { id: string };
};

/** The root navigator; dialogs, the gate and the home reach it without a screen. */
export const navigatorKey = createNavigationContainerRef<RootStackParamList>();

/** Closes every screen and dialog opened over the first route (the gate). */
export function popToFirstRoute(): void {
  closeAllDialogs();
  if (navigatorKey.isReady() && navigatorKey.canGoBack()) {
    navigatorKey.dispatch(StackActions.popToTop());
  }
}

// Screens opened over the gate are kept here by id, so the route's params stay a plain text and
// the opener's promise settles when the route goes, however it goes (back key, pop to top).
interface OpenScreen {
  render: (close: (result?: unknown) => void) => ReactNode;
  result: unknown;
  settle: (result: unknown) => void;
}
const openScreens = new Map<string, OpenScreen>();
let nextScreenId = 1;

/**
 * Pushes a screen over the current one. `render` draws it and receives `close(result)`, which
 * pops it; the promise settles with that result (undefined when it closed any other way). With
 * no navigator yet, nothing opens and the promise settles at once with undefined.
 */
export function openScreen<T = void>(
  render: (close: (result?: T) => void) => ReactNode,
): Promise<T | undefined> {
  if (!navigatorKey.isReady()) return Promise.resolve(undefined);
  const id = String(nextScreenId++);
  return new Promise((resolve) => {
    openScreens.set(id, {
      render: render as OpenScreen['render'],
      result: undefined,
      settle: resolve as (result: unknown) => void,
    });
    navigatorKey.dispatch(StackActions.push('Screen', { id }));
  });
}

/** The route that draws a screen opened with `openScreen`. */
export function OpenedScreenRoute(): ReactNode {
  const route = useRoute();
  const navigation = useNavigation();
  const { id } = route.params as RootStackParamList['Screen'];
  const entry = openScreens.get(id);

  useEffect(
    () => () => {
      const gone = openScreens.get(id);
      openScreens.delete(id);
      gone?.settle(gone.result);
    },
    [id],
  );

  if (!entry) return null;
  return entry.render((result) => {
    entry.result = result;
    // Leaves through this route's own navigation, so it is this screen that goes even when
    // another has been pushed over it meanwhile.
    if (navigation.canGoBack()) navigation.goBack();
  });
}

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
// A browser's forward button can bring back a screen its back button closed; the last few closed
// screens keep their drawing for that (their opener has already had its answer).
const closedScreens = new Map<string, OpenScreen['render']>();
const CLOSED_KEPT = 20;
let nextScreenId = 1;

/** The browser address of each route: the gate at the root, an opened screen under /pantalla. */
export const linking = {
  prefixes: [],
  config: { screens: { AuthGate: '', Screen: 'pantalla/:id' } },
};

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
  let entry = openScreens.get(id);
  const reopened = !entry ? closedScreens.get(id) : undefined;
  if (!entry && reopened) {
    entry = { render: reopened, result: undefined, settle: () => {} };
    openScreens.set(id, entry);
  }

  useEffect(
    () => () => {
      const gone = openScreens.get(id);
      openScreens.delete(id);
      if (gone) {
        closedScreens.delete(id);
        closedScreens.set(id, gone.render);
        if (closedScreens.size > CLOSED_KEPT)
          closedScreens.delete(closedScreens.keys().next().value!);
        gone.settle(gone.result);
      }
    },
    [id],
  );

  // An address of a screen this page never opened (typed, or kept from an earlier visit).
  // After a reload it is the only route: the gate takes its place.
  useEffect(() => {
    if (entry) return;
    if (navigation.canGoBack()) navigation.goBack();
    else navigation.dispatch(StackActions.replace('AuthGate'));
  }, [entry, navigation]);

  if (!entry) return null;
  return entry.render((result) => {
    entry.result = result;
    // Leaves through this route's own navigation, so it is this screen that goes even when
    // another has been pushed over it meanwhile.
    if (navigation.canGoBack()) navigation.goBack();
  });
}

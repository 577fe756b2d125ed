import {
  CommonActions,
  createNavigationContainerRef,
  StackActions,
  useNavigation,
  useRoute,
  type NavigationState,
  type PartialState,
} from '@react-navigation/native';
import { useCallback, useEffect } from 'react';

import { ValueNotifier } from '@/core/notifier';
import { closeAllDialogs } from '@/core/widgets/dialog_host';

/**
 * Every full-page route of the app with its parameters: plain values only (ids, usernames), so
 * an address, a reload or a link can rebuild the screen. The table that draws them and gives
 * them their addresses lives in src/app; features open them by name through this list.
 */
export type RouteParamList = {
  /** The home; `tab` (0 "Mis Zibos" … 3 "Cuenta") and `friendsTab` select what it shows. */
  Home: { tab?: number; friendsTab?: number } | undefined;
  VerifyEmail: { email: string };
  PasswordRecovery: undefined;
  ResetPassword: undefined;
  PetNew: undefined;
  PetDetail: { petId: string };
  PetEdit: { petId: string };
  PetHealth: { petId: string };
  PetGallery: { petId: string };
  PetPhotos: { petId: string; index?: number; editable?: boolean };
  PetStatusHistory: { petId: string };
  AdoptionRequests: { petId: string };
  ReportSighting: { petId?: string } | undefined;
  Household: undefined;
  HouseholdInvite: { petId?: string } | undefined;
  UserProfile: { username: string; unread?: number };
  SearchUsers: undefined;
  FriendRequests: undefined;
  FriendCode: undefined;
  BlockedUsers: undefined;
  Conversation: { conversationId: string; title?: string };
  NewConversation: { username: string; title?: string };
  SocialProfile: undefined;
  Settings: undefined;
  ChangePassword: undefined;
  PrivacySettings: undefined;
  About: undefined;
  Licenses: undefined;
  Help: undefined;
  PhotoCrop: { shape: string };
};

export type RouteName = keyof RouteParamList;

/** What a route hands back to the screen that opened it, for the routes that answer. */
export type RouteResults = {
  PetNew: boolean;
  PetEdit: boolean;
  PetGallery: boolean;
  PetPhotos: { action: 'makePrimary' | 'delete'; photoId: string };
  ReportSighting: boolean;
  HouseholdInvite: boolean;
  PhotoCrop: string;
};

type ResultOf<N extends RouteName> = N extends keyof RouteResults ? RouteResults[N] : undefined;
type ParamsArg<N extends RouteName> = undefined extends RouteParamList[N]
  ? [params?: RouteParamList[N]]
  : [params: RouteParamList[N]];

/** The root navigator; dialogs, the gate and the home reach it without a screen. */
export const navigatorKey = createNavigationContainerRef<RouteParamList>();

// What this page opened and is still waiting on, by route key: the opener's promise and, for a
// route that needs it, a value that cannot travel in an address (a picked photo). A route brought
// back by the browser's Forward button or a reload has no entry here, so it has no one to answer.
interface Request {
  input: unknown;
  result: unknown;
  settle: (result: unknown) => void;
}
const requests = new Map<string, Request>();

function routeKeys(
  state: NavigationState | PartialState<NavigationState> | undefined,
): Set<string> {
  const keys = new Set<string>();
  const visit = (s: typeof state) => {
    for (const route of s?.routes ?? []) {
      if (route.key) keys.add(route.key);
      visit(route.state as typeof state);
    }
  };
  visit(state);
  return keys;
}

/** Settles the opener of a route that left the stack, however it went. */
function settle(key: string): void {
  const request = requests.get(key);
  if (!request) return;
  requests.delete(key);
  request.settle(request.result);
}

/**
 * Opens a route over the current one. The promise settles when that route leaves the stack
 * (its own close, the back key, a reset), with the result it closed with, else undefined. With
 * no navigator yet nothing opens and the promise settles at once with undefined.
 */
export function openRoute<N extends RouteName>(
  name: N,
  ...[params, input]: [...ParamsArg<N>, unknown?]
): Promise<ResultOf<N> | undefined> {
  if (!navigatorKey.isReady()) return Promise.resolve(undefined);
  const before = routeKeys(navigatorKey.getRootState());
  navigatorKey.dispatch(StackActions.push(name, params as object | undefined));
  // The navigator's state changes at once; the pushed route is the one key not there before.
  const pushed = [...routeKeys(navigatorKey.getRootState())].find((key) => !before.has(key));
  if (!pushed) return Promise.resolve(undefined);
  return new Promise((resolve) => {
    requests.set(pushed, { input, result: undefined, settle: resolve as (r: unknown) => void });
  });
}

/** Opens a route without waiting for it (a link, a push message, a screen that reloads anyway). */
export function navigateTo<N extends RouteName>(name: N, ...[params]: ParamsArg<N>): void {
  if (!navigatorKey.isReady()) return;
  navigatorKey.dispatch(StackActions.push(name, params as object | undefined));
}

/** The parameters of the route this component draws. */
export function useRouteParams<N extends RouteName>(): RouteParamList[N] {
  return useRoute().params as RouteParamList[N];
}

/** The value the opener handed over, or undefined when no opener on this page waits. */
export function useRouteInput<T>(): T | undefined {
  const { key } = useRoute();
  return requests.get(key)?.input as T | undefined;
}

/**
 * Closes the route this component draws, handing `result` to its opener when one waits; every
 * route's screen uses it, since its opener also hears through it that the route went. It is
 * this route that goes even when another has been pushed over it meanwhile; the only route left
 * gives way to the home.
 */
export function useCloseRoute<N extends RouteName = RouteName>(): (result?: ResultOf<N>) => void {
  const navigation = useNavigation();
  const { key } = useRoute();
  // A route's screen unmounts when the route leaves the stack: its opener hears it then.
  useEffect(() => () => settle(key), [key]);
  return useCallback(
    (result?: ResultOf<N>) => {
      const request = requests.get(key);
      if (request) request.result = result;
      if (navigation.canGoBack()) navigation.goBack();
      else navigation.dispatch(StackActions.replace('Home'));
    },
    [key, navigation],
  );
}

/**
 * Shows the home on a tab (and, for "Amigos", a sub-tab), closing the dialogs and the screens
 * over it: where a push message or a link sends the user.
 */
export function openHomeTab(tab: number, friendsTab: number | null = null): void {
  closeAllDialogs();
  if (!navigatorKey.isReady()) return;
  navigatorKey.dispatch(StackActions.popTo('Home', { tab, friendsTab: friendsTab ?? undefined }));
}

/** Leaves the current screen; false when there is none over the home. */
export function goBack(): boolean {
  if (!navigatorKey.isReady() || !navigatorKey.canGoBack()) return false;
  navigatorKey.goBack();
  return true;
}

/** Closes every screen and dialog opened over the first route (the home). */
export function popToFirstRoute(): void {
  closeAllDialogs();
  if (navigatorKey.isReady() && navigatorKey.canGoBack()) {
    navigatorKey.dispatch(StackActions.popToTop());
  }
}

/** What forgetting the history needs of a navigator: its state and a way to change it. */
interface StackHandle {
  getState(): NavigationState | undefined;
  dispatch(action: ReturnType<typeof CommonActions.reset>): void;
}

/**
 * Forgets the history the app owns (signing out, another user): dialogs close, every opener
 * hears that its route went, and the stack holds the home alone. A route's own navigation
 * serves before the root navigator is ready (the first frame after a page load).
 */
export function forgetHistory(stack?: StackHandle): void {
  closeAllDialogs();
  const handle: StackHandle | null =
    stack ??
    (navigatorKey.isReady()
      ? { getState: () => navigatorKey.getRootState(), dispatch: navigatorKey.dispatch }
      : null);
  const state = handle?.getState();
  if (handle && state) {
    const home = state.routes[0]?.name === 'Home' ? state.routes[0] : null;
    // The home keeps its key, so the gate in it stays as it is rather than starting again.
    if (!home || state.routes.length > 1) {
      handle.dispatch(
        CommonActions.reset({
          index: 0,
          routes: [home ? { name: 'Home', key: home.key } : { name: 'Home' }],
        }),
      );
    }
  }
  for (const [key, request] of [...requests]) {
    requests.delete(key);
    request.settle(undefined);
  }
}

/**
 * Whose home is shown: the user's id once the gate has let them through, else null. Routes that
 * need a session draw only while it holds a user.
 */
export const homeUser = new ValueNotifier<string | null>(null);

/** A route asked for from outside (an address, a link) before the gate let anyone through. */
export interface AskedRoute {
  name: RouteName;
  params: object | undefined;
}
export const askedRoute = new ValueNotifier<AskedRoute | null>(null);

// The route table: every full-page screen of the app, declared once with its name, its
// parameters (core/navigation/app_navigator.tsx lists them) and its Spanish address.
import {
  StackActions,
  useNavigation,
  useRoute,
  type LinkingOptions,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useEffect, type ComponentType, type ReactElement, type ReactNode } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import {
  askedRoute,
  forgetHistory,
  homeUser,
  popToFirstRoute,
  useCloseRoute,
  useRouteParams,
  type RouteName,
  type RouteParamList,
} from '@/core/navigation/app_navigator';
import { useValue } from '@/core/notifier';
import { OtpVerificationScreen } from '@/features/auth/presentation/otp_verification_screen';
import { PasswordRecoveryScreen } from '@/features/auth/presentation/password_recovery_screen';

import { _AuthGate, loadedSignedInParts } from './auth_gate';
import type { SignedInRouteName } from './route_screens';

/** The scheme of the app's own links (the friend code), beside the one of the auth links. */
export const APP_LINK_SCHEME = 'kiruvano';

const number = (text: string) => {
  const n = Number(text);
  return Number.isFinite(n) ? n : undefined;
};
const flag = (text: string) => text === '1' || text === 'true';
const flagText = (value: boolean) => (value ? '1' : '0');
// A person's address is their @handle (/amigos/@ana_luz); the router has no literal before a
// parameter inside one segment, so the "@" is written and read with the name.
const handle = (username: string) => `@${username}`;
const fromHandle = (text: string) => text.replace(/^@/, '');

type RouteSpec = {
  path: string;
  parse?: Record<string, (text: string) => unknown>;
  stringify?: Record<string, (value: never) => string>;
};

/** Every route's address. Parameters not in the path travel in the query. */
export const routeAddresses: Record<RouteName, RouteSpec> = {
  Home: { path: '', parse: { tab: number, friendsTab: number } },
  VerifyEmail: { path: 'verificar-correo' },
  PasswordRecovery: { path: 'recuperar-contrasena' },
  ResetPassword: { path: 'restablecer-contrasena' },
  PetNew: { path: 'mascotas/nueva' },
  PetDetail: { path: 'mascotas/:petId' },
  PetEdit: { path: 'mascotas/:petId/editar' },
  PetHealth: { path: 'mascotas/:petId/salud' },
  PetGallery: { path: 'mascotas/:petId/galeria' },
  PetPhotos: {
    path: 'mascotas/:petId/fotos',
    parse: { index: number, editable: flag },
    stringify: { editable: flagText },
  },
  PetStatusHistory: { path: 'mascotas/:petId/historial' },
  AdoptionRequests: { path: 'mascotas/:petId/interesados' },
  ReportSighting: { path: 'zona/avistamiento/nuevo' },
  Household: { path: 'mi-hogar' },
  HouseholdInvite: { path: 'mi-hogar/invitar' },
  UserProfile: {
    path: 'amigos/:username',
    parse: { username: fromHandle, unread: number },
    stringify: { username: handle },
  },
  SearchUsers: { path: 'amigos/buscar' },
  FriendRequests: { path: 'amigos/solicitudes' },
  FriendCode: { path: 'amigos/codigo' },
  BlockedUsers: { path: 'amigos/bloqueados' },
  Conversation: { path: 'conversaciones/:conversationId' },
  NewConversation: {
    path: 'amigos/:username/paloma',
    parse: { username: fromHandle },
    stringify: { username: handle },
  },
  SocialProfile: { path: 'cuenta/perfil-social' },
  Settings: { path: 'cuenta/ajustes' },
  ChangePassword: { path: 'cuenta/ajustes/contrasena' },
  PrivacySettings: { path: 'cuenta/privacidad' },
  About: { path: 'cuenta/acerca' },
  Licenses: { path: 'cuenta/acerca/licencias' },
  Help: { path: 'ayuda' },
  PhotoCrop: { path: 'foto/recortar' },
};

/** The routes a signed-out visitor may see; every other one needs the gate to let them in. */
const SIGNED_OUT_ROUTES = new Set<RouteName>([
  'Home',
  'VerifyEmail',
  'PasswordRecovery',
  'ResetPassword',
]);

/**
 * The addresses: the browser's own, the app's scheme (`kiruvano://amigo/<username>` is the
 * friend code, the same profile as `/amigos/@<username>`).
 */
export const linking: LinkingOptions<RouteParamList> = {
  prefixes: [`${APP_LINK_SCHEME}://`],
  config: {
    initialRouteName: 'Home',
    screens: {
      ...Object.fromEntries(Object.entries(routeAddresses).map(([name, spec]) => [name, spec])),
      UserProfile: {
        ...routeAddresses.UserProfile,
        alias: [{ path: 'amigo/:username', exact: true }],
      },
    } as NonNullable<LinkingOptions<RouteParamList>['config']>['screens'],
  },
};

function Waiting(): ReactNode {
  return (
    <View style={styles.centred}>
      <ActivityIndicator size="large" accessibilityLabel="Cargando" />
    </View>
  );
}

/**
 * A route that needs a session draws only while the gate shows the home. Otherwise it leaves:
 * the history goes, and an address asked for from outside (it carries its path) waits for the
 * gate to let someone in. Screens of a user who signed out never draw again, whatever brings
 * their route back.
 */
function SignedInRoute({ name }: { name: SignedInRouteName }): ReactNode {
  const user = useValue(homeUser);
  const route = useRoute();
  const params = useRouteParams<typeof name>();
  const navigation = useNavigation();
  const parts = loadedSignedInParts();
  const shown = user != null && parts != null;
  useEffect(() => {
    if (shown) return;
    if (route.path) askedRoute.value = { name, params: params ?? undefined };
    forgetHistory(navigation as unknown as Parameters<typeof forgetHistory>[0]);
  }, [shown, route.path, name, params, navigation]);
  if (!shown) return <Waiting />;
  const Screen = parts.routeScreens[name];
  return <Screen />;
}

function VerifyEmailRoute(): ReactNode {
  const { email } = useRouteParams<'VerifyEmail'>();
  const close = useCloseRoute();
  return (
    <OtpVerificationScreen
      email={email ?? ''}
      onVerified={popToFirstRoute}
      onClose={() => close()}
    />
  );
}

function PasswordRecoveryRoute(): ReactNode {
  const close = useCloseRoute();
  return <PasswordRecoveryScreen onClose={() => close()} />;
}

/**
 * Where the password-recovery link returns in a browser. The client reads the link's code from
 * the address as it starts and the gate, under this route, takes the user through the new
 * password; the route itself only gives way to it.
 */
function ResetPasswordRoute(): ReactNode {
  const navigation = useNavigation();
  useEffect(() => {
    if (navigation.canGoBack()) navigation.goBack();
    else navigation.dispatch(StackActions.replace('Home'));
  }, [navigation]);
  return null;
}

const Stack = createNativeStackNavigator<RouteParamList>();

/** The routes a signed-out visitor may see, but for the home (the gate). */
export const signedOutRouteScreens: Partial<Record<RouteName, ComponentType>> = {
  ResetPassword: ResetPasswordRoute,
  VerifyEmail: VerifyEmailRoute,
  PasswordRecovery: PasswordRecoveryRoute,
};

const signedInScreens = Object.fromEntries(
  (Object.keys(routeAddresses) as RouteName[])
    .filter((name) => !SIGNED_OUT_ROUTES.has(name))
    .map((name) => {
      const Route = () => <SignedInRoute name={name as SignedInRouteName} />;
      Route.displayName = `${name}Route`;
      return [name, Route];
    }),
) as unknown as Record<SignedInRouteName, ComponentType>;

/** The stack of every route, the home first. */
export function routeStack(layout: (props: { children: ReactNode }) => ReactElement): ReactElement {
  return (
    <Stack.Navigator
      initialRouteName="Home"
      screenOptions={{ headerShown: false }}
      screenLayout={layout}
    >
      {(Object.keys(routeAddresses) as RouteName[]).map((name) => (
        <Stack.Screen
          key={name}
          name={name}
          component={
            name === 'Home'
              ? _AuthGate
              : (signedOutRouteScreens[name] ?? signedInScreens[name as SignedInRouteName])
          }
          options={{ title: 'Kiruvano' }}
        />
      ))}
    </Stack.Navigator>
  );
}

const styles = StyleSheet.create({
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});

/*
 * Checks the route table in both directions, then the behaviour of a running navigator. The first
 * group is pure: it feeds addresses and states through React Navigation's own converters with the
 * app's linking config. The second renders the routes through the harness, drives them by name and
 * reads the stack back as a list of route names.
 */
import { getPathFromState, getStateFromPath } from '@react-navigation/native';
import { act } from '@testing-library/react-native';
import { Text } from 'react-native';

import {
  forgetHistory,
  navigateTo,
  openRoute,
  type RouteName,
} from '@/core/navigation/app_navigator';

import { linking } from './routes';
import { renderRoutes, stackNames } from './testing/route_harness';

// Jest's Babel transform hoists this call above the imports, so the route modules load with the
// library's own mock in place of the native safe-area module.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

const config = linking.config as Parameters<typeof getStateFromPath>[1];

/**
 * Returns the last route of the parsed state, the one on top, since the home may sit beneath it.
 * An address that yields no state makes this throw, which fails that row.
 */
function focused(path: string): { name: string; params: unknown } {
  const state = getStateFromPath(path, config);
  const route = state!.routes[state!.routes.length - 1];
  return { name: route.name, params: route.params };
}

describe('the addresses of the route table', () => {
  test.each<[string, RouteName, object | undefined]>([
    ['/?tab=1&friendsTab=2', 'Home', { tab: 1, friendsTab: 2 }],
    ['/mascotas/p-1', 'PetDetail', { petId: 'p-1' }],
    ['/mascotas/nueva', 'PetNew', undefined],
    ['/mascotas/p-1/salud', 'PetHealth', { petId: 'p-1' }],
    ['/mascotas/p-1/galeria', 'PetGallery', { petId: 'p-1' }],
    [
      '/mascotas/p-1/fotos?index=2&editable=1',
      'PetPhotos',
      { petId: 'p-1', index: 2, editable: true },
    ],
    ['/amigos/@ana_luz', 'UserProfile', { username: 'ana_luz' }],
    ['/amigos/buscar', 'SearchUsers', undefined],
    ['/amigos/@ana_luz/paloma', 'NewConversation', { username: 'ana_luz' }],
    ['/amigo/ana_luz', 'UserProfile', { username: 'ana_luz' }],
    ['/conversaciones/c-9?title=Ana', 'Conversation', { conversationId: 'c-9', title: 'Ana' }],
    ['/zona/avistamiento/nuevo', 'ReportSighting', undefined],
    ['/mi-hogar', 'Household', undefined],
    ['/cuenta/ajustes', 'Settings', undefined],
    ['/restablecer-contrasena?code=x', 'ResetPassword', { code: 'x' }],
  ])('%s opens %s', (path, name, params) => {
    expect(focused(path)).toEqual({ name, params });
  });

  test('every address opens over the home, so Back from a link lands there', () => {
    expect(getStateFromPath('/mascotas/p-1', config)!.routes.map((r) => r.name)).toEqual([
      'Home',
      'PetDetail',
    ]);
  });

  // The reverse direction: `true` is written as `1`, and an index of 0 still appears in the
  // address instead of being dropped as empty.
  test.each<[RouteName, object | undefined, string]>([
    ['Home', undefined, '/'],
    ['UserProfile', { username: 'ana_luz' }, '/amigos/@ana_luz'],
    [
      'PetPhotos',
      { petId: 'p-1', index: 0, editable: true },
      '/mascotas/p-1/fotos?index=0&editable=1',
    ],
    ['PetHealth', { petId: 'p-1' }, '/mascotas/p-1/salud'],
  ])('%s is written as its address', (name, params, path) => {
    expect(getPathFromState({ routes: [{ name, params }] }, config)).toBe(path);
  });
});

describe('routes opened by name', () => {
  test('a crop screen that nobody on the page waits for closes at once', async () => {
    await renderRoutes(() => <Text>Inicio</Text>);
    // `navigateTo` supplies no picture, so the screen closes itself from an effect. The async
    // `act` lets that effect and the resulting navigation settle before the stack is read.
    await act(async () => navigateTo('PhotoCrop', { shape: 'square' }));
    expect(stackNames()).toEqual(['Home']);
  });

  test('a route opened from its address alone gives way to the home when it closes', async () => {
    // Here the crop route is the starting point, with no opener; closing it must still leave the
    // home on the stack.
    await renderRoutes({ name: 'PhotoCrop', params: { shape: 'portrait' } });
    expect(stackNames()).toEqual(['Home']);
  });

  test('forgetting the history leaves the home alone and answers every waiting opener', async () => {
    await renderRoutes(() => <Text>Inicio</Text>);
    // Starts as a marker string so that the final `undefined` proves the promise resolved, rather
    // than the variable having been left unset.
    let answer: unknown = 'pending';
    await act(async () => {
      // The promise is deliberately not awaited: it settles when the route is closed, which
      // happens further down, so awaiting it here would hang the test.
      void openRoute('Help', undefined).then((result) => (answer = result));
      navigateTo('Licenses');
    });
    expect(stackNames()).toEqual(['Home', 'Help', 'Licenses']);
    await act(async () => forgetHistory());
    expect(stackNames()).toEqual(['Home']);
    expect(answer).toBeUndefined();
  });
});

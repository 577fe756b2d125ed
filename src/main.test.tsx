/*
 * Covers the way from process start to the working home: `main` with its start-up steps, the gate
 * that picks a screen from the session and profile, and the home with its tabs, badges and upload
 * queue. Start-up cases pass `main` the text of a settings file and look at the outcome, the order
 * of steps and `rootShown`. The other groups skip `main`, install a fake auth backend and render
 * `Kiruvano` directly. Much of the state lives in singletons shared by the whole process, so the
 * hooks put it back around each case.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { Env } from '@/core/config/env';
import { setDebugLogSink } from '@/core/debug_log';
import { CalendarDate } from '@/core/formatting/calendar_date';
import { DataLicenses } from '@/core/legal/data_licenses';
import { AppLifecycle } from '@/core/lifecycle/app_lifecycle';
import { navigatorKey, openRoute } from '@/core/navigation/app_navigator';
import { FriendsTab, HomeTab } from '@/core/navigation/home_tab';
import { PushDestination, PushRouter } from '@/core/navigation/push_router';
import { AppSupabase } from '@/core/network/supabase_client';
import { fakeAuthBackend, fakeSession } from '@/core/network/testing/fake_auth_client';
import { fakeFetch, json } from '@/core/network/testing/fake_fetch';
import { BadgeService } from '@/core/notifications/badge_service';
import { NotificationService } from '@/core/notifications/notification_service';
import { OfflineStatus } from '@/core/offline/offline_status';
import { OfflineStore } from '@/core/offline/offline_store';
import { PendingUploads } from '@/core/offline/pending_uploads';
import { PushService } from '@/core/push/push_service';
import { testPorts } from '@/core/platform/testing/test_ports';
import { AppSettings } from '@/core/settings/app_settings';
import { HealthReminders } from '@/features/health/data/health_reminders';
import { SocialCounters, SocialCountersNotifier } from '@/features/pigeons/data/social_counters';
import { DeletionNoticeStore } from '@/features/profile/data/deletion_notice_store';
import { Profile } from '@/features/profile/domain/profile';

import { Kiruvano, main, rootShown } from './main';

jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

/**
 * Declared outside the mocked module so that each case can choose the profile and count the loads.
 */
const mockFetchMyProfile = jest.fn<Promise<Profile | null>, []>();
const mockCancelDeletion = jest.fn(async () => {});
jest.mock('@/features/profile/data/profile_service', () => ({
  ProfileService: jest.fn().mockImplementation(() => ({
    // Wrapped in an arrow function so the mock is looked up at call time; the factory is lifted
    // above the constants and may run before they have a value.
    fetchMyProfile: () => mockFetchMyProfile(),
    cancelDeletion: () => mockCancelDeletion(),
  })),
}));

/**
 * Answers false by default, meaning no community step is due; the hook below restores that answer
 * after each reset.
 */
const mockNeedsCommunity = jest.fn(async (_profile: Profile) => false);
jest.mock('@/features/profile/data/registration_status', () => ({
  needsCommunityStep: (profile: Profile) => mockNeedsCommunity(profile),
}));

// The real screen sets the password; here a button stands for it reporting completion.
jest.mock('@/features/auth/presentation/set_new_password_screen', () => {
  // Loaded inside the factory because Jest does not let a lifted factory refer to the file's
  // imports.
  const { Text } = jest.requireActual('react-native');
  return {
    SetNewPasswordScreen: ({ onDone }: { onDone: () => void }) => (
      <Text onPress={onDone}>Nueva contraseña lista</Text>
    ),
  };
});

// The "Cuenta" tab stays mounted and loads the profile itself; these tests count only the gate's
// loads, so the tab is reduced to its title.
jest.mock('@/features/profile/presentation/account_screen', () => {
  const { Text } = jest.requireActual('react-native');
  return { AccountScreen: () => <Text accessibilityRole="header">Cuenta</Text> };
});
// So is "Mis Zibos": its own reads and its menu's transitions are its own tests' business.
jest.mock('@/features/pets/presentation/pets_list_screen', () => {
  const { Text } = jest.requireActual('react-native');
  return { PetsListScreen: () => <Text accessibilityRole="header">Mis Zibos</Text> };
});

// The "Zona" tab reads the profile for its feed too; likewise reduced to its title.
jest.mock('@/features/community/presentation/community_screen', () => {
  const { Text } = jest.requireActual('react-native');
  return { CommunityScreen: () => <Text accessibilityRole="header">Zona</Text> };
});

/**
 * Builds the profile through `Profile.fromMap`, so overrides use the row's column names and raw
 * values. They are spread last and win over the defaults, which describe an active account with no
 * deletion pending.
 */
function profileRow(overrides: Record<string, unknown> = {}): Profile {
  return Profile.fromMap({
    id: 'user-1',
    first_name: 'Ana',
    last_name: 'Quispe',
    birth_date: '1990-05-04',
    location_id: 150101,
    disabled_at: null,
    deletion_requested_at: null,
    ...overrides,
  });
}

const logs: string[] = [];
beforeEach(() => {
  // Emptied in place, as the array is a constant that the sink and the cases share.
  logs.length = 0;
  setDebugLogSink((line) => logs.push(line));
  // A reset also drops queued one-time answers, so an unused one cannot leak into the next case.
  // No default is set here: a case that gets past the session check must choose the profile
  // itself.
  mockFetchMyProfile.mockReset();
  mockNeedsCommunity.mockReset().mockResolvedValue(false);
  // These notifiers live at module level and would otherwise carry a tab or a parked destination
  // over from the previous case.
  HomeTab.index.value = 0;
  FriendsTab.requested.value = null;
  PushRouter.pending.value = null;
  // Each case watches its own connectivity port.
  OfflineStatus.reset();
});

afterEach(() => {
  AppSupabase.install(null);
  AppLifecycle.reset();
  AppSettings.reset();
  PushService.reset();
  Env.reset();
  // Back to false so that the next start-up case can tell whether its own run showed the screen.
  rootShown.value = false;
  jest.restoreAllMocks();
});

/**
 * Seeds the session before the backend is installed, so the first render already finds a signed-in
 * user. The returned fake lets a case emit auth events and watch the sign-out.
 */
function signedIn(userId = 'user-1') {
  const fake = fakeAuthBackend();
  fake.backend.auth.seed(fakeSession(userId));
  AppSupabase.install(fake.backend);
  return fake;
}

// ---------------------------------------------------------------------------------------------

describe('start-up', () => {
  // The smallest settings text that start-up accepts; cases append further keys on new lines.
  const GOOD = 'SUPABASE_URL=https://abc.supabase.co\nSUPABASE_ANON_KEY=anon';

  // Runs `main` with the given settings text, where null stands for an absent asset. The promise
  // is not awaited at first, so the registration can be checked while start-up is still at its
  // first await.
  async function run(asset: string | null) {
    const register = jest.fn();
    const started = main({
      readEnvAsset: async () => asset,
      register,
      fetch: fakeFetch(() => json(200, {})).fetch,
    });
    // Registered before the first await, as Android needs.
    expect(register).toHaveBeenCalledTimes(1);
    // Turns both endings into a string, so a failed start can be compared like any other value
    // instead of throwing out of the case.
    const outcome = await started.then(
      () => 'shown',
      (error: Error) => error.message,
    );
    return { outcome, shown: rootShown.value };
  }

  // Hooks of an inner group run before those of the file, so the client is still installed here. A
  // run that got far enough to create one would otherwise leave its refresh timer going.
  afterEach(async () => {
    try {
      await AppSupabase.client.auth.stopAutoRefresh();
    } catch {
      // no client
    }
  });

  it.each([
    ['no asset', null, /No se encontró el archivo \.env/],
    ['an empty asset', '', /El archivo \.env está vacío/],
    ['no SUPABASE_URL', 'SUPABASE_ANON_KEY=anon', /SUPABASE_URL/],
    ['no SUPABASE_ANON_KEY', 'SUPABASE_URL=https://abc.supabase.co', /SUPABASE_ANON_KEY/],
    [
      'an http address',
      'SUPABASE_URL=http://abc.supabase.co\nSUPABASE_ANON_KEY=anon',
      /^SUPABASE_URL debe usar https:\/\/$/,
    ],
  ])('stops with %s and shows no screen', async (_name, asset, message) => {
    // The messages differ by cause, so the pattern shows which check stopped the start and not
    // merely that it stopped.
    const { outcome, shown } = await run(asset);
    expect(outcome).toMatch(message);
    expect(shown).toBe(false);
  });

  it('completes with only one Firebase key, push off', async () => {
    // An incomplete set of keys counts as push not being configured: nothing is attempted, so no
    // failure is logged either.
    const { outcome, shown } = await run(`${GOOD}\nFIREBASE_API_KEY=key`);
    expect(outcome).toBe('shown');
    expect(shown).toBe(true);
    expect(PushService.started).toBe(false);
    expect(logs.filter((l) => l.startsWith('Push no disponible'))).toEqual([]);
  });

  it('completes when push fails to start, and only logs it', async () => {
    // With the four keys present push is really attempted. Its failure ends in a log line and does
    // not reject `main`.
    const { outcome } = await run(
      `${GOOD}\nFIREBASE_API_KEY=key\nFIREBASE_APP_ID=app\nFIREBASE_PROJECT_ID=p\nFIREBASE_MESSAGING_SENDER_ID=1`,
    );
    expect(outcome).toBe('shown');
    expect(PushService.started).toBe(false);
    expect(logs.some((l) => l.startsWith('Push no disponible: '))).toBe(true);
  });

  /** Records when each start-up step begins (…) and ends (✓), with `delays` slowing some down. */
  function trackSteps(delays: Partial<Record<string, number>> = {}) {
    // Shared by the wrapped steps, so positions in it give their relative order.
    const order: string[] = [];
    const track = (label: string, owner: object, method: string) => {
      const target = owner as Record<string, (...args: unknown[]) => unknown>;
      // Bound to its owner before being replaced; the spy then still does the real work with the
      // right `this`.
      const original = target[method].bind(owner);
      jest.spyOn(target, method).mockImplementation((...args: unknown[]) => {
        order.push(`${label} …`);
        const result = original(...args);
        // Only steps that return a promise can be slowed down. A synchronous one gets its end mark
        // straight away, whatever `delays` says.
        if (result instanceof Promise) {
          return result.then(async (value) => {
            // The wait sits between the step's real end and its mark, and callers await this
            // longer promise. With `env: 60`, a step that depends on the settings file starts at
            // least about 60 ms later.
            await new Promise((resolve) => setTimeout(resolve, delays[label] ?? 0));
            order.push(`${label} ✓`);
            return value;
          });
        }
        order.push(`${label} ✓`);
        return result;
      });
    };
    track('env', Env, 'load');
    track('backend', AppSupabase, 'init');
    track('connectivity', OfflineStatus.instance, 'start');
    track('notifications', NotificationService, 'init');
    track('push', PushService, 'init');
    track('licences', DataLicenses, 'register');
    track('settings', AppSettings.instance, 'load');
    return order;
  }

  // Each row slows another step, so an order that held only by lucky timing would break in one of
  // them.
  it.each([
    ['the settings file is slow', { env: 60 }],
    ['local notifications are slow', { notifications: 60 }],
    ['the stored settings are slow', { settings: 60 }],
  ])(
    'runs the steps that need each other in turn and the others together, when %s',
    async (_name, delays) => {
      // Stored before the start so the last entry can prove that the first screen waited: it reads
      // `large` only when the settings were loaded by then.
      testPorts().preferences.values.set('settings.text_scale_level', 'large');
      const order = trackSteps(delays);
      const seen = () => order.push(`first screen at ${AppSettings.instance.textScaleLevel}`);
      // Puts the moment the root is shown into the same list as the steps, which makes it
      // comparable with them.
      rootShown.addListener(seen);
      try {
        expect((await run(GOOD)).outcome).toBe('shown');
      } finally {
        rootShown.removeListener(seen);
      }

      const at = (entry: string) => {
        // Checked first because `indexOf` gives -1 for a missing entry, and -1 would pass the
        // "less than" comparisons below.
        expect(order).toContain(entry);
        return order.indexOf(entry);
      };
      // The backend client reads the settings file; push reads its keys there and comes after
      // local notifications, as both may route the message that opened the app; local
      // notifications, which may ask for a permission, wait for a settings file to exist.
      expect(at('backend …')).toBeGreaterThan(at('env ✓'));
      expect(at('notifications …')).toBeGreaterThan(at('env ✓'));
      expect(at('push …')).toBeGreaterThan(at('notifications ✓'));
      // Nothing else waits for the settings file.
      for (const step of ['connectivity', 'licences', 'settings']) {
        // Being ahead of the end mark of `env` means the step began while the settings file was
        // still loading.
        expect(at(`${step} …`)).toBeLessThan(at('env ✓'));
      }
      // The first screen comes last, with the stored settings.
      expect(order.at(-1)).toBe('first screen at large');
      // One end mark for each of the seven tracked steps, so none was skipped or run twice.
      expect(order.filter((e) => e.endsWith('✓'))).toHaveLength(7);
    },
  );

  it.each([
    // Without a settings file local notifications never start (nor ask for a permission).
    ['the settings file and local notifications', null, /No se encontró el archivo \.env/],
    ['local notifications', GOOD, /^canales rotos$/],
  ])(
    'stops at the earliest failing step when %s fail, and shows no screen',
    async (_name, asset, message) => {
      // State left by an earlier start must not keep this run from reaching the channel creation
      // counted below.
      NotificationService.reset();
      const channels = jest
        .spyOn(testPorts().notifications, 'createChannel')
        .mockRejectedValue(new Error('canales rotos'));
      // The asset arrives 30 ms late, so local notifications would have had time to fail first if
      // they did not wait for it.
      const outcome = await main({
        readEnvAsset: () => new Promise((resolve) => setTimeout(() => resolve(asset), 30)),
        register: jest.fn(),
        fetch: fakeFetch(() => json(200, {})).fetch,
      }).then(
        () => 'shown',
        (error: Error) => error.message,
      );
      expect(outcome).toMatch(message);
      expect(rootShown.value).toBe(false);
      // With no asset the step is never reached, giving 0 calls; with a good one the first channel
      // fails and ends the step after 1.
      expect(channels).toHaveBeenCalledTimes(asset === null ? 0 : 1);
    },
  );

  it('watches the connection from start-up on', async () => {
    await run(GOOD);
    expect(OfflineStatus.instance.deviceOffline).toBe(false);
    act(() => testPorts().connectivity.set(false));
    expect(OfflineStatus.instance.deviceOffline).toBe(true);
  });
});

// ---------------------------------------------------------------------------------------------

describe('authentication gate', () => {
  it('shows the entry screen without a session', async () => {
    const fake = fakeAuthBackend();
    AppSupabase.install(fake.backend);
    render(<Kiruvano />);
    expect(await screen.findByText('Crea tu cuenta')).toBeTruthy();
    expect(mockFetchMyProfile).not.toHaveBeenCalled();
  });

  it('shows a spinner while the profile loads', async () => {
    signedIn();
    // A promise that never settles keeps the gate in its loading state for the whole case.
    mockFetchMyProfile.mockReturnValue(new Promise(() => {}));
    render(<Kiruvano />);
    expect(await screen.findByLabelText('Cargando')).toBeTruthy();
  });

  // The rows follow the gate's precedence: missing profile, disabled account, deletion notice,
  // community step, home. Rows also set conditions that rank lower; the disabled one, for
  // instance, has a pending deletion and a due community step as well, so the expected text shows
  // which condition wins.
  it.each([
    {
      name: 'no profile row',
      profile: null,
      community: false,
      ack: false,
      expected: 'Cuéntanos de ti',
    },
    {
      name: 'disabled and pending deletion',
      profile: profileRow({
        disabled_at: '2025-01-01T00:00:00Z',
        deletion_requested_at: '2025-01-02T00:00:00Z',
      }),
      community: true,
      ack: false,
      expected: 'Esta cuenta fue desactivada. Contacta al soporte de Kiruvano.',
    },
    {
      name: 'pending deletion not yet acknowledged',
      profile: profileRow({ deletion_requested_at: '2025-01-02T00:00:00.000Z' }),
      community: true,
      ack: false,
      expected: 'Tu cuenta está programada para eliminarse',
    },
    {
      name: 'pending deletion acknowledged, community step due',
      profile: profileRow({ deletion_requested_at: '2025-01-02T00:00:00.000Z' }),
      community: true,
      ack: true,
      expected: 'Casi listo',
    },
    {
      name: 'everything done',
      profile: profileRow(),
      community: false,
      ack: false,
      expected: 'Mis Zibos',
    },
  ])('with $name shows "$expected"', async ({ profile, community, ack, expected }) => {
    const fake = signedIn();
    // The client's sign-out answers later; until then the disabled view stays.
    let finishSignOut = () => {};
    fake.signOut.mockImplementationOnce(
      () =>
        new Promise((resolve) => {
          // Handed out so the case decides when the sign-out ends. It emits the event first and
          // then resolves.
          finishSignOut = () => {
            fake.emit('SIGNED_OUT', null);
            resolve({ error: null });
          };
        }),
    );
    // The acknowledgement is stored for this very deletion date, and before rendering, so the gate
    // already finds it.
    if (ack && profile?.deletionRequestedAt)
      await DeletionNoticeStore.acknowledge(profile.deletionRequestedAt);
    mockFetchMyProfile.mockResolvedValue(profile);
    mockNeedsCommunity.mockResolvedValue(community);

    render(<Kiruvano />);

    // Accepts several matches because the same words can appear both as a screen title and as a
    // tab label.
    expect((await screen.findAllByText(expected)).length).toBeGreaterThan(0);
    if (profile?.disabledAt) {
      // The sign-out it starts brings the entry screen.
      await waitFor(() => expect(fake.signOut).toHaveBeenCalledTimes(1));
      act(() => finishSignOut());
      expect(await screen.findByText('Crea tu cuenta')).toBeTruthy();
    } else {
      // Being signed out is the consequence of a disabled account alone; the other rows keep their
      // session.
      expect(fake.signOut).not.toHaveBeenCalled();
    }
  });

  it('a disabled account removes the push token before the session ends', async () => {
    const fake = signedIn();
    // Both fakes write to one list, which shows the order in which they were called.
    const order: string[] = [];
    jest.spyOn(PushService, 'unregister').mockImplementation(async () => {
      order.push('unregister');
    });
    fake.signOut.mockImplementationOnce(async () => {
      order.push('signOut');
      return { error: null };
    });
    mockFetchMyProfile.mockResolvedValue(profileRow({ disabled_at: '2025-01-01T00:00:00Z' }));
    render(<Kiruvano />);
    expect(
      await screen.findByText('Esta cuenta fue desactivada. Contacta al soporte de Kiruvano.'),
    ).toBeTruthy();
    // The token has to go while the session still exists, so `unregister` must come first.
    await waitFor(() => expect(order).toEqual(['unregister', 'signOut']));
  });

  it.each([
    [new Error('permiso denegado'), 'No se pudo cargar tu perfil: permiso denegado'],
    [
      new TypeError('Network request failed'),
      'No hay conexión a internet y este teléfono aún no tiene tus datos guardados. Conéctate una vez para poder usar Kiruvano sin conexión.',
    ],
  ])('shows a failed load (%s) and loads again on "Reintentar"', async (error, text) => {
    signedIn();
    // The first load fails and the second succeeds, so the home can appear only through the retry.
    mockFetchMyProfile.mockRejectedValueOnce(error).mockResolvedValueOnce(profileRow());

    render(<Kiruvano />);
    expect(await screen.findByText(text)).toBeTruthy();
    fireEvent.press(screen.getByText('Reintentar'));

    expect((await screen.findAllByText('Mis Zibos')).length).toBeGreaterThan(0);
    expect(mockFetchMyProfile).toHaveBeenCalledTimes(2);
  });

  it('loads again for another user, but not for a token refresh of the same one', async () => {
    const fake = signedIn('user-1');
    mockFetchMyProfile.mockResolvedValue(profileRow());
    render(<Kiruvano />);
    await screen.findAllByText('Mis Zibos');

    // Same user id, new session object: the gate must compare users, not sessions. A reload here
    // would push the count past the 2 expected after the switch to the second user.
    act(() => fake.emit('TOKEN_REFRESHED', fakeSession('user-1')));
    await waitFor(() => expect(mockFetchMyProfile).toHaveBeenCalledTimes(1));
    act(() => fake.emit('SIGNED_IN', fakeSession('user-2')));
    await waitFor(() => expect(mockFetchMyProfile).toHaveBeenCalledTimes(2));
    // The new user's home reads that user's photo queue from disk; it lands while the test watches.
    await act(() => PendingUploads.instance.load());
  });

  it('on password recovery closes what is open, asks for the new password, then returns home without reloading', async () => {
    const fake = signedIn();
    mockFetchMyProfile.mockResolvedValue(profileRow());
    render(<Kiruvano />);
    await screen.findAllByText('Mis Zibos');
    let closed = false;
    // The promise of `openRoute` settles when the route is closed, so `closed` tells whether
    // recovery removed the help screen.
    act(() => {
      void openRoute('Help', undefined).then(() => (closed = true));
    });
    expect(await screen.findByText('Cómo funciona')).toBeTruthy();

    act(() => fake.emit('PASSWORD_RECOVERY', fakeSession()));

    expect(await screen.findByText('Nueva contraseña lista')).toBeTruthy();
    await waitFor(() => expect(closed).toBe(true));
    // A single route left means that nothing remains stacked above the root.
    expect(navigatorKey.getRootState()?.routes).toHaveLength(1);

    // Changing the password raises a user-updated event before the screen reports completion.
    act(() => fake.emit('USER_UPDATED', fakeSession()));
    fireEvent.press(screen.getByText('Nueva contraseña lista'));

    expect((await screen.findAllByText('Mis Zibos')).length).toBeGreaterThan(0);
    // The profile loaded before the recovery is used again, so the count stays at 1.
    expect(mockFetchMyProfile).toHaveBeenCalledTimes(1);
  });

  it('on sign-out clears the local data, stops the home and shows the entry screen', async () => {
    const fake = signedIn();
    mockFetchMyProfile.mockResolvedValue(
      profileRow({ deletion_requested_at: '2025-01-02T00:00:00.000Z' }),
    );
    // Acknowledged up front so that the gate lets the home through instead of showing the deletion
    // notice. The last assertion then checks that sign-out forgot it.
    await DeletionNoticeStore.acknowledge(new Date('2025-01-02T00:00:00.000Z'));
    // These spies have no replacement, so the real clean-up still runs while its calls are
    // counted.
    const reset = jest.spyOn(PendingUploads.instance, 'reset');
    const clearAll = jest.spyOn(OfflineStore, 'clearAll');
    const stop = jest.spyOn(SocialCountersNotifier.instance, 'stop');
    render(<Kiruvano />);
    await screen.findAllByText('Mis Zibos');
    // A date far in the future, so the reminder is still pending when sign-out has to cancel it.
    await HealthReminders.schedule('rem-1', 'pet-1', CalendarDate.of(2099, 1, 1), 'T', 'B');
    expect(testPorts().notifications.scheduled.size).toBe(1);

    await act(async () => fake.backend.auth.signOut());

    expect(await screen.findByText('Crea tu cuenta')).toBeTruthy();
    expect(reset).toHaveBeenCalledTimes(1);
    expect(clearAll).toHaveBeenCalledTimes(1);
    expect(stop).toHaveBeenCalledTimes(1);
    // Polled, since the reminders may be cancelled after the entry screen has already appeared.
    await waitFor(() => expect(testPorts().notifications.scheduled.size).toBe(0));
    expect(await DeletionNoticeStore.isAcknowledged(new Date('2025-01-02T00:00:00.000Z'))).toBe(
      false,
    );
  });
});

// ---------------------------------------------------------------------------------------------

describe('home', () => {
  // Brings the app to the point where the tabs are usable. Spies on anything that happens while
  // the home opens must be set before calling it; spies set afterwards see only later calls.
  async function home() {
    const fake = signedIn();
    mockFetchMyProfile.mockResolvedValue(profileRow());
    const view = render(<Kiruvano />);
    await screen.findAllByText('Mis Zibos');
    // The bar takes touches once it has been laid out.
    fireEvent(screen.getByTestId('bottom-navigation-bar'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 320, height: 80 } },
    });
    return { fake, view };
  }

  // "Amigos" reads on its own; this backend answers none of its reads, so it ends on its error.
  // Waited for, so that answer lands inside the test rather than after it.
  const friendsRead = () =>
    waitFor(() => {
      const loading = screen.queryAllByLabelText('Cargando', { includeHiddenElements: true });
      const failed = screen.queryAllByText(
        'No se pudo completar. Revisa tu conexión e inténtalo de nuevo.',
        { includeHiddenElements: true },
      );
      // Compared as a pair, so one failure message shows both numbers: no spinner left and exactly
      // one error on screen.
      expect([loading.length, failed.length]).toEqual([0, 1]);
    });

  it('keeps all four tabs alive and selects them from the bar, refreshing counters on "Amigos"', async () => {
    HomeTab.index.value = 3; // left over from an earlier home
    await home();
    // Counted from here: the counters' own start reads them once too.
    const refresh = jest.spyOn(SocialCountersNotifier.instance, 'refresh');
    // The home starts on its first tab, whatever index the notifier held before.
    expect(HomeTab.index.value).toBe(0);
    // The four tab screens are mounted at once; only the first is visible.
    const titles = (hidden: boolean) =>
      screen.getAllByRole('header', { includeHiddenElements: hidden }).map((h) => h.props.children);
    // Hidden elements are included here to see the mounted tabs; the next line leaves them out to
    // see the visible one.
    expect(titles(true)).toEqual(['Mis Zibos', 'Amigos', 'Zona', 'Cuenta']);
    expect(titles(false)).toEqual(['Mis Zibos']);

    fireEvent.press(screen.getByLabelText('Amigos'));
    expect(HomeTab.index.value).toBe(1);
    // Pressing the tab that is already selected refreshes as well, which is why 2 calls are
    // expected below; "Zona" adds none.
    fireEvent.press(screen.getByLabelText('Amigos'));
    fireEvent.press(screen.getByLabelText('Zona'));

    expect(HomeTab.index.value).toBe(2);
    expect(refresh).toHaveBeenCalledTimes(2);
    await friendsRead();
  });

  it('opens a destination parked before it existed once, after its first frame', async () => {
    const refresh = jest.spyOn(SocialCountersNotifier.instance, 'refresh');
    // Parked before anything is rendered: tab 1 with sub-tab 2.
    PushRouter.pending.value = new PushDestination(1, 2);
    // The friends screen takes the sub-tab request as soon as it is left, so the values are kept.
    const requested: (number | null)[] = [];
    // Records every change, because the final value alone would be null and hide that 2 was ever
    // requested.
    const keep = () => requested.push(FriendsTab.requested.value);
    FriendsTab.requested.addListener(keep);

    await home();

    await waitFor(() => expect(HomeTab.index.value).toBe(1));
    // First the request from the destination, then its removal by the friends screen that took it.
    expect(requested).toEqual([2, null]);
    expect(PushRouter.pending.value).toBeNull();
    // Gives a wrongly repeated opening time to show up as a third refresh.
    await act(() => new Promise((r) => setTimeout(r, 50)));
    // Once as the counters start, once as "Amigos" opens.
    expect(refresh).toHaveBeenCalledTimes(2);

    // A destination parked while it runs is opened at once.
    act(() => {
      PushRouter.pending.value = new PushDestination(2);
    });
    expect(HomeTab.index.value).toBe(2);
    // This destination names no sub-tab, so the recorded requests stay as they were.
    expect(requested).toEqual([2, null]);
    FriendsTab.requested.removeListener(keep);
  });

  it('badges "Amigos" with unread pigeons plus requests only from 1', async () => {
    await home();
    // With both counters at 0 there is no badge at all, not one reading 0.
    expect(screen.queryByText('1')).toBeNull();
    expect(screen.queryByText('0')).toBeNull();

    act(() => {
      // The cast reaches a setter that the type does not expose, so the counters change without a
      // backend answer.
      (SocialCountersNotifier.instance as unknown as { set(c: SocialCounters): void }).set(
        new SocialCounters(1, 0),
      );
    });

    expect(screen.getByText('1')).toBeTruthy();
    await friendsRead();
  });

  it('badges "Amigos" and the launcher with the sum of unread pigeons and requests', async () => {
    await home();
    act(() => {
      (SocialCountersNotifier.instance as unknown as { set(c: SocialCounters): void }).set(
        new SocialCounters(2, 3),
      );
    });

    // 2 + 3 = 5; the two checks after it make sure the parts are not shown on their own.
    expect(screen.getByText('5')).toBeTruthy();
    expect(screen.queryByText('2')).toBeNull();
    expect(screen.queryByText('3')).toBeNull();
    // The launcher's badge is updated asynchronously, so its pending work is awaited before the
    // port is read.
    await act(() => BadgeService.settled());
    expect(testPorts().badge.current).toBe(5);
  });

  it('runs the upload queue as it opens', async () => {
    // Set before the home opens, because opening it is what starts the queue.
    const process = jest.spyOn(PendingUploads.instance, 'process').mockResolvedValue(null);
    await home();
    expect(process).toHaveBeenCalledTimes(1);
    expect(process).toHaveBeenCalledWith();
  });

  it('on return to the foreground rechecks connectivity, then runs the upload queue', async () => {
    const order: string[] = [];
    // In place before the home opens, so a recheck on opening would show up in the list too.
    jest.spyOn(OfflineStatus.instance, 'recheck').mockImplementation(async () => {
      order.push('recheck');
    });
    await home();
    // Set after the home has opened, which keeps the queue's first run out of `order`.
    const process = jest.spyOn(PendingUploads.instance, 'process').mockImplementation(async () => {
      order.push('process');
      return null;
    });

    act(() => AppLifecycle.instance.notify('resumed'));
    await waitFor(() => expect(process).toHaveBeenCalled());
    // Going to the background must add nothing: the list still holds one recheck followed by one
    // run.
    act(() => AppLifecycle.instance.notify('paused'));

    expect(order).toEqual(['recheck', 'process']);
  });
});

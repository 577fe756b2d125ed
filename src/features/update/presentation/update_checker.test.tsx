/*
 * Runs the update flow end to end, from the backend's answer through the offer, the download and
 * the digest check to the installer port. Each case publishes a configuration and sets up a
 * package server before rendering, because the checker starts its first check as it mounts.
 * Dialogs appear in a `DialogHost` beside the checker, so they can outlive it. The backend, the
 * ports, the lifecycle and the package server are shared between cases and are set up or reset in
 * the hooks.
 */
import fs from 'fs';

import {
  act,
  render,
  screen,
  waitFor,
  waitForElementToBeRemoved,
} from '@testing-library/react-native';
import { useEffect } from 'react';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { AppLifecycle } from '@/core/lifecycle/app_lifecycle';
import { AppSupabase } from '@/core/network/supabase_client';
import { useValue, ValueNotifier } from '@/core/notifier';
import { json } from '@/core/network/testing/fake_fetch';
import { installPorts } from '@/core/platform/ports';
import { testPorts } from '@/core/platform/testing/test_ports';
import { backendAnswering } from '@/core/push/testing/fake_backend';
import { DialogHost } from '@/core/widgets/dialog_host';
import { closeDialogsAfterTest, press, tapOutside } from '@/core/widgets/testing/dialog_test_utils';

import { packageBytes, packageServer, sha256Of } from '../testing/package_server';
import { UpdateChecker } from './update_checker';

/**
 * Jest lifts `jest.mock` above the imports and lets its factory use outer variables only when
 * their names start with `mock`. The holder object lets a case swap the server later, since
 * `current` is read at each fetch.
 */
const mockServer = { current: packageServer() };
jest.mock('expo/fetch', () => ({
  fetch: (url: string, init: { method: 'GET' }) => mockServer.current.fetch(url, init),
}));

const CONFIG = '/rest/v1/app_config';
const APK_URL = 'https://descargas.kiruv.app/kiruvano-2.0.0.apk';
/**
 * With chunks of 5000 bytes this makes four reads, so the first one brings the progress to 5000 /
 * 20000 = 25%.
 */
const bytes = packageBytes(20_000);
const OFFER =
  'Hay una nueva versión de Kiruvano (2.0.0). Descárgala para seguir usando las últimas mejoras.';

/**
 * The default digest matches `bytes`, so the download passes its check unless a case gives another
 * one. Call it before rendering, as the checker takes its backend on first render.
 */
function publish(digest = sha256Of(bytes), version = '2.0.0') {
  const fake = backendAnswering({
    [CONFIG]: () =>
      json(200, [
        { key: 'latest_app_version', value: version },
        { key: 'latest_apk_url', value: APK_URL },
        { key: 'latest_apk_sha256', value: digest },
      ]),
  });
  AppSupabase.install(fake.backend);
  return fake;
}

function Home({ onStart }: { onStart?: () => void }) {
  // A passive effect, which React runs after the layout effects of the same mount; the
  // registration-order case depends on that.
  useEffect(() => onStart?.(), [onStart]);
  return <Text>Inicio</Text>;
}

async function renderChecker(onStart?: () => void) {
  const result = render(
    <PaperProvider>
      <UpdateChecker>
        <Home onStart={onStart} />
      </UpdateChecker>
      <DialogHost />
    </PaperProvider>,
  );
  // Lets the check started on mount move forward inside `act`, so its state updates land there.
  await act(async () => {});
  return result;
}

beforeEach(() => {
  // Compared part by part, 2.0.0 is newer than 1.9.3 at the first number, so the default
  // configuration leads to an offer.
  installPorts({ appVersion: { version: () => '1.9.3', buildNumber: () => '12' } });
  mockServer.current = packageServer({ bytes, chunkSize: 5000 });
});

afterEach(() => {
  closeDialogsAfterTest();
  AppSupabase.install(null);
  AppLifecycle.reset();
  jest.useRealTimers();
});

describe('UpdateChecker', () => {
  test('shows the home and offers a newer version; "Más tarde" only closes the offer', async () => {
    const fake = publish();
    await renderChecker();
    expect(screen.getByText('Inicio')).toBeTruthy();
    expect(await screen.findByText('Nueva versión disponible')).toBeTruthy();
    expect(screen.getByText(OFFER)).toBeTruthy();

    // The offer ignores dismissal, so only its two buttons can close it.
    await tapOutside();
    expect(screen.getByText(OFFER)).toBeTruthy();

    await press('Más tarde');
    expect(screen.queryByText(OFFER)).toBeNull();
    expect(mockServer.current.requests).toEqual([]);

    // The refusal is not remembered: closing the offer ends the running check, and the next return
    // to the foreground asks the backend again.
    act(() => AppLifecycle.instance.notify('resumed'));
    expect(await screen.findByText(OFFER)).toBeTruthy();
    expect(fake.calls(CONFIG)).toHaveLength(2);
  });

  test('"Descargar" shows the progress, then hands the verified package to the installer', async () => {
    // The server waits on this promise before its second chunk, which freezes the download at 25%
    // until `release` is called.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    mockServer.current = packageServer({ bytes, chunkSize: 5000, holdAfterFirstChunk: held });
    publish();
    await renderChecker();
    await screen.findByText(OFFER);
    await press('Descargar');

    expect(screen.getByText('Descargando actualización')).toBeTruthy();
    expect(await screen.findByText('25%')).toBeTruthy();
    // The package is handed over only after the last chunk has arrived and the digest has matched.
    expect(testPorts().fileOpener.installed).toEqual([]);
    release();

    await waitFor(() => expect(testPorts().fileOpener.installed).toHaveLength(1));
    const [installed] = testPorts().fileOpener.installed;
    expect(installed.path).toBe(`${await testPorts().files.tempDir()}/kiruvano-update.apk`);
    expect(installed.bytes).toEqual(bytes);
    expect(mockServer.current.requests).toEqual([APK_URL]);
    await waitFor(() => expect(screen.queryByText('Descargando actualización')).toBeNull());
  });

  test('a stalled download can be cancelled: the progress closes with no error and no install', async () => {
    // The promise never settles, so the pending read can end only through the cancel button or the
    // 30-second stall limit.
    mockServer.current = packageServer({
      bytes,
      chunkSize: 5000,
      holdAfterFirstChunk: new Promise<void>(() => {}),
    });
    publish();
    await renderChecker();
    await screen.findByText(OFFER);
    await press('Descargar');
    expect(await screen.findByText('25%')).toBeTruthy();

    const partial = `${await testPorts().files.tempDir()}/kiruvano-update.apk`;
    // Proves that a partial file exists first; otherwise its absence after cancelling would show
    // nothing.
    expect(fs.existsSync(partial)).toBe(true);
    await press('Cancelar');
    // The partial package is removed before the dialog closes, which takes a few more turns:
    // wait on the dialog, then the file must be gone.
    await waitForElementToBeRemoved(() => screen.queryByText('Descargando actualización'));

    expect(fs.existsSync(partial)).toBe(false);
    expect(screen.queryByText(/No se pudo descargar/)).toBeNull();
    expect(testPorts().fileOpener.installed).toEqual([]);
    expect(screen.getByText('Inicio')).toBeTruthy();
  });

  test('a download that ends after the home has gone still closes its progress', async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    mockServer.current = packageServer({ bytes, chunkSize: 5000, holdAfterFirstChunk: held });
    publish();
    // Turning this to false unmounts the checker while the `DialogHost` next to it keeps the
    // progress dialog on screen.
    const homeShown = new ValueNotifier(true);
    function Root() {
      return useValue(homeShown) ? (
        <UpdateChecker>
          <Home />
        </UpdateChecker>
      ) : null;
    }
    render(
      <PaperProvider>
        <Root />
        <DialogHost />
      </PaperProvider>,
    );
    await screen.findByText(OFFER);
    await press('Descargar');
    expect(screen.getByText('Descargando actualización')).toBeTruthy();

    // From here the checker counts as unmounted, yet the running download is not aborted: it still
    // installs the package and closes its own dialog.
    act(() => (homeShown.value = false));
    release();
    await waitFor(() => expect(testPorts().fileOpener.installed).toHaveLength(1));
    await waitFor(() => expect(screen.queryByText('Descargando actualización')).toBeNull());
  });

  // `arrange` runs after the default `publish`, so the second row replaces the matching digest
  // with 64 letters f, and the first row swaps the server for one answering 404.
  test.each<[string, () => void, string]>([
    [
      'a 404',
      () => (mockServer.current = packageServer({ status: 404 })),
      'No se pudo descargar la actualización: El servidor respondió 404.',
    ],
    [
      'a package with another digest',
      () => publish('f'.repeat(64)),
      'No se pudo descargar la actualización: El archivo descargado no es el esperado (hash distinto).',
    ],
  ])('%s is reported once and never reaches the installer', async (_label, arrange, message) => {
    publish();
    arrange();
    await renderChecker();
    await screen.findByText(OFFER);
    await press('Descargar');

    expect(await screen.findByText(message)).toBeTruthy();
    expect(screen.queryByText('Descargando actualización')).toBeNull();
    expect(testPorts().fileOpener.installed).toEqual([]);
  });

  test('offers nothing for the installed version, and a failed check stays silent', async () => {
    // The same version as the installed one: no part is greater, so it does not count as newer.
    publish(sha256Of(bytes), '1.9.3');
    await renderChecker();
    await act(async () => {});
    expect(screen.queryByText('Nueva versión disponible')).toBeNull();

    AppSupabase.install(
      backendAnswering({ [CONFIG]: () => json(500, { code: 'XX000', message: 'caído' }) }).backend,
    );
    act(() => AppLifecycle.instance.notify('resumed'));
    await act(async () => {});
    expect(screen.queryByText(/No se pudo/)).toBeNull();
  });

  test('a check while the offer is open does not stack a second one', async () => {
    publish();
    await renderChecker();
    await screen.findByText(OFFER);
    // The first check is still waiting for the offer's answer and holds the busy flag, so this one
    // returns at once.
    act(() => AppLifecycle.instance.notify('resumed'));
    await act(async () => {});
    expect(screen.getAllByText(OFFER)).toHaveLength(1);
  });

  test('where nothing can be installed (a browser) it never checks', async () => {
    // Set before rendering because the checker reads it once, as it mounts; without it no observer
    // or timer is set up.
    testPorts().fileOpener.canInstallPackages = false;
    const fake = publish();
    await renderChecker();
    act(() => AppLifecycle.instance.notify('resumed'));
    await act(async () => {});
    expect(fake.sent).toEqual([]);
    expect(screen.getByText('Inicio')).toBeTruthy();
  });

  test('registers for the foreground before the home it wraps', async () => {
    // 1.0.0 is older than the installed 1.9.3, which keeps dialogs out of this case.
    publish(sha256Of(bytes), '1.0.0');
    const order: string[] = [];
    const homeObserver = { didChangeAppLifecycleState: () => {} };
    // Bound before the spy replaces the method, so the replacement can still register each
    // observer for real.
    const add = AppLifecycle.instance.addObserver.bind(AppLifecycle.instance);
    jest.spyOn(AppLifecycle.instance, 'addObserver').mockImplementation((observer) => {
      order.push(observer === homeObserver ? 'home' : 'checker');
      add(observer);
    });
    await renderChecker(() => AppLifecycle.instance.addObserver(homeObserver));
    expect(order).toEqual(['checker', 'home']);
  });

  test('checks again every 24 hours', async () => {
    // Must come before rendering, or the checker's interval would be created on the real clock.
    jest.useFakeTimers();
    const fake = publish(sha256Of(bytes), '1.0.0');
    await renderChecker();
    await act(async () => {
      // 86,400,000 ms is 24 × 60 × 60 × 1000, just enough for one tick; with the check on mount
      // that makes two calls.
      await jest.advanceTimersByTimeAsync(86_400_000);
    });
    expect(fake.calls(CONFIG)).toHaveLength(2);
  });
});

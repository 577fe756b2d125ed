/*
 * Renders the banner around a small route and drives it through the two shared singletons,
 * OfflineStatus and PendingUploads. Most tests put those singletons into a state first and then
 * mount, so the first render already shows it; one changes the state after mounting to exercise
 * the live update. The retryPendingUploads cases go through the button or call the function
 * directly, and read the resulting dialogs from the DialogHost mounted beside the banner. Because
 * the singletons outlive a test, they are reset both before and after each one.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Text, TextInput } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider, useSafeAreaInsets } from 'react-native-safe-area-context';

import { OfflineStatus } from '@/core/offline/offline_status';
import { PendingPhoto, PendingUploads } from '@/core/offline/pending_uploads';
import { DialogHost } from '@/core/widgets/dialog_host';

import { ConnectivityBanner, retryPendingUploads } from './connectivity_banner';

/**
 * The top inset must not be zero: the route prints 24 when it gets the real inset and 0 when the
 * bar has taken it over. Passing metrics up front also lets the provider render its children at
 * once, without a native measurement.
 */
const METRICS = {
  frame: { x: 0, y: 0, width: 360, height: 640 },
  insets: { top: 24, left: 0, right: 0, bottom: 0 },
};

/**
 * Makes two things visible to the tests: the top inset handed down by the banner, and whether this
 * component stayed mounted, since its text lives in local state and a remount would start again
 * from ''.
 */
function Route() {
  const insets = useSafeAreaInsets();
  const [text, setText] = useState('');
  return (
    <>
      <Text>{`inset ${insets.top}`}</Text>
      <TextInput testID="route-input" value={text} onChangeText={setText} />
    </>
  );
}

async function renderBanner() {
  const view = render(
    <SafeAreaProvider initialMetrics={METRICS}>
      <PaperProvider>
        <ConnectivityBanner>
          <Route />
        </ConnectivityBanner>
        <DialogHost />
      </PaperProvider>
    </SafeAreaProvider>,
  );
  // The icon font loads on first use; that lands inside act().
  await act(async () => {});
  return view;
}

/**
 * Fills the queue directly, without its own way of adding photos. For n = 2 the items are r0 and
 * r1 with paths /p/0.jpg and /p/1.jpg; n = 0 gives an empty list.
 */
function queued(n: number) {
  const queue = PendingUploads.instance;
  queue.items = Array.from(
    { length: n },
    (_, i) => new PendingPhoto(`r${i}`, 'pet', 'pet-1', false, `/p/${i}.jpg`, new Date()),
  );
  // The cast reaches a method the type does not offer here; calling it re-renders a banner that is
  // already mounted and listening.
  (queue as unknown as { notifyListeners(): void }).notifyListeners();
}

beforeEach(() => {
  OfflineStatus.reset();
  PendingUploads.resetInstance();
});

afterEach(() => {
  PendingUploads.resetInstance();
  OfflineStatus.reset();
  jest.restoreAllMocks();
});

describe('ConnectivityBanner', () => {
  it('shows only the route while online with an empty queue', async () => {
    await renderBanner();
    expect(screen.getByText('inset 24')).toBeTruthy();
    expect(screen.queryByText(/sin conexión|por subir/)).toBeNull();
  });

  // Online with an empty queue is left out because no bar shows then. The retry button depends on
  // the count alone, as processing is false in these rows.
  test.each([
    [true, 0, 'Trabajando sin conexión', false],
    [true, 1, 'Trabajando sin conexión · 1 foto por subir', true],
    [false, 3, '3 fotos por subir', true],
    [false, 1, '1 foto por subir', true],
  ])('offline %p with %p queued reads %p', async (offline, n, text, retry) => {
    if (offline) OfflineStatus.instance.reportNetworkFailure();
    queued(n);
    await renderBanner();
    expect(screen.getByText(text)).toBeTruthy();
    expect(!!screen.queryByText('Reintentar')).toBe(retry);
    // The bar takes the status-bar area; the route lays out below it.
    expect(screen.getByText('inset 0')).toBeTruthy();
  });

  // The typed name survives only if the route keeps its place in the tree while the bar comes and
  // goes.
  it('appears and goes away with the state, keeping what the route holds', async () => {
    await renderBanner();
    fireEvent.changeText(screen.getByTestId('route-input'), 'Firulais');

    act(() => OfflineStatus.instance.reportNetworkFailure());
    expect(screen.getByText('Trabajando sin conexión')).toBeTruthy();
    // Back online the queue runs a pass of its own; it settles inside act.
    await act(async () => {
      OfflineStatus.instance.reportOnline();
      // That pass reads the queue from disk first: waited for, not given a fixed time.
      await PendingUploads.instance.process();
    });
    expect(screen.queryByText('Trabajando sin conexión')).toBeNull();

    expect(screen.getByTestId('route-input').props.value).toBe('Firulais');
  });

  it('shows a spinner instead of "Reintentar" while a pass uploads', async () => {
    queued(2);
    // Set by hand, with no pass running. The bar looks at this flag only when at least one photo
    // waits, hence the queued items.
    PendingUploads.instance.processing = true;
    const view = await renderBanner();
    expect(screen.queryByText('Reintentar')).toBeNull();
    expect(screen.getByLabelText('Subiendo fotos')).toBeTruthy();
    // The spinner turns until it goes; it goes here, not after the test has stopped watching.
    view.unmount();
  });

  it('"Reintentar" rechecks, runs the queue and shows its error', async () => {
    const order: string[] = [];
    jest.spyOn(OfflineStatus.instance, 'recheck').mockImplementation(async () => {
      order.push('recheck');
    });
    jest.spyOn(PendingUploads.instance, 'process').mockImplementation(async () => {
      order.push('process');
      // No item gets a lastError, so retryPendingUploads ends in the plain error dialog, without
      // the question about discarding.
      return 'el servidor de fotos la rechazó (código 500). Inténtalo de nuevo.';
    });
    queued(1);
    await renderBanner();

    fireEvent.press(screen.getByText('Reintentar'));

    expect(
      await screen.findByText(
        'No se pudieron subir las fotos: el servidor de fotos la rechazó (código 500). Inténtalo de nuevo.',
      ),
    ).toBeTruthy();
    // The connection is checked first, so the upload pass starts with a fresh offline state.
    expect(order).toEqual(['recheck', 'process']);
  });
});

describe('retryPendingUploads', () => {
  it.each([
    ['keeps it when the person says so', 'Conservar', 0],
    ['discards it on request', 'Descartar', 1],
  ])('after a failure that no connection fixes, %s', async (_name, answer, discards) => {
    const text = 'el servidor de fotos la rechazó (código 500). Inténtalo de nuevo.';
    const queue = PendingUploads.instance;
    jest.spyOn(OfflineStatus.instance, 'recheck').mockResolvedValue();
    jest.spyOn(queue, 'process').mockImplementation(async () => {
      // Marks one of the two queued photos as failed, which selects the confirm dialog and its
      // singular wording.
      queue.items[0].lastError = text;
      return text;
    });
    const discard = jest.spyOn(queue, 'discardFailed').mockResolvedValue();
    queued(2);
    await renderBanner();

    fireEvent.press(screen.getByText('Reintentar'));

    expect(
      await screen.findByText(
        `No se pudieron subir las fotos: ${text}\n\n¿Quieres descartar la foto que no se pudo subir?`,
      ),
    ).toBeTruthy();
    // The press only settles the dialog's promise; discardFailed is called in a later microtask,
    // which the async act waits for.
    await act(async () => fireEvent.press(screen.getByText(answer)));
    expect(discard).toHaveBeenCalledTimes(discards);
  });

  it('with confirm and an empty queue says "Foto subida."', async () => {
    await renderBanner();
    // The message closes itself after a moment; it is read while it shows.
    await act(async () => {
      // Not awaited, because the function itself waits on the success message that the test wants
      // to look at.
      void retryPendingUploads(true);
    });
    expect(await screen.findByText('Foto subida.')).toBeTruthy();
    // Its fade-in ends while the test still watches.
    await act(() => new Promise<void>((resolve) => setTimeout(resolve, 250)));
  });

  it('does nothing while a pass is uploading', async () => {
    const recheck = jest.spyOn(OfflineStatus.instance, 'recheck');
    const process = jest.spyOn(PendingUploads.instance, 'process');
    PendingUploads.instance.processing = true;
    // The processing check comes before anything else, so even with confirm set there is neither a
    // recheck nor a second pass.
    await retryPendingUploads(true);
    expect(recheck).not.toHaveBeenCalled();
    expect(process).not.toHaveBeenCalled();
  });

  it('without confirm stays quiet on success', async () => {
    await renderBanner();
    // A spy without a replacement: the real process runs, here over an empty queue, and returns no
    // error.
    const process = jest.spyOn(PendingUploads.instance, 'process');
    await act(() => retryPendingUploads());
    expect(process).toHaveBeenCalled();
    expect(screen.queryByText('Foto subida.')).toBeNull();
  });
});

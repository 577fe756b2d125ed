import { act, screen, waitFor } from '@testing-library/react-native';
import { Filter } from 'react-native-svg';

import { renderScreen } from '@/features/profile/presentation/widgets/testing/screen_harness';

import { PigeonFlight } from './pigeon_flight';
import { PigeonSprite, spriteLoader } from './pigeon_sprite';

/**
 * Real time passes inside `act`, so the state updates from the strip's redraw interval are applied
 * before the next assertion.
 */
const wait = (ms: number) => act(() => new Promise((resolve) => setTimeout(resolve, ms)));

// Each test decides what the sheet's loading gives.
afterEach(() => {
  // Restoring the spy is not enough: the loader keeps its first promise, so without the reset the
  // next test would receive this test's sheet.
  jest.restoreAllMocks();
  PigeonSprite._reset();
});

describe('PigeonFlight', () => {
  it('draws the sheet through the tint once it is decoded, and the mirrored dove without it', async () => {
    jest
      .spyOn(PigeonSprite, '_decode')
      .mockResolvedValue({ uri: 'file:///pigeon_flap.png', width: 384, height: 64 });
    const at = new Date();
    await renderScreen(
      <PigeonFlight
        createdAt={at}
        deliverAt={new Date(at.getTime() + 60_000)}
        onArrived={() => {}}
      />,
    );
    await act(async () => {});
    expect(screen.getByTestId('pigeon-sprite').props).toBeTruthy();
    expect(screen.queryByText('🕊️')).toBeNull();
    // The tint is computed on sRGB values, so the filter must work in sRGB (browsers default to
    // linear RGB and draw the bird in another colour).
    expect(screen.UNSAFE_getByType(Filter).props.colorInterpolationFilters).toBe('sRGB');
    // The flight redraws on a timer of its own: off the screen before it ticks outside act().
    screen.unmount();
  });

  it('reports the arrival once, at the landing time', async () => {
    jest.spyOn(PigeonSprite, '_decode').mockResolvedValue(null);
    const onArrived = jest.fn();
    const now = Date.now();
    await renderScreen(
      <PigeonFlight
        createdAt={new Date(now - 1000)}
        deliverAt={new Date(now + 150)}
        onArrived={onArrived}
      />,
    );
    screen.getByText('🕊️');
    expect(onArrived).not.toHaveBeenCalled();
    // A busy machine may land it late, never early and never twice.
    await waitFor(() => expect(onArrived).toHaveBeenCalled());
    await wait(250);
    expect(onArrived).toHaveBeenCalledTimes(1);
    screen.unmount();
  });

  it('reports nothing for a pigeon that was already there', async () => {
    const onArrived = jest.fn();
    const at = new Date();
    await renderScreen(<PigeonFlight createdAt={at} deliverAt={at} onArrived={onArrived} />);
    await wait(100);
    expect(onArrived).not.toHaveBeenCalled();
    screen.unmount();
  });
});

describe('sprite loading', () => {
  it('decodes once per process and shares a failed result too', async () => {
    const decode = jest.fn(async () => null);
    const sprite = spriteLoader(decode);
    // The second call comes before the first has settled, so both must share one pending promise.
    // The later call shows that a null result is kept and not retried.
    expect(await Promise.all([sprite.load(), sprite.load()])).toEqual([null, null]);
    expect(await sprite.load()).toBeNull();
    expect(decode).toHaveBeenCalledTimes(1);
  });
});

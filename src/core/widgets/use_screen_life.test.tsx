/*
 * Takes the hook's result out of a small component and checks that starting a read outdates the
 * one before it, and that unmounting outdates the newest as well.
 */
import { act, render } from '@testing-library/react-native';

import { useScreenLife, type ScreenLife } from './use_screen_life';

/**
 * A hook runs only inside a component, so this one hands the value out while rendering.
 */
function Probe({ onLife }: { onLife: (life: ScreenLife) => void }) {
  onLife(useScreenLife());
  return null;
}

describe('useScreenLife', () => {
  it('only the newest read of a mounted screen may draw', () => {
    let life!: ScreenLife;
    const view = render(<Probe onLife={(l) => (life = l)} />);
    const first = life.beginRead();
    expect(first()).toBe(true);
    const second = life.beginRead();
    expect([first(), second()]).toEqual([false, true]);
    expect(life.mounted.current).toBe(true);

    act(() => view.unmount());
    expect([second(), life.mounted.current]).toEqual([false, false]);
  });
});

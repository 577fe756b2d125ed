/*
 * Checks that listeners run in registration order, that setting an equal value tells nobody, and
 * that a change re-renders a hook, with a small subclass to reach the protected notify method.
 */
import { act, renderHook } from '@testing-library/react-native';

import { ChangeNotifier, useValue, ValueNotifier } from './notifier';

class Counter extends ChangeNotifier {
  n = 0;
  bump() {
    this.n++;
    this.notifyListeners();
  }
}

describe('notifiers', () => {
  it('notifies in registration order and survives a listener removing itself', () => {
    const c = new Counter();
    const calls: string[] = [];
    const first = () => {
      calls.push('a');
      // This removal happens while the notify loop is running. The loop walks a copy, so 'b' still
      // follows in the first bump and runs alone in the second.
      c.removeListener(first);
    };
    c.addListener(first);
    c.addListener(() => calls.push('b'));
    c.bump();
    c.bump();
    expect(calls).toEqual(['a', 'b', 'b']);
  });

  it('a value notifier ignores an equal value', () => {
    const v = new ValueNotifier<number | null>(null);
    const seen: (number | null)[] = [];
    v.addListener(() => seen.push(v.value));
    v.value = null;
    v.value = 1;
    v.value = 1;
    expect(seen).toEqual([1]);
  });

  it('re-renders a component on change', () => {
    const v = new ValueNotifier(0);
    const { result } = renderHook(() => useValue(v));
    expect(result.current).toBe(0);
    act(() => {
      v.value = 2;
    });
    expect(result.current).toBe(2);
  });
});

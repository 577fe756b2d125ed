/*
 * Exercises the lifecycle bus by calling `notify` directly, for order, failure and removal, and by
 * capturing the listener it gives to AppState.
 */
import { AppState } from 'react-native';

import { AppLifecycle } from './app_lifecycle';

// Dropping the instance gives the next test an empty observer list and a bus that has not
// subscribed yet.
afterEach(() => AppLifecycle.reset());

it('tells observers in the order they registered, past one that fails and not after removal', () => {
  const calls: string[] = [];
  const first = { didChangeAppLifecycleState: (s: string) => calls.push(`first:${s}`) };
  const failing = {
    didChangeAppLifecycleState: () => {
      throw new Error('falla');
    },
  };
  const last = { didChangeAppLifecycleState: (s: string) => calls.push(`last:${s}`) };
  AppLifecycle.instance.addObserver(first);
  AppLifecycle.instance.addObserver(failing);
  AppLifecycle.instance.addObserver(last);

  AppLifecycle.instance.notify('resumed');
  AppLifecycle.instance.removeObserver(first);
  AppLifecycle.instance.notify('paused');

  expect(calls).toEqual(['first:resumed', 'last:resumed', 'last:paused']);
});

it('is fed by AppState', () => {
  const listeners: ((status: string) => void)[] = [];
  // The spy has to be in place before `addObserver`, since the bus subscribes to AppState on its
  // first observer and not again.
  jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
    listeners.push(listener as (status: string) => void);
    return { remove: () => {} };
  });
  const states: string[] = [];
  AppLifecycle.instance.addObserver({ didChangeAppLifecycleState: (s) => states.push(s) });

  listeners.forEach((l) => l('background'));
  listeners.forEach((l) => l('active'));

  expect(states).toEqual(['paused', 'resumed']);
});

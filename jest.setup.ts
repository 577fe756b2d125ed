import React, { act } from 'react';

import { setDebugLogSink } from '@/core/debug_log';
import { disposeTestPorts, installTestPorts } from '@/core/platform/testing/test_ports';

import { budget } from './scripts/test_machine';

// Screen tests render whole navigators; on a cold cache (a fresh clone) the first ones transform
// hundreds of modules, so the default 5 s per test is too tight, and a busy machine stretches it
// (read when each file starts, as the load changes over a run).
jest.setTimeout(budget(30_000));

// The device modules are never reached in tests (the test ports replace them), but importing them
// must not need the native side.
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

// Animations step on animation frames, which land after the act() of the press or render that
// started them: a frame outside any act() runs in one of its own, as React asks of updates in
// tests. A frame inside an open act() (one still flushing) joins it: a scope of its own there would
// close the open one early.
const { __CLIENT_INTERNALS_DO_NOT_USE_OR_WARN_USERS_THEY_CANNOT_UPGRADE: reactInternals } =
  React as unknown as {
    __CLIENT_INTERNALS_DO_NOT_USE_OR_WARN_USERS_THEY_CANNOT_UPGRADE: { actQueue: unknown };
  };
const nextFrame = global.requestAnimationFrame;
global.requestAnimationFrame = (callback) =>
  nextFrame((time) => {
    const { IS_REACT_ACT_ENVIRONMENT: actEnvironment } = globalThis as {
      IS_REACT_ACT_ENVIRONMENT?: boolean;
    };
    if (actEnvironment && reactInternals.actQueue === null) act(() => callback(time));
    else callback(time);
  });

// The app's debug lines stay out of a passing run's output, so a real warning is seen; a test that
// reads them sets a sink of its own.
const silent = () => {};
setDebugLogSink(silent);

beforeEach(() => {
  setDebugLogSink(silent);
  installTestPorts();
});

// A list renders its next cells, and a screen its next frame, a few tens of milliseconds after the
// test's last act(): let those land inside act() before the screen is unmounted. Under fake timers
// nothing runs unless the test moves the clock.
const LATE_UPDATES_MS = 60;
afterEach(async () => {
  const clock = setTimeout as { clock?: unknown; _isMockFunction?: boolean };
  if (clock.clock || clock._isMockFunction) return;
  const { IS_REACT_ACT_ENVIRONMENT: actEnvironment } = globalThis as {
    IS_REACT_ACT_ENVIRONMENT?: boolean;
  };
  if (!actEnvironment) return;
  await act(() => new Promise((resolve) => setTimeout(resolve, LATE_UPDATES_MS)));
});

afterAll(() => {
  disposeTestPorts();
});

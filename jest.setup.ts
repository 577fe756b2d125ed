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

beforeEach(() => {
  installTestPorts();
});

afterAll(() => {
  disposeTestPorts();
});

import { disposeTestPorts, installTestPorts } from '@/core/platform/testing/test_ports';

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

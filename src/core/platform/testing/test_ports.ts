import { createHash, randomUUID } from 'crypto';

import { installPorts } from '../ports';
import type { CryptoPort, Ports } from '../types';
import { MemoryPreferences, MemorySecureStore } from './memory_stores';
import { TempFiles } from './temp_files';

export const nodeCrypto: CryptoPort = {
  sha256Hex: async (bytes) => createHash('sha256').update(bytes).digest('hex'),
  uuidV4: () => randomUUID(),
};

export interface TestPorts {
  secureStore: MemorySecureStore;
  preferences: MemoryPreferences;
  files: TempFiles;
}

let current: TestPorts | null = null;

/** Fresh stores and an empty temporary folder; installed before every test by jest.setup.ts. */
export function installTestPorts(extra: Partial<Ports> = {}): TestPorts {
  current?.files.dispose();
  current = {
    secureStore: new MemorySecureStore(),
    preferences: new MemoryPreferences(),
    files: new TempFiles(),
  };
  installPorts({ ...current, crypto: nodeCrypto, ...extra });
  return current;
}

/** The stores installed for the running test. */
export function testPorts(): TestPorts {
  if (!current) throw new Error('installTestPorts() has not run');
  return current;
}

export function disposeTestPorts(): void {
  current?.files.dispose();
  current = null;
}

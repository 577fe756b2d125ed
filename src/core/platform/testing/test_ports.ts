/*
 * Builds a complete set of test doubles, installs it as the app's ports and keeps it in one module
 * variable. `installTestPorts` has to run before `testPorts`, which hands back that same set so a
 * test can steer or inspect it. Each install replaces the previous set, so recorded calls and
 * files do not carry over.
 */
import { createHash, randomUUID } from 'crypto';

import { installPorts } from '../ports';
import type { CryptoPort, Ports } from '../types';
import { FakeConnectivity, FakeHostLookup } from './fake_connectivity';
import { FakeImageOps } from './fake_image_ops';
import { FakeLocation } from './fake_location';
import { FakePhotoPicker } from './fake_photo_picker';
import { MemoryPreferences, MemorySecureStore } from './memory_stores';
import { RecordingBadge } from './recording_badge';
import { RecordingInstaller } from './recording_installer';
import { RecordingNotifications } from './recording_notifications';
import { RecordingPush } from './recording_push';
import { RecordingQrScanner } from './recording_qr_scanner';
import { RecordingShare } from './recording_share';
import { TempFiles } from './temp_files';

export const nodeCrypto: CryptoPort = {
  sha256Hex: async (bytes) => createHash('sha256').update(bytes).digest('hex'),
  uuidV4: () => randomUUID(),
};

export interface TestPorts {
  secureStore: MemorySecureStore;
  preferences: MemoryPreferences;
  files: TempFiles;
  notifications: RecordingNotifications;
  /** Unavailable unless a test installs a startable `RecordingPush`. */
  push: RecordingPush;
  badge: RecordingBadge;
  share: RecordingShare;
  fileOpener: RecordingInstaller;
  location: FakeLocation;
  photoPicker: FakePhotoPicker;
  imageOps: FakeImageOps;
  connectivity: FakeConnectivity;
  hostLookup: FakeHostLookup;
  qrScanner: RecordingQrScanner;
}

let current: TestPorts | null = null;

/** Fresh stores and an empty temporary folder; installed before every test by jest.setup.ts. */
export function installTestPorts(extra: Partial<Ports> = {}): TestPorts {
  // Deletes the previous set's folder while it is still reachable; on the first install there is
  // none and this does nothing.
  current?.files.dispose();
  current = {
    secureStore: new MemorySecureStore(),
    preferences: new MemoryPreferences(),
    files: new TempFiles(),
    notifications: new RecordingNotifications(),
    push: RecordingPush.unavailable(),
    badge: new RecordingBadge(),
    share: new RecordingShare(),
    fileOpener: new RecordingInstaller(),
    location: new FakeLocation(),
    photoPicker: new FakePhotoPicker(),
    imageOps: new FakeImageOps(),
    connectivity: new FakeConnectivity(),
    hostLookup: new FakeHostLookup(),
    qrScanner: new RecordingQrScanner(),
  };
  // `extra` is spread last so it wins over the defaults. It does not change `current`: after
  // passing `{ push: x }`, the app uses `x` while `testPorts().push` is still the unavailable one,
  // so the test must keep its own reference.
  installPorts({ ...current, crypto: nodeCrypto, ...extra });
  return current;
}

/** The stores installed for the running test. */
export function testPorts(): TestPorts {
  if (!current) throw new Error('installTestPorts() has not run');
  return current;
}

/**
 * Calling it twice is harmless. Afterwards `testPorts` throws until the next install.
 */
export function disposeTestPorts(): void {
  current?.files.dispose();
  current = null;
}

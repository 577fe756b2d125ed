/*
 * Binds each platform capability to its device implementation in one shared object that the rest
 * of the app reads through. `ports` is a constant binding to a mutable object, so code that looks
 * an entry up at call time gets whatever is installed then. The browser share module imports
 * `ports` back, and that cycle holds because it reads `ports.files` only inside a share call.
 */
import { deviceAppVersion } from './app_version';
import { deviceBadge } from './badge';
import { deviceConnectivity } from './connectivity';
import { deviceCrypto } from './crypto';
import { deviceFileOpener } from './file_opener';
import { deviceFiles } from './files';
import { deviceImageOps } from './image_ops';
import { deviceLocation } from './location';
import { devicePhotoPicker } from './photo_picker';
import { deviceHostLookup } from './host_lookup';
import { deviceNotifications } from './notifications';
import { devicePreferences } from './preferences';
import { devicePush } from './push';
import { deviceQrScanner } from './qr_scanner';
import { deviceSecureStore } from './secure_store';
import { deviceShare } from './share';
import type { Ports } from './types';
import { deviceUrlOpener } from './url_opener';

/**
 * The capabilities the app runs on. Features call `ports.files.readText(...)` and so on; tests
 * replace entries with `installPorts` (see `testing/test_ports.ts`).
 */
export const ports: Ports = {
  secureStore: deviceSecureStore,
  preferences: devicePreferences,
  files: deviceFiles,
  connectivity: deviceConnectivity,
  hostLookup: deviceHostLookup,
  notifications: deviceNotifications,
  push: devicePush,
  badge: deviceBadge,
  location: deviceLocation,
  photoPicker: devicePhotoPicker,
  imageOps: deviceImageOps,
  qrScanner: deviceQrScanner,
  share: deviceShare,
  urlOpener: deviceUrlOpener,
  fileOpener: deviceFileOpener,
  appVersion: deviceAppVersion,
  crypto: deviceCrypto,
};

/**
 * Changes `ports` in place, so modules that already imported it see the new entries; entries left
 * out keep their current value, and nothing is restored afterwards.
 */
export function installPorts(replacements: Partial<Ports>): void {
  Object.assign(ports, replacements);
}

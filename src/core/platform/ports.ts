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
import { deviceSecureStore } from './secure_store';
import { deviceShare } from './share';
import type { Ports } from './types';
import { deviceUrlOpener } from './url_opener';

// A capability whose device build has not been wired yet fails loudly with its name instead of
// silently doing nothing.
function unavailable<T extends object>(name: string): T {
  return new Proxy({} as T, {
    get(_target, prop) {
      if (prop === 'then') return undefined;
      return () => {
        throw new Error(`${name}.${String(prop)} no está disponible en esta plataforma`);
      };
    },
  });
}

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
  qrScanner: unavailable('qrScanner'),
  share: deviceShare,
  urlOpener: deviceUrlOpener,
  fileOpener: deviceFileOpener,
  appVersion: deviceAppVersion,
  crypto: deviceCrypto,
};

export function installPorts(replacements: Partial<Ports>): void {
  Object.assign(ports, replacements);
}

import { File, FileMode } from 'expo-file-system';
import * as FileSystem from 'expo-file-system/legacy';
import * as IntentLauncher from 'expo-intent-launcher';

import type { FileOpenerPort, FileWriter } from './types';

// Files are handed to other apps as content addresses with a read grant; a plain file address
// would be refused by Android. The system installer is the package viewer for the APK type
// (the app's manifest asks for REQUEST_INSTALL_PACKAGES).

const FLAG_GRANT_READ_URI_PERMISSION = 1;
const APK_TYPE = 'application/vnd.android.package-archive';

async function view(path: string, type: string): Promise<void> {
  const contentUri = await FileSystem.getContentUriAsync(path);
  await IntentLauncher.startActivityAsync('android.intent.action.VIEW', {
    data: contentUri,
    flags: FLAG_GRANT_READ_URI_PERMISSION,
    type,
  });
}

export const deviceFileOpener: FileOpenerPort = {
  canInstallPackages: true,
  open: (path, mimeType) => view(path, mimeType),
  createPackageFile: async (path): Promise<FileWriter> => {
    const file = new File(path);
    file.create({ overwrite: true });
    const handle = file.open(FileMode.Truncate);
    return {
      write: async (chunk) => handle.writeBytes(chunk),
      close: async () => handle.close(),
    };
  },
  installPackage: (path) => view(path, APK_TYPE),
};

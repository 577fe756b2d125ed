import type { FileOpenerPort } from './types';

// A browser has neither a system viewer for the app's files nor an installer for update
// packages; callers learn it from `canInstallPackages` or from the refusal.
const NOT_AVAILABLE = 'Instalar actualizaciones no está disponible en el navegador.';

export const deviceFileOpener: FileOpenerPort = {
  canInstallPackages: false,
  open: async () => {
    throw new Error('Abrir archivos con otra aplicación no está disponible en el navegador.');
  },
  createPackageFile: async () => {
    throw new Error(NOT_AVAILABLE);
  },
  installPackage: async () => {
    throw new Error(NOT_AVAILABLE);
  },
};

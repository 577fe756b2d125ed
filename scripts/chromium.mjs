// Finds the Chromium the browser flows drive: the CHROMIUM_PATH setting, else one on PATH.
import fs from 'node:fs';
import path from 'node:path';

export function findChromium() {
  const configured = process.env.CHROMIUM_PATH;
  // A configured path that does not exist gives null instead of falling back to PATH.
  if (configured) return fs.existsSync(configured) ? configured : null;
  const names = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];
  // Folder order outranks name order: google-chrome in an earlier PATH folder wins over chromium
  // in a later one.
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of names) {
      const candidate = path.join(dir, name);
      if (fs.existsSync(candidate)) return candidate;
    }
  }
  return null;
}

export const chromiumMissing =
  'No se encontró Chromium para las pruebas de navegador. Instálalo con `apt-get install chromium` ' +
  '(o indica su ruta en CHROMIUM_PATH) y vuelve a ejecutar `npm test`.';

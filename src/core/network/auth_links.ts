import * as Linking from 'expo-linking';

import { debugLog } from '@/core/debug_log';

/**
 * Authentication links (the password-recovery e-mail) open the app on its own scheme with a PKCE
 * `code`; exchanging it signs the user in and, for a recovery, raises the password-recovery event.
 */
export function listenToAuthLinks(exchange: (code: string) => Promise<unknown>): void {
  const handle = (url: string | null) => {
    if (!url) return;
    const code = authCodeOf(url);
    if (!code) return;
    exchange(code).catch((error) => debugLog(`Enlace de acceso no válido: ${String(error)}`));
  };
  Linking.getInitialURL()
    .then(handle)
    .catch(() => {});
  Linking.addEventListener('url', ({ url }) => handle(url));
}

export function authCodeOf(url: string): string | null {
  const { queryParams } = Linking.parse(url);
  const code = queryParams?.code;
  return typeof code === 'string' && code !== '' ? code : null;
}

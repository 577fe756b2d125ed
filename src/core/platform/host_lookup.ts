import type { HostLookupPort } from './types';

// Neither React Native nor a browser offers a name lookup to script. The stand-in asks the host
// itself: a HEAD request to its root over HTTPS. Any HTTP answer proves the name resolved (and,
// more than a lookup would, that the host answers); a failure to connect rejects. `host` may carry
// a port ("127.0.0.1:54321"), as the backend address does on a developer's machine.

/** A lookup never waits longer than the probe that asks for it. */
export const LOOKUP_LIMIT_MS = 5000;

export function httpHostLookup(fetchImpl: typeof fetch = (...a) => fetch(...a)): HostLookupPort {
  return {
    async lookup(host) {
      const controller = new AbortController();
      const timer = setTimeout(() => controller.abort(), LOOKUP_LIMIT_MS);
      try {
        // "no-cors": the answer's content does not matter, only that there was one, so a backend
        // on another origin than the web page needs no CORS rule for it.
        await fetchImpl(`https://${host}/`, {
          method: 'HEAD',
          mode: 'no-cors',
          cache: 'no-store',
          signal: controller.signal,
        });
      } finally {
        clearTimeout(timer);
      }
    },
  };
}

export const deviceHostLookup: HostLookupPort = httpHostLookup();

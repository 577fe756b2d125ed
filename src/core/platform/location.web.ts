import type { LocationPort } from './types';

type Answer = Awaited<ReturnType<LocationPort['permission']>>;

function geolocation(): Geolocation | null {
  return typeof navigator !== 'undefined' && navigator.geolocation ? navigator.geolocation : null;
}

// A browser remembers a refusal for the site and never prompts again, so "denied" there is the
// permanent kind; "prompt" means the next read will ask.
async function queryPermission(): Promise<Answer | null> {
  try {
    const status = await navigator.permissions.query({ name: 'geolocation' });
    if (status.state === 'granted') return 'granted';
    if (status.state === 'denied') return 'deniedForever';
    return 'denied';
  } catch {
    return null;
  }
}

function read(options: PositionOptions): Promise<GeolocationPosition> {
  const geo = geolocation();
  if (!geo) return Promise.reject(new Error('El navegador no ofrece ubicación'));
  return new Promise((resolve, reject) =>
    geo.getCurrentPosition(resolve, (error) => reject(new Error(error.message)), options),
  );
}

export const deviceLocation: LocationPort = {
  serviceEnabled: async () => geolocation() !== null,
  // Without the permissions API the state cannot be read without prompting; "denied" lets the
  // explained request go on to the browser's own prompt while a silent read stays silent.
  permission: async () => (await queryPermission()) ?? 'denied',
  requestPermission: async () => {
    const geo = geolocation();
    if (!geo) return 'denied';
    // Browsers prompt only as part of a read.
    const answer = await new Promise<Answer>((resolve) =>
      geo.getCurrentPosition(
        () => resolve('granted'),
        (error) => resolve(error.code === error.PERMISSION_DENIED ? 'deniedForever' : 'granted'),
        { enableHighAccuracy: false, maximumAge: Infinity, timeout: 20000 },
      ),
    );
    return (await queryPermission()) ?? answer;
  },
  currentPosition: async ({ timeoutMs, accuracy }) => {
    const position = await read({
      enableHighAccuracy: accuracy === 'high',
      maximumAge: 0,
      timeout: timeoutMs,
    });
    return { latitude: position.coords.latitude, longitude: position.coords.longitude };
  },
  // A page cannot open the browser's site settings; the dialog's own text tells the user.
  openAppSettings: async () => {},
  openLocationSettings: async () => {},
};

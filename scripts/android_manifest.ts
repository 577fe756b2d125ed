// What the generated Android project must say about the app: its id, the permissions it asks for
// (exactly those its features use) and the links that open it. Pure functions over the generated
// files' text, so the rules can be tried on small samples.

export const APPLICATION_ID = 'app.kiruv.mobile';
// The friend code (kiruvano://amigo/<username>) opens the profile when the phone's camera reads it.
const FRIEND_LINK_SCHEME = 'kiruvano';

/** Every permission the installed app may hold, and why. */
export const USED_PERMISSIONS = new Map([
  ['android.permission.ACCESS_COARSE_LOCATION', 'Mi zona y el distrito aproximado'],
  ['android.permission.ACCESS_FINE_LOCATION', 'avistamientos y Mi zona cercana'],
  ['android.permission.CAMERA', 'fotos y el lector del código QR de amigos'],
  ['android.permission.INTERNET', 'el backend y el servicio de fotos'],
  ['android.permission.POST_NOTIFICATIONS', 'palomas, solicitudes y recordatorios de salud'],
  ['android.permission.REQUEST_INSTALL_PACKAGES', 'la actualización dentro de la app'],
  ['android.permission.VIBRATE', 'los canales de notificación vibran'],
]);

/**
 * Asked for by libraries but never used: they must be removed explicitly, so that no library's
 * own manifest brings them back when the manifests are merged.
 */
export const BLOCKED_PERMISSIONS = ['android.permission.RECORD_AUDIO'];

function attributes(tag: string): Record<string, string> {
  const found: Record<string, string> = {};
  for (const m of tag.matchAll(/([\w:.-]+)\s*=\s*"([^"]*)"/g)) found[m[1]] = m[2];
  return found;
}

function elements(xml: string, name: string): Record<string, string>[] {
  return [...xml.matchAll(new RegExp(`<${name}\\b[^>]*?/?>`, 'g'))].map((m) => attributes(m[0]));
}

/** The intent filters of each activity, as lists of actions, categories and data schemes. */
interface IntentFilter {
  actions: string[];
  categories: string[];
  schemes: string[];
}

function intentFilters(xml: string): IntentFilter[] {
  const filters: IntentFilter[] = [];
  for (const activity of xml.matchAll(/<activity\b[\s\S]*?<\/activity>/g)) {
    for (const filter of activity[0].matchAll(/<intent-filter\b[\s\S]*?<\/intent-filter>/g)) {
      const names = (el: string) => elements(filter[0], el).map((a) => a['android:name']);
      filters.push({
        actions: names('action'),
        categories: names('category'),
        schemes: elements(filter[0], 'data')
          .map((a) => a['android:scheme'])
          .filter(Boolean),
      });
    }
  }
  return filters;
}

/**
 * The problems of a generated project, in Spanish; empty when the manifest and the app's Gradle
 * file are as the app needs them.
 */
export function manifestProblems(manifestXml: string, appGradle: string): string[] {
  const problems: string[] = [];

  const id = /applicationId\s+['"]([^'"]+)['"]/.exec(appGradle)?.[1] ?? null;
  if (id !== APPLICATION_ID) {
    problems.push(`El id de la aplicación es ${id ?? 'ninguno'}, no ${APPLICATION_ID}.`);
  }

  const permissions = elements(manifestXml, 'uses-permission');
  const requested = new Set(
    permissions.filter((p) => p['tools:node'] !== 'remove').map((p) => p['android:name']),
  );
  const removed = new Set(
    permissions.filter((p) => p['tools:node'] === 'remove').map((p) => p['android:name']),
  );
  for (const name of [...requested].sort()) {
    if (!USED_PERMISSIONS.has(name)) problems.push(`Pide un permiso que la app no usa: ${name}.`);
  }
  for (const name of USED_PERMISSIONS.keys()) {
    if (!requested.has(name)) problems.push(`Falta el permiso ${name}.`);
  }
  for (const name of BLOCKED_PERMISSIONS) {
    if (!removed.has(name)) problems.push(`El permiso ${name} no está bloqueado.`);
  }

  const filters = intentFilters(manifestXml);
  const has = (action: string, categories: string[], scheme: string | null) =>
    filters.some(
      (f) =>
        f.actions.includes(action) &&
        categories.every((c) => f.categories.includes(c)) &&
        (scheme === null || f.schemes.includes(scheme)),
    );
  if (!has('android.intent.action.MAIN', ['android.intent.category.LAUNCHER'], null)) {
    problems.push('Falta el filtro que abre la app desde el lanzador.');
  }
  const linkCategories = ['android.intent.category.DEFAULT', 'android.intent.category.BROWSABLE'];
  if (!has('android.intent.action.VIEW', linkCategories, APPLICATION_ID)) {
    problems.push(
      `Falta el filtro de los enlaces ${APPLICATION_ID}:// (el enlace de recuperación de contraseña).`,
    );
  }
  if (!has('android.intent.action.VIEW', linkCategories, FRIEND_LINK_SCHEME)) {
    problems.push(
      `Falta el filtro de los enlaces ${FRIEND_LINK_SCHEME}:// (el código de amigo que lee la cámara).`,
    );
  }
  return problems;
}

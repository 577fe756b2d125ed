// What the generated Android project must say about the app: its id, the permissions it asks for
// (exactly those its features use) and the links that open it. Pure functions over the generated
// files' text, so the rules can be tried on small samples; the manifest is read as XML, so that
// comments, quoting and namespaces mean what they mean to Android's own tools.
import { DOMParser } from '@xmldom/xmldom';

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
 * What the libraries' own manifests merge in besides those, and why that is harmless: normal
 * permissions granted at install, never shown to the user.
 */
export const LIBRARY_PERMISSIONS = new Map([
  ['android.permission.ACCESS_NETWORK_STATE', 'NetInfo: saber si hay conexión (el aviso sin conexión)'],
  ['android.permission.ACCESS_WIFI_STATE', 'NetInfo: el tipo de conexión'],
  ['android.permission.RECEIVE_BOOT_COMPLETED', 'notificaciones: los recordatorios programados siguen tras reiniciar'],
]);

/** The Auto Backup rules of expo-secure-store: a restored phone gets no undecryptable session. */
export const BACKUP_RULES = {
  fullBackupContent: '@xml/secure_store_backup_rules',
  dataExtractionRules: '@xml/secure_store_data_extraction_rules',
};

/** The manifest a library merges into the app's, by its package name. */
export interface LibraryManifest {
  name: string;
  xml: string;
}

/**
 * Asked for by libraries but never used: they must be removed explicitly, so that no library's
 * own manifest brings them back when the manifests are merged.
 */
export const BLOCKED_PERMISSIONS = ['android.permission.RECORD_AUDIO'];

const ANDROID = 'http://schemas.android.com/apk/res/android';
const TOOLS = 'http://schemas.android.com/tools';

/** Parses a manifest; malformed XML is an error rather than a manifest with nothing in it. */
function parseManifest(xml: string): Document {
  const errors: string[] = [];
  const doc = new DOMParser({
    errorHandler: { warning: () => {}, error: (m) => errors.push(m), fatalError: (m) => errors.push(m) },
  }).parseFromString(xml, 'text/xml');
  const root = doc.documentElement;
  if (errors.length > 0 || !root || root.tagName !== 'manifest') {
    throw new Error(`El manifiesto de Android no se puede leer: ${errors[0] ?? 'no empieza con <manifest>'}`);
  }
  return doc;
}

const children = (parent: Element, name: string): Element[] =>
  Array.from(parent.childNodes).filter((n): n is Element => n.nodeType === 1 && (n as Element).tagName === name);

const androidName = (el: Element) => el.getAttributeNS(ANDROID, 'name') ?? '';

/** The permissions a manifest asks for, leaving out those it removes. */
export function requestedPermissions(xml: string): string[] {
  return children(parseManifest(xml).documentElement, 'uses-permission')
    .filter((p) => p.getAttributeNS(TOOLS, 'node') !== 'remove')
    .map(androidName);
}

/**
 * The light or dark look follows app.json's userInterfaceStyle only when expo-system-ui wrote it
 * into the project's strings; without it Android keeps the light look whatever the setting says.
 */
export function systemUiProblems(stringsXml: string, userInterfaceStyle: string): string[] {
  const doc = new DOMParser().parseFromString(stringsXml, 'text/xml');
  const written = Array.from(doc.getElementsByTagName('string')).find(
    (s) => s.getAttribute('name') === 'expo_system_ui_user_interface_style',
  );
  const value = written?.textContent?.trim() ?? null;
  return value === userInterfaceStyle
    ? []
    : [
        `El estilo claro u oscuro del sistema es ${value ?? 'ninguno'}, no ${userInterfaceStyle} (¿falta expo-system-ui?).`,
      ];
}

/** The intent filters of each activity, as lists of actions, categories and data schemes. */
interface IntentFilter {
  actions: string[];
  categories: string[];
  schemes: string[];
}

function intentFilters(doc: Document): IntentFilter[] {
  const filters: IntentFilter[] = [];
  for (const application of children(doc.documentElement, 'application')) {
    for (const activity of children(application, 'activity')) {
      for (const filter of children(activity, 'intent-filter')) {
        filters.push({
          actions: children(filter, 'action').map(androidName),
          categories: children(filter, 'category').map(androidName),
          schemes: children(filter, 'data')
            .map((d) => d.getAttributeNS(ANDROID, 'scheme') ?? '')
            .filter(Boolean),
        });
      }
    }
  }
  return filters;
}

/**
 * The problems of a generated project, in Spanish; empty when the manifest and the app's Gradle
 * file are as the app needs them.
 */
export function manifestProblems(
  manifestXml: string,
  appGradle: string,
  libraries: LibraryManifest[] = [],
): string[] {
  const problems: string[] = [];

  const id = /applicationId\s+['"]([^'"]+)['"]/.exec(appGradle)?.[1] ?? null;
  if (id !== APPLICATION_ID) {
    problems.push(`El id de la aplicación es ${id ?? 'ninguno'}, no ${APPLICATION_ID}.`);
  }

  const doc = parseManifest(manifestXml);
  const permissions = children(doc.documentElement, 'uses-permission');
  const removing = (p: Element) => p.getAttributeNS(TOOLS, 'node') === 'remove';
  const removed = new Set(permissions.filter(removing).map(androidName));
  // As the manifest merger does: every library's request joins the app's, and the app's
  // tools:node="remove" takes a permission out whoever asked for it.
  const askedBy = new Map<string, string[]>();
  for (const name of permissions.filter((p) => !removing(p)).map(androidName)) askedBy.set(name, []);
  for (const library of libraries) {
    for (const name of requestedPermissions(library.xml)) {
      askedBy.set(name, [...(askedBy.get(name) ?? []), library.name]);
    }
  }
  const requested = new Set([...askedBy.keys()].filter((name) => !removed.has(name)));
  for (const name of [...requested].sort()) {
    if (USED_PERMISSIONS.has(name)) continue;
    const from = askedBy.get(name)!;
    if (from.length > 0 && LIBRARY_PERMISSIONS.has(name)) continue;
    problems.push(
      `Pide un permiso que la app no usa: ${name}${from.length ? ` (lo agrega ${from.join(', ')})` : ''}.`,
    );
  }
  for (const name of USED_PERMISSIONS.keys()) {
    if (!requested.has(name)) problems.push(`Falta el permiso ${name}.`);
  }
  for (const name of BLOCKED_PERMISSIONS) {
    if (!removed.has(name)) problems.push(`El permiso ${name} no está bloqueado.`);
  }

  const application = children(doc.documentElement, 'application')[0];
  for (const [attribute, rules] of Object.entries(BACKUP_RULES)) {
    if (application?.getAttributeNS(ANDROID, attribute) !== rules) {
      problems.push(
        `Falta la regla de copia de seguridad android:${attribute}="${rules}" (la sesión guardada no se restaura en otro teléfono).`,
      );
    }
  }

  const filters = intentFilters(doc);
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

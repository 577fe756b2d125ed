/*
 * Builds small manifests and Gradle snippets as text, passes them to the rules in android_manifest
 * and compares the Spanish messages that come back. The `manifest` helper defaults to a project
 * without problems, so a failing case departs from it and lists the messages that departure should
 * cause. Library manifests go in separately as a third argument, and the rules merge them with the
 * app's own. The last block tries the light or dark look, which is judged from a strings file and
 * not from the manifest.
 */
import { manifestProblems, systemUiProblems, type LibraryManifest } from './android_manifest';

/**
 * The rules read only the quoted value after `applicationId`. The case of another id rewrites that
 * line alone and leaves `namespace` right, which shows that the namespace cannot stand in for it.
 */
const GRADLE = `android {\n    namespace 'app.kiruv.mobile'\n    defaultConfig {\n        applicationId 'app.kiruv.mobile'\n    }\n}`;

/**
 * With the `android.permission.` prefix added, these must match the keys of USED_PERMISSIONS
 * exactly: a name missing here would make the default manifest report `Falta el permiso`, an extra
 * one `Pide un permiso que la app no usa`.
 */
const USED = [
  'ACCESS_COARSE_LOCATION',
  'ACCESS_FINE_LOCATION',
  'CAMERA',
  'INTERNET',
  'POST_NOTIFICATIONS',
  'REQUEST_INSTALL_PACKAGES',
  'VIBRATE',
];

const LAUNCHER = `<intent-filter>
        <action android:name="android.intent.action.MAIN"/>
        <category android:name="android.intent.category.LAUNCHER"/>
      </intent-filter>`;
const LINKS = `<intent-filter>
        <action android:name="android.intent.action.VIEW"/>
        <category android:name="android.intent.category.DEFAULT"/>
        <category android:name="android.intent.category.BROWSABLE"/>
        <data android:scheme="app.kiruv.mobile"/>
      </intent-filter>`;
const FRIEND_LINKS = `<intent-filter>
        <action android:name="android.intent.action.VIEW"/>
        <category android:name="android.intent.category.DEFAULT"/>
        <category android:name="android.intent.category.BROWSABLE"/>
        <data android:scheme="kiruvano" android:host="amigo"/>
      </intent-filter>`;

/** A manifest shaped like the one prebuild writes. */
function manifest({
  permissions = USED,
  removed = ['RECORD_AUDIO'],
  filters = [LAUNCHER, LINKS, FRIEND_LINKS],
}: { permissions?: string[]; removed?: string[]; filters?: string[] } = {}) {
  const uses = permissions.map(
    (p) => `  <uses-permission android:name="android.permission.${p}"/>`,
  );
  // An entry marked `remove` counts as a block and not as a request. The default one for
  // RECORD_AUDIO keeps the `no está bloqueado` message out of the cases that leave `removed`
  // alone.
  const gone = removed.map(
    (p) => `  <uses-permission android:name="android.permission.${p}" tools:node="remove"/>`,
  );
  // Both namespaces have to be declared, because the rules look up `android:` and `tools:`
  // attributes by namespace and not by prefix. Some cases edit this text with `replace` on
  // `<application` or `</manifest>`, so those strings need to keep their spelling here.
  return `<manifest xmlns:android="http://schemas.android.com/apk/res/android" xmlns:tools="http://schemas.android.com/tools">
${[...uses, ...gone].join('\n')}
  <application android:name=".MainApplication" android:allowBackup="true" android:fullBackupContent="@xml/secure_store_backup_rules" android:dataExtractionRules="@xml/secure_store_data_extraction_rules">
    <activity android:name=".MainActivity" android:exported="true">
      ${filters.join('\n      ')}
    </activity>
  </application>
</manifest>`;
}

describe('the generated Android manifest', () => {
  test('as the app needs it, nothing is reported', () => {
    expect(manifestProblems(manifest(), GRADLE)).toEqual([]);
  });

  // Messages are compared as a whole list, so their order counts: application id, unneeded
  // permissions sorted by name, missing ones, unblocked ones, backup rules, then filters. The
  // microphone row gets two because RECORD_AUDIO is requested without being a used permission, and
  // with `removed` empty nothing blocks it either. The comment and single-quote rows depend on the
  // manifest being parsed as XML and not searched as text.
  test.each([
    [
      'a microphone the app never uses',
      manifest({ permissions: [...USED, 'RECORD_AUDIO'], removed: [] }),
      GRADLE,
      [
        'Pide un permiso que la app no usa: android.permission.RECORD_AUDIO.',
        'El permiso android.permission.RECORD_AUDIO no está bloqueado.',
      ],
    ],
    [
      'another permission besides the used ones',
      manifest({ permissions: [...USED, 'SYSTEM_ALERT_WINDOW'] }),
      GRADLE,
      ['Pide un permiso que la app no usa: android.permission.SYSTEM_ALERT_WINDOW.'],
    ],
    [
      'a used permission missing',
      manifest({ permissions: USED.filter((p) => p !== 'CAMERA') }),
      GRADLE,
      ['Falta el permiso android.permission.CAMERA.'],
    ],
    [
      'another application id',
      manifest(),
      GRADLE.replace("applicationId 'app.kiruv.mobile'", "applicationId 'com.example.app'"),
      ['El id de la aplicación es com.example.app, no app.kiruv.mobile.'],
    ],
    [
      'no filter for the app’s links',
      manifest({ filters: [LAUNCHER, FRIEND_LINKS] }),
      GRADLE,
      [
        'Falta el filtro de los enlaces app.kiruv.mobile:// (el enlace de recuperación de contraseña).',
      ],
    ],
    [
      'links of another scheme only',
      manifest({
        filters: [LAUNCHER, LINKS.replace('app.kiruv.mobile', 'otra.app'), FRIEND_LINKS],
      }),
      GRADLE,
      [
        'Falta el filtro de los enlaces app.kiruv.mobile:// (el enlace de recuperación de contraseña).',
      ],
    ],
    [
      'no launcher entry',
      manifest({ filters: [LINKS, FRIEND_LINKS] }),
      GRADLE,
      ['Falta el filtro que abre la app desde el lanzador.'],
    ],
    [
      'no filter for the friend code',
      manifest({ filters: [LAUNCHER, LINKS] }),
      GRADLE,
      ['Falta el filtro de los enlaces kiruvano:// (el código de amigo que lee la cámara).'],
    ],
    [
      'a used permission only inside a comment',
      manifest({ permissions: USED.filter((p) => p !== 'CAMERA') }).replace(
        '<application',
        '<!-- <uses-permission android:name="android.permission.CAMERA"/> -->\n  <application',
      ),
      GRADLE,
      ['Falta el permiso android.permission.CAMERA.'],
    ],
    [
      'a permission in single quotes',
      manifest().replace(
        '<application',
        "<uses-permission android:name='android.permission.SYSTEM_ALERT_WINDOW'/>\n  <application",
      ),
      GRADLE,
      ['Pide un permiso que la app no usa: android.permission.SYSTEM_ALERT_WINDOW.'],
    ],
    [
      'no backup rules for the secure store',
      manifest().replace(/ android:(fullBackupContent|dataExtractionRules)="[^"]*"/g, ''),
      GRADLE,
      [
        'Falta la regla de copia de seguridad android:fullBackupContent="@xml/secure_store_backup_rules" (la sesión guardada no se restaura en otro teléfono).',
        'Falta la regla de copia de seguridad android:dataExtractionRules="@xml/secure_store_data_extraction_rules" (la sesión guardada no se restaura en otro teléfono).',
      ],
    ],
  ])('with %s says so', (_label, xml, gradle, problems) => {
    expect(manifestProblems(xml, gradle)).toEqual(problems);
  });

  const library = (name: string, ...permissions: string[]): LibraryManifest => ({
    name,
    xml: `<manifest xmlns:android="http://schemas.android.com/apk/res/android">${permissions
      .map((p) => `<uses-permission android:name="android.permission.${p}"/>`)
      .join('')}</manifest>`,
  });

  // NetInfo's two names pass through LIBRARY_PERMISSIONS because a library asked for them.
  // RECORD_AUDIO drops out because the default manifest removes it, whoever requests it.
  // READ_CONTACTS is on neither list, and its two requesters are joined into one message in the
  // order the libraries were passed.
  test.each<[string, LibraryManifest[], string[]]>([
    ['the network state NetInfo reads', [library('@react-native-community/netinfo', 'ACCESS_NETWORK_STATE', 'ACCESS_WIFI_STATE')], []],
    ['a permission the app blocks', [library('expo-file-system', 'INTERNET', 'RECORD_AUDIO')], []],
    [
      'a permission nobody reviewed',
      [library('expo-contacts', 'READ_CONTACTS'), library('otra-biblioteca', 'READ_CONTACTS')],
      ['Pide un permiso que la app no usa: android.permission.READ_CONTACTS (lo agrega expo-contacts, otra-biblioteca).'],
    ],
  ])('a library merging in %s', (_label, libraries, problems) => {
    expect(manifestProblems(manifest(), GRADLE, libraries)).toEqual(problems);
  });

  test('a permission allowed from a library is still one the app itself must not ask for', () => {
    // No library is passed, so the list of requesters for ACCESS_WIFI_STATE is empty: the library
    // allowance does not apply, and the message ends without a `lo agrega` part.
    expect(manifestProblems(manifest({ permissions: [...USED, 'ACCESS_WIFI_STATE'] }), GRADLE)).toEqual([
      'Pide un permiso que la app no usa: android.permission.ACCESS_WIFI_STATE.',
    ]);
  });

  test('a manifest that is not well-formed XML is an error, not a manifest without problems', () => {
    expect(() => manifestProblems(manifest().replace('</manifest>', ''), GRADLE)).toThrow(
      /^El manifiesto de Android no se puede leer/,
    );
  });
});

describe('the light or dark look', () => {
  // `null` leaves the style element out altogether, which is reported as `ninguno`. The `app_name`
  // entry has to be passed over, as the style is found by its `name` attribute.
  const strings = (style: string | null) =>
    `<resources><string name="app_name">Kiruvano</string>${
      style === null ? '' : `<string name="expo_system_ui_user_interface_style" translatable="false">${style}</string>`
    }</resources>`;

  test.each<[string, string | null, string[]]>([
    ['written as app.json says', 'automatic', []],
    ['written otherwise', 'light', ['El estilo claro u oscuro del sistema es light, no automatic (¿falta expo-system-ui?).']],
    ['not written at all', null, ['El estilo claro u oscuro del sistema es ninguno, no automatic (¿falta expo-system-ui?).']],
  ])('%s', (_label, style, problems) => {
    expect(systemUiProblems(strings(style), 'automatic')).toEqual(problems);
  });
});

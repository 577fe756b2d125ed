import { manifestProblems } from './android_manifest';

const GRADLE = `android {\n    namespace 'app.kiruv.mobile'\n    defaultConfig {\n        applicationId 'app.kiruv.mobile'\n    }\n}`;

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
  const gone = removed.map(
    (p) => `  <uses-permission android:name="android.permission.${p}" tools:node="remove"/>`,
  );
  return `<manifest xmlns:android="http://schemas.android.com/apk/res/android" xmlns:tools="http://schemas.android.com/tools">
${[...uses, ...gone].join('\n')}
  <application android:name=".MainApplication">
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
  ])('with %s says so', (_label, xml, gradle, problems) => {
    expect(manifestProblems(xml, gradle)).toEqual(problems);
  });
});

// The native project is generated from the bare template of the app's own Expo SDK. The installed
// `expo` may carry another SDK's template (it has shipped the next one's, for another React Native
// than the app runs), so the Android check hands prebuild the template installed as a development
// dependency, after checking that it is this SDK's.

export interface PackageManifest {
  name?: string;
  version?: string;
  dependencies?: Record<string, string>;
}

const major = (version: string | undefined) => /^[~^]?(\d+)\./.exec(version ?? '')?.[1] ?? null;

/** Problems in Spanish; empty when the template fits the app. */
export function templateProblems(template: PackageManifest, app: PackageManifest): string[] {
  const problems: string[] = [];
  const sdk = major(app.dependencies?.expo);
  const templateSdk = major(template.version);
  if (templateSdk === null || templateSdk !== sdk) {
    problems.push(
      `La plantilla nativa es del SDK ${templateSdk ?? 'desconocido'} (${template.version ?? 'sin versión'}) y la app usa el SDK ${sdk ?? 'desconocido'}.`,
    );
  }
  const native = template.dependencies?.['react-native'];
  const appNative = app.dependencies?.['react-native'];
  if (native !== appNative) {
    problems.push(
      `La plantilla nativa declara React Native ${native ?? 'ninguno'} y la app usa ${appNative ?? 'ninguno'}.`,
    );
  }
  return problems;
}

import { readEnvAssetText } from './env_asset';
import MESSAGING_KEYS from './messaging_keys.json';

/** Reads the raw text of the settings asset; `null` when the asset is not there. */
export type EnvAssetReader = () => Promise<string | null>;

/**
 * Parses `KEY=VALUE` lines. Blank lines and `#` comments are skipped, an optional `export ` prefix
 * is dropped, the value is everything after the first `=`, and one pair of matching surrounding
 * quotes is removed so values copied from shell files keep working.
 */
export function parseEnv(text: string): Map<string, string> {
  const values = new Map<string, string>();
  for (const raw of text.split(/\r?\n/)) {
    let line = raw.trim();
    if (line === '' || line.startsWith('#')) continue;
    if (line.startsWith('export ')) line = line.slice('export '.length).trimStart();
    const eq = line.indexOf('=');
    if (eq <= 0) continue;
    const key = line.slice(0, eq).trim();
    let value = line.slice(eq + 1).trim();
    if (value.length >= 2 && (value[0] === '"' || value[0] === "'") && value.endsWith(value[0])) {
      value = value.slice(1, -1);
    }
    values.set(key, value);
  }
  return values;
}

export class MissingEnvKeyError extends Error {
  constructor(readonly key: string) {
    super(`Falta la clave ${key} en el archivo .env`);
    this.name = 'MissingEnvKeyError';
  }
}

/**
 * Deployment settings from the `.env` asset. The asset is read at run time so one build can be
 * pointed at another backend by swapping the file; nothing here is compiled into the code.
 */
export class Env {
  private static values: Map<string, string> | null = null;

  /** Loads the asset once per process. A missing or empty asset stops start-up. */
  static async load(readAsset: EnvAssetReader = readEnvAssetText): Promise<void> {
    let text: string | null;
    try {
      text = await readAsset();
    } catch (error) {
      throw new Error(`No se encontró el archivo .env: ${String(error)}`);
    }
    if (text == null) throw new Error('No se encontró el archivo .env');
    if (text.trim() === '') throw new Error('El archivo .env está vacío');
    Env.values = parseEnv(text);
  }

  /** Forgets the loaded values (tests start each case from scratch). */
  static reset(): void {
    Env.values = null;
  }

  private static required(key: string): string {
    const value = Env.loaded().get(key);
    if (value === undefined) throw new MissingEnvKeyError(key);
    return value;
  }

  private static optional(key: string): string {
    return Env.loaded().get(key) ?? '';
  }

  private static loaded(): Map<string, string> {
    if (!Env.values) throw new Error('Env.load() no se ha ejecutado');
    return Env.values;
  }

  static get supabaseUrl(): string {
    return Env.required('SUPABASE_URL');
  }
  static get supabaseAnonKey(): string {
    return Env.required('SUPABASE_ANON_KEY');
  }
  /** Only a photo upload reads it, so a build without the image service still starts. */
  static get imageKitPublicKey(): string {
    return Env.required('IMAGEKIT_PUBLIC_KEY');
  }
  static get firebaseApiKey(): string {
    return Env.optional('FIREBASE_API_KEY');
  }
  static get firebaseAppId(): string {
    return Env.optional('FIREBASE_APP_ID');
  }
  static get firebaseProjectId(): string {
    return Env.optional('FIREBASE_PROJECT_ID');
  }
  static get firebaseMessagingSenderId(): string {
    return Env.optional('FIREBASE_MESSAGING_SENDER_ID');
  }
  /**
   * Every key the messaging client needs is set. The Android build writes its services file
   * under the same rule (scripts/android_push_config.js reads the same list), so a build offers
   * push exactly when it can also receive it.
   */
  static get hasMessagingConfig(): boolean {
    return MESSAGING_KEYS.every((key) => Env.optional(key) !== '');
  }
  /** The application id; authentication links come back on this scheme. */
  static get authRedirectScheme(): string {
    return 'app.kiruv.mobile';
  }
}

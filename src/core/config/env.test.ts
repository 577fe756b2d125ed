/*
 * Checks the settings parser by itself and then Env's loading and getters, passing each case's
 * asset text through an injected reader instead of a real file. Env keeps its values in static
 * state, so every case must load what it reads.
 */
import { Env, parseEnv } from './env';

// Without this, values loaded by one case would still be there for the next.
afterEach(() => Env.reset());

describe('parseEnv', () => {
  it('reads key=value lines, skipping comments and blanks, and keeps "=" inside values', () => {
    const values = parseEnv(
      [
        '# settings',
        '',
        'SUPABASE_URL=https://abc.example.co',
        '  SUPABASE_ANON_KEY = eyJ.a=b=c  ',
        'export FIREBASE_APP_ID="1:2:android:3"',
        "FIREBASE_PROJECT_ID='kiru'",
        'not a pair',
        'FIREBASE_API_KEY=',
      ].join('\r\n'),
    );
    // Exact equality also proves that the line without "=" was dropped, while a key with nothing
    // after "=" stays as an empty string.
    expect(Object.fromEntries(values)).toEqual({
      SUPABASE_URL: 'https://abc.example.co',
      SUPABASE_ANON_KEY: 'eyJ.a=b=c',
      FIREBASE_APP_ID: '1:2:android:3',
      FIREBASE_PROJECT_ID: 'kiru',
      FIREBASE_API_KEY: '',
    });
  });
});

describe('Env', () => {
  // A null result and a rejected read share one message; toThrow matches a substring, so the
  // appended error text does not matter.
  it.each([
    ['missing', async () => null, 'No se encontró el archivo .env'],
    ['unreadable', async () => Promise.reject(new Error('404')), 'No se encontró el archivo .env'],
    ['empty', async () => '', 'El archivo .env está vacío'],
    ['blank', async () => '\n  \n', 'El archivo .env está vacío'],
  ])('refuses an asset that is %s', async (_name, reader, message) => {
    await expect(Env.load(reader)).rejects.toThrow(message);
  });

  it('names a missing required key when it is read, and defaults the optional ones to ""', async () => {
    await Env.load(async () => 'SUPABASE_URL=https://x.example.co\nFIREBASE_API_KEY=k');
    expect(Env.supabaseUrl).toBe('https://x.example.co');
    // Loading succeeds without this key; the error comes from the getter, hence the wrapping
    // function.
    expect(() => Env.supabaseAnonKey).toThrow('SUPABASE_ANON_KEY');
    expect(() => Env.imageKitPublicKey).toThrow('IMAGEKIT_PUBLIC_KEY');
    expect(Env.firebaseApiKey).toBe('k');
    expect(Env.firebaseAppId).toBe('');
    expect(Env.firebaseMessagingSenderId).toBe('');
    expect(Env.authRedirectScheme).toBe('app.kiruv.mobile');
  });

  it('keeps values exactly as written, without trimming inner spaces or validating', async () => {
    await Env.load(async () => 'SUPABASE_URL=http://plain.example.co\nSUPABASE_ANON_KEY=a b');
    expect(Env.supabaseUrl).toBe('http://plain.example.co');
    expect(Env.supabaseAnonKey).toBe('a b');
  });
});

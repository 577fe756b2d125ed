/*
 * Signs users in by password, sign-up code and recovery code under different user agents, then
 * reads the test mailbox for the notice each sign-in should send. The expected text is rebuilt
 * here from the Lima time and the device wording, so a change to the mail's text must be made in
 * both places. The other tests count notices before and after an action that must send none.
 * Counts are taken per address, so mail for other users does not disturb them.
 */
import { makeClient } from './testing/client';
import { latestMail, newUser, readMailbox, uniqueEmail, type MailMessage } from './testing/users';

const SUBJECT = 'Nuevo inicio de sesión en Kiruvano';
/**
 * Indexed by month number minus one; the full stop after the abbreviation is added in limaTime.
 */
const MONTHS = ['Ene', 'Feb', 'Mar', 'Abr', 'May', 'Jun', 'Jul', 'Ago', 'Sep', 'Oct', 'Nov', 'Dic'];

const AGENTS = {
  androidChrome:
    'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36',
  app: 'okhttp/4.12.0',
  iphone: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1',
  windows: 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Safari/537.36',
};

/** "1 Ene. 2027 a las 14:05", the minute in Lima. */
function limaTime(at: Date): string {
  // Turns the formatted parts into an object keyed by type, so the result does not depend on the
  // order or separators of en-GB. The h23 cycle writes midnight as 00.
  const parts = Object.fromEntries(
    new Intl.DateTimeFormat('en-GB', {
      timeZone: 'America/Lima',
      day: 'numeric',
      month: 'numeric',
      year: 'numeric',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    })
      .formatToParts(at)
      .map((p) => [p.type, p.value]),
  );
  // For 2027-01-01T19:05Z, Lima is five hours behind, so this gives "1 Ene. 2027 a las 14:05".
  // Number drops a leading zero from the day.
  return `${Number(parts.day)} ${MONTHS[Number(parts.month) - 1]}. ${parts.year} a las ${parts.hour}:${parts.minute}`;
}

const noticeText = (time: string, device: string) =>
  'Hola:\n\n' +
  `Se inició sesión en tu cuenta de Kiruvano el ${time} (hora de Lima) desde ${device}.\n\n` +
  'Si fuiste tú, no tienes que hacer nada. Si no, restablece tu contraseña desde la app: ' +
  'al cambiarla se cierran todas las demás sesiones.';

/**
 * Filters by address and subject, leaving out the code mails and keeping the mailbox order.
 */
const notices = async (email: string): Promise<MailMessage[]> =>
  (await readMailbox()).filter((m) => m.to === email && m.subject === SUBJECT);

const clientAs = (agent: string | undefined) =>
  makeClient(agent === undefined ? {} : { global: { headers: { 'user-agent': agent } } });

describe('the sign-in notice', () => {
  test.each([
    ['a password in Chrome on an Android phone', 'password', AGENTS.androidChrome, 'un teléfono Android'],
    ['a password in the app on Android', 'password', AGENTS.app, 'la app de Kiruvano en Android'],
    ['a recovery code typed on an iPhone', 'recovery', AGENTS.iphone, 'un iPhone'],
    ['the sign-up code typed on Windows', 'signup', AGENTS.windows, 'una computadora con Windows'],
    ['a password from a client that names itself not', 'password', undefined, 'un dispositivo desconocido'],
  ])('a sign-in with %s mails one notice with the time in Lima and the device kind', async (_l, how, agent, device) => {
    // Only this client carries the agent under test; sign-up and the recovery request go through
    // other clients, so the notice must describe the one that signs in.
    const client = clientAs(agent);
    let email: string;
    const before = new Date();
    if (how === 'signup') {
      email = uniqueEmail('aviso');
      expect((await makeClient().auth.signUp({ email, password: 'Secreta123' })).error).toBeNull();
      const code = (await latestMail(email)).code!;
      expect((await client.auth.verifyOtp({ email, token: code, type: 'signup' })).error).toBeNull();
    } else {
      const u = await newUser();
      email = u.email;
      if (how === 'password') {
        expect((await client.auth.signInWithPassword({ email, password: u.password })).error).toBeNull();
      } else {
        // Asking for the code is done by another client and is not itself a sign-in; verifying the
        // code is.
        await makeClient().auth.resetPasswordForEmail(email);
        const code = (await latestMail(email, 'contraseña')).code!;
        expect((await client.auth.verifyOtp({ email, token: code, type: 'recovery' })).error).toBeNull();
      }
    }
    const after = new Date();
    // newUser can leave a notice of its own, so the first entry is taken, which relies on the
    // mailbox listing the newest first.
    const newest = (await notices(email))[0];
    expect(newest).toMatchObject({ to: email, subject: SUBJECT, code: null, link: null });
    // The minute may turn between the two readings, so the text may carry the time of either one.
    expect([limaTime(before), limaTime(after)].map((t) => noticeText(t, device))).toContain(newest.text);
  });

  test('a token refresh is no sign-in and mails nothing', async () => {
    const u = await newUser();
    const client = clientAs(AGENTS.windows);
    expect((await client.auth.signInWithPassword({ email: u.email, password: u.password })).error).toBeNull();
    const count = (await notices(u.email)).length;
    // One notice comes from newUser's own session and one from the password sign-in above.
    expect(count).toBe(2);
    expect((await client.auth.refreshSession()).error).toBeNull();
    // Both sessions are refreshed, the one from newUser and the one from the password.
    expect((await u.client.auth.refreshSession()).error).toBeNull();
    expect(await notices(u.email)).toHaveLength(count);
  });

  test('a wrong password mails nothing', async () => {
    const u = await newUser();
    // Counted beforehand because newUser already causes a notice; only growth would be a failure.
    const count = (await notices(u.email)).length;
    expect((await makeClient().auth.signInWithPassword({ email: u.email, password: 'mala-clave' })).error?.code).toBe(
      'invalid_credentials',
    );
    expect(await notices(u.email)).toHaveLength(count);
  });
});

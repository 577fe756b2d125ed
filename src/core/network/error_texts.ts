// The REST and auth layers answer in English, as the hosted backend does; what a user reads comes
// from the error's code. The project's own procedures raise their Spanish messages with SQL
// codes, which are never looked up here, so those reach the screen as written.

const AUTH_TEXTS = new Map<string, string>(Object.entries({
  invalid_credentials: 'Correo o contraseña incorrectos',
  email_not_confirmed: 'El correo aún no fue confirmado',
  weak_password: 'La contraseña es demasiado corta o fácil de adivinar',
  same_password: 'La nueva contraseña debe ser distinta de la anterior',
  over_request_rate_limit: 'Demasiados intentos. Espera unos minutos antes de volver a intentarlo.',
  over_email_send_rate_limit: 'Se enviaron demasiados correos. Espera unos minutos antes de pedir otro.',
  otp_expired: 'El código no es válido o ya expiró',
  email_address_invalid: 'El correo electrónico no es válido',
  validation_failed: 'Revisa los datos ingresados',
  user_not_found: 'La cuenta ya no existe',
  session_not_found: 'Tu sesión terminó. Vuelve a iniciar sesión.',
  refresh_token_not_found: 'Tu sesión terminó. Vuelve a iniciar sesión.',
  refresh_token_already_used: 'Tu sesión terminó. Vuelve a iniciar sesión.',
  bad_jwt: 'Tu sesión terminó. Vuelve a iniciar sesión.',
  no_authorization: 'Inicia sesión para continuar',
  flow_state_not_found: 'El enlace ya fue usado o no es válido',
  flow_state_expired: 'El enlace expiró; pide uno nuevo',
  bad_code_verifier: 'Abre el enlace en el mismo dispositivo donde lo pediste',
}));

const REST_TEXTS = new Map<string, string>(Object.entries({
  PGRST116: 'No se encontró lo que buscabas',
  PGRST124: 'El cambio afectaría más datos de los permitidos; no se hizo',
  PGRST301: 'Tu sesión terminó. Vuelve a iniciar sesión.',
  PGRST303: 'Tu sesión terminó. Vuelve a iniciar sesión.',
  LOCAL501: 'El servidor local no admite esta operación',
}));

const REST_FALLBACK = 'El servidor no pudo atender la solicitud';

// The database's own refusals (a check, a unique key, a length, a parameter) come in English with
// the names of its tables; a user reads what the refusal means instead.
const DATABASE_TEXTS = new Map<string, string>(Object.entries({
  '23514': 'Algún dato no es válido. Revisa lo que escribiste.',
  '23505': 'Eso ya está registrado.',
  '22001': 'Un texto es más largo de lo permitido.',
  '22023': 'Algún dato no es válido. Revisa lo que escribiste.',
  '23502': 'Falta un dato obligatorio.',
  '23503': 'Lo que elegiste ya no existe.',
  '22P02': 'Algún dato no tiene el formato esperado.',
  '22003': 'Un número está fuera del rango permitido.',
  '22007': 'Una fecha no es válida.',
  '22008': 'Una fecha no es válida.',
  '42501': 'No tienes permiso para hacer esto.',
}));

const DATABASE_FALLBACK = 'No se pudo completar la operación.';

// Phrases of the database's own messages; the project's procedures raise theirs in Spanish.
const DATABASE_PHRASES =
  /\b(violates|violated|duplicate key|value too long|null value|invalid input|invalid value|out of range|permission denied|row-level security|does not exist|is not|must be|cannot|could not|not allowed|syntax error|malformed|unrecognized|relation ")/i;

/** The Spanish text for a failure of the REST or auth layer, by its code; null for any other. */
export function layerErrorText(code: unknown): string | null {
  if (typeof code !== 'string' || code === '') return null;
  const text = AUTH_TEXTS.get(code) ?? REST_TEXTS.get(code);
  if (text) return text;
  return code.startsWith('PGRST') ? REST_FALLBACK : null;
}

/**
 * The Spanish text for a message the database itself wrote (English, naming its tables and
 * constraints), by the error's code; null for a message of the project's own procedures, which
 * is already meant for the user.
 */
export function databaseErrorText(code: unknown, message: unknown): string | null {
  // Only the database answers with a five-character state code.
  if (typeof code !== 'string' || !/^[0-9A-Z]{5}$/.test(code)) return null;
  if (typeof message !== 'string' || !DATABASE_PHRASES.test(message)) return null;
  return DATABASE_TEXTS.get(code) ?? DATABASE_FALLBACK;
}

/*
 * Holds the terms and privacy pages as complete HTML strings and stores their addresses in
 * app_config. Both pages go through one template and are built once, when the module loads.
 * Seeding combines the backend's origin with the two exported paths, so whatever serves the pages
 * has to use those same paths.
 */
import type { Database } from './db';

// The project's own short terms and privacy pages. A hosted project points the two app_config
// addresses at its published pages; this backend serves these and fills the addresses in when
// they are missing or empty, so the sign-up's links open on a fresh machine too.

export const TERMS_PATH = '/legal/terminos';
/**
 * Seeded addresses contain this path. If it changes, databases that already hold an address keep
 * the old one, because seeding leaves non-empty values alone.
 */
export const PRIVACY_PATH = '/legal/privacidad';

/**
 * Inserts title and body as they are, without escaping, because the body carries markup. Pass it
 * fixed text; a value typed by a user would need escaping first.
 */
function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="es-PE">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title} · Kiruvano</title>
<style>
body { font-family: system-ui, sans-serif; max-width: 42rem; margin: 2rem auto; padding: 0 1rem; line-height: 1.5; color: #201a17; }
h1 { color: #9a4100; }
h2 { margin-top: 1.5rem; font-size: 1.1rem; }
</style>
</head>
<body>
<h1>${title}</h1>
${body}
</body>
</html>
`;
}

export const TERMS_HTML = page(
  'Términos de uso',
  `<p>Kiruvano es una app gratuita para dueños de mascotas en el Perú: registrar a tus Zibos, su salud, avisar si se pierden y hablar con otros dueños.</p>
<h2>Tu cuenta</h2>
<p>Debes tener al menos 13 años y dar datos verdaderos. Eres responsable de lo que publicas y de mantener tu contraseña en secreto.</p>
<h2>Lo que publicas</h2>
<p>Las fotos, avistamientos y palomas que envías deben ser tuyos o de uso permitido, y no pueden ofender, engañar ni poner en riesgo a nadie. Podemos ocultar lo que otros usuarios reporten y desactivar cuentas que incumplan estas reglas.</p>
<h2>El servicio</h2>
<p>Kiruvano se ofrece tal cual. Hacemos lo posible por que funcione siempre, pero no garantizamos que un aviso llegue a tiempo ni que encuentres a tu mascota.</p>
<h2>Baja</h2>
<p>Puedes dejar de usar Kiruvano y pedir que se elimine tu cuenta cuando quieras desde "Cuenta → Ajustes".</p>`,
);

/**
 * The legal tests look for several of these phrases literally, among them "Qué guardamos", "Por
 * cuánto tiempo" and "30 días", so rewording them means updating the tests too.
 */
export const PRIVACY_HTML = page(
  'Política de privacidad',
  `<h2>Qué guardamos</h2>
<p>Tu correo, nombres, apellidos, fecha de nacimiento, celular (si lo das) y distrito; tu foto de perfil; tus Zibos con sus fotos, salud y hogar; los avistamientos que reportas (con la ubicación solo si la activas); tus amigos y palomas; los permisos que diste y, si activas las notificaciones, el identificador de tu teléfono para enviarlas.</p>
<h2>Para qué</h2>
<p>Solo para que la app funcione: mostrar tus datos, avisar a vecinos cuando se pierde una mascota, entregar tus palomas y recordarte vacunas. No vendemos tus datos ni mostramos publicidad.</p>
<h2>Por cuánto tiempo</h2>
<p>Mientras tengas la cuenta. Cuando pides eliminarla, la cuenta se borra 30 días después con todo lo que depende de ella; en ese plazo puedes cancelarlo iniciando sesión. Al retirar un permiso se borra lo que dependía de él.</p>
<h2>Tus derechos</h2>
<p>Descarga todos tus datos en "Cuenta → Privacidad y permisos → Descargar mis datos". Corrige tu perfil en "Cuenta". Pide la eliminación en "Cuenta → Ajustes".</p>`,
);

/** Points the two legal addresses at this backend's pages where none is set. */
export async function seedLegalUrls(db: Database, origin: string): Promise<void> {
  // Both addresses are written through the same transaction handle, in one owner call.
  await db.owner(async (tx) => {
    for (const [key, pathName] of [
      ['terms_of_service_url', TERMS_PATH],
      ['privacy_policy_url', PRIVACY_PATH],
    ]) {
      await tx.query(
        `insert into public.app_config (key, value) values ($1, $2)
         on conflict (key) do update set value = excluded.value
         where coalesce(app_config.value, '') = ''`,
        [key, origin + pathName],
      );
    }
  });
}

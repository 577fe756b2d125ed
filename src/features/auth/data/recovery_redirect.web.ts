/**
 * Where the password-reset e-mail sends the user back in a browser: this web app's own address
 * for it, so a browser user who forgot the password finishes there (no app to open).
 */
export function recoveryRedirect(): string {
  return `${window.location.origin}/restablecer-contrasena`;
}

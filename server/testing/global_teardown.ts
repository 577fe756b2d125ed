/**
 * Stops the shared backend with SIGTERM, then SIGKILL after five seconds without an exit.
 */
export default async function globalTeardown(): Promise<void> {
  const child = globalThis.__kiruvanoBackend;
  // An exited child never emits 'exit' again.
  if (!child || child.exitCode !== null) return;
  await new Promise<void>((resolve) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      resolve();
    }, 5000);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    child.kill('SIGTERM');
  });
  globalThis.__kiruvanoBackend = undefined;
}

import { spawn } from 'node:child_process';

/**
 * Node reads extra trusted certificates only at start-up, so a process that must call its own
 * local server over HTTPS (edge functions, the benchmark) restarts itself once with the local
 * certificate added, instead of ever turning certificate checks off. Returns true when the
 * current process should stop because its restarted copy took over.
 */
export function reexecTrusting(certPath: string): boolean {
  if (process.env.NODE_EXTRA_CA_CERTS === certPath) return false;
  const child = spawn(process.execPath, [...process.execArgv, ...process.argv.slice(1)], {
    stdio: 'inherit',
    env: { ...process.env, NODE_EXTRA_CA_CERTS: certPath },
  });
  const forward = (sig: NodeJS.Signals) => () => child.kill(sig);
  process.on('SIGINT', forward('SIGINT'));
  process.on('SIGTERM', forward('SIGTERM'));
  child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
  return true;
}

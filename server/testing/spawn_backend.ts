import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { BACKEND_START_IDLE_MS, budget } from '../../scripts/test_machine';
import { backendCommand } from '../paths';

const ROOT = path.resolve(__dirname, '..', '..');

/**
 * Starts `server/main.ts` with `args` in a child process and waits for its READY line; the
 * values it prints before (SUPABASE_URL=…) come back with the process. The child ends with the
 * test runner: it exits when its stdin closes. `idleLimitMs` is what the start may take on an idle
 * machine, stretched while the machine is busy.
 */
export async function spawnBackend(
  args: string[],
  env: Record<string, string> = {},
  idleLimitMs = BACKEND_START_IDLE_MS,
): Promise<{ child: ChildProcess; values: Record<string, string> }> {
  const limitMs = budget(idleLimitMs);
  const child = spawn(process.execPath, backendCommand(args), {
    cwd: ROOT,
    env: { ...process.env, ...env, KIRUVANO_EXIT_WITH_STDIN: '1' },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  const values = await new Promise<Record<string, string>>((resolve, reject) => {
    const found: Record<string, string> = {};
    let out = '';
    let err = '';
    const timer = setTimeout(() => {
      child.kill();
      reject(new Error(`El backend de pruebas no arrancó en ${limitMs / 1000} s:\n${err}`));
    }, limitMs);
    child.stderr!.on('data', (d: Buffer) => {
      err += d.toString();
      if (err.length > 20_000) err = err.slice(-20_000);
    });
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      let nl: number;
      while ((nl = out.indexOf('\n')) >= 0) {
        const line = out.slice(0, nl).trim();
        out = out.slice(nl + 1);
        if (line === 'READY') {
          clearTimeout(timer);
          resolve(found);
          return;
        }
        const eq = line.indexOf('=');
        if (eq > 0) found[line.slice(0, eq)] = line.slice(eq + 1);
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`El backend de pruebas terminó con código ${code}:\n${err}`));
    });
  });
  child.removeAllListeners('exit');
  child.stderr!.removeAllListeners('data');
  // Keep reading so a chatty backend never blocks on a full pipe.
  child.stdout!.resume();
  child.stderr!.on('data', (d: Buffer) => {
    if (process.env.KIRUVANO_BACKEND_LOG) process.stderr.write(d);
  });
  return { child, values };
}

/*
 * Starts the real backend as a child process and checks how it settles on its port. Starts that
 * must fail go through `runToEnd`, which waits for the exit and yields the code and stderr; starts
 * that must succeed go through `spawnBackend`, whose reported URL shows the port in use. Each test
 * gets its own temporary data directory, removed afterwards.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { backendCommand, REPO_ROOT } from './paths';
import { spawnBackend } from './testing/spawn_backend';

// The port the backend listens on: chosen by option or setting, and taken before any migration,
// so a second checkout on the same port fails at once and tells how to pick another.

const occupy = () =>
  new Promise<net.Server>((resolve) => {
    const s = net.createServer();
    // Port 0 lets the system pick a free port, so the tests depend on no fixed number. The promise
    // resolves only once the server is listening, when `address()` holds the real port.
    s.listen(0, '127.0.0.1', () => resolve(s));
  });
const portOf = (s: net.Server) => (s.address() as net.AddressInfo).port;

/** Runs the backend to its end, with what it wrote to stderr. */
function runToEnd(args: string[], env: Record<string, string> = {}): Promise<{ code: number | null; stderr: string; ms: number }> {
  const started = Date.now();
  // Later spreads win: a test's `env` overrides the inherited variables, and the stdin setting
  // overrides both. Stdout is ignored because only stderr is checked.
  const child = spawn(process.execPath, backendCommand(args), {
    cwd: REPO_ROOT,
    env: { ...process.env, ...env, KIRUVANO_EXIT_WITH_STDIN: '1' },
    stdio: ['pipe', 'ignore', 'pipe'],
  });
  let stderr = '';
  child.stderr!.on('data', (d: Buffer) => (stderr += d.toString()));
  return new Promise((resolve) => child.once('exit', (code) => resolve({ code, stderr, ms: Date.now() - started })));
}

let dataDir: string;
beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kiruvano-port-'));
});
afterEach(() => fs.rmSync(dataDir, { recursive: true, force: true }));

test('a port in use ends the start before the database is made, naming the way out', async () => {
  const taken = await occupy();
  try {
    const port = String(portOf(taken));
    const res = await runToEnd(['--data', dataDir, '--port', port]);
    expect(res.code).toBe(1);
    expect(res.stderr).toContain(
      `El puerto ${port} ya está en uso (¿otro backend local, quizá de otra copia del proyecto?). Elige otro con --port N o la variable KIRUVANO_PORT.`,
    );
    expect(res.stderr).not.toContain('Migración aplicada');
    // The missing `db` directory shows that the port was tried before anything was stored.
    expect(fs.existsSync(path.join(dataDir, 'db'))).toBe(false);
  } finally {
    taken.close();
  }
});

test.each<[string, string[], Record<string, string>, string]>([
  ['a port that is no number', ['--port', 'web'], {}, 'Puerto no válido en --port: web'],
  ['a port out of range', ['--port', '70000'], {}, 'Puerto no válido en --port: 70000'],
  ['a setting that is no port', [], { KIRUVANO_PORT: '54a' }, 'Puerto no válido en KIRUVANO_PORT: 54a'],
  ['a bad --port even beside a good setting', ['--port', '-1'], { KIRUVANO_PORT: '0' }, 'Puerto no válido en --port: -1'],
])('%s is refused before anything starts', async (_l, args, env, message) => {
  const res = await runToEnd(['--memory', '--data', dataDir, ...args], env);
  // An invalid port exits with 2, whereas a valid port already in use exits with 1.
  expect(res.code).toBe(2);
  expect(res.stderr).toContain(message);
});

test('KIRUVANO_PORT chooses the port, and --port wins over it, even over a setting that is no port', async () => {
  // Both servers are held at once so that the two ports differ; each must then be fully closed
  // before the backend can bind its port.
  const [a, b] = [await occupy(), await occupy()];
  const [fromEnv, fromFlag] = [portOf(a), portOf(b)];
  await new Promise((r) => a.close(r));
  await new Promise((r) => b.close(r));
  const bySetting = await spawnBackend(['--memory', '--data', dataDir], { KIRUVANO_PORT: String(fromEnv) });
  try {
    expect(bySetting.values.SUPABASE_URL).toBe(`https://127.0.0.1:${fromEnv}`);
  } finally {
    bySetting.child.kill();
  }
  // `web` would be refused if it were read as the port, so this start succeeds only if the flag is
  // taken first.
  const byFlag = await spawnBackend(['--memory', '--data', dataDir, '--port', String(fromFlag)], { KIRUVANO_PORT: 'web' });
  try {
    expect(byFlag.values.SUPABASE_URL).toBe(`https://127.0.0.1:${fromFlag}`);
  } finally {
    byFlag.child.kill();
  }
});

import { parseAuthLimits, type AuthLimits } from './rate_limit';
import { ensureCert } from './certs';
import { DEFAULT_PORT } from './paths';
import { reexecTrusting } from './trust';

interface Args {
  memory: boolean;
  port: number;
  web?: string;
  data?: string;
  extraMigrations: string[];
  extraFunctions: string[];
  authLimits?: Partial<AuthLimits>;
}

function usage(message: string): never {
  process.stderr.write(
    `${message}\nUso: tsx server/main.ts [--memory] [--port N (o KIRUVANO_PORT=N; 0 elige uno libre)] [--web DIR] [--data DIR]` +
      ` [--extra-migrations DIR] [--extra-functions DIR] [--auth-limits JSON]\n`,
  );
  process.exit(2);
}

function parsePort(v: string, source: string): number {
  if (!/^\d{1,5}$/.test(v) || Number(v) > 65535) usage(`Puerto no válido en ${source}: ${v} (se espera un número de 0 a 65535)`);
  return Number(v);
}

function parseArgs(argv: string[], env: NodeJS.ProcessEnv): Args {
  const a: Args = { memory: false, port: -1, extraMigrations: [], extraFunctions: [] };
  for (let i = 0; i < argv.length; i++) {
    const flag = argv[i];
    const value = () => {
      const v = argv[++i];
      if (v === undefined || v.startsWith('--')) usage(`Falta el valor de ${flag}`);
      return v;
    };
    if (flag === '--memory') a.memory = true;
    else if (flag === '--port') a.port = parsePort(value(), '--port');
    else if (flag === '--web') a.web = value();
    else if (flag === '--data') a.data = value();
    else if (flag === '--extra-migrations') a.extraMigrations.push(value());
    else if (flag === '--extra-functions') a.extraFunctions.push(value());
    else if (flag === '--auth-limits') {
      const v = value();
      try {
        a.authLimits = parseAuthLimits(v);
      } catch (e) {
        usage(`Límites no válidos: ${(e as Error).message}`);
      }
    }
    else usage(`Opción desconocida: ${flag}`);
  }
  // The setting counts only where no --port was given, so a flag always starts the backend.
  if (a.port < 0) {
    const fromEnv = env.KIRUVANO_PORT?.trim();
    a.port = fromEnv ? parsePort(fromEnv, 'KIRUVANO_PORT') : DEFAULT_PORT;
  }
  return a;
}

async function main(): Promise<void> {
  const args = parseArgs(process.argv.slice(2), process.env);
  const cert = await ensureCert(args.data);
  if (reexecTrusting(cert.certPath)) return;
  const started = Date.now();
  // Loaded only in the process that serves: the one that restarts itself never pays for it.
  // The engine's WebAssembly compiles on V8's own threads while the rest of the app loads.
  // Required rather than imported: the backend runs on the CommonJS loader alone (see paths.ts).
  /* eslint-disable @typescript-eslint/no-require-imports */
  void (require('./db') as typeof import('./db')).compileEngine();
  const { startServer } = require('./app') as typeof import('./app');
  /* eslint-enable @typescript-eslint/no-require-imports */
  const server = await startServer({
    memory: args.memory,
    port: args.port,
    webDir: args.web,
    dataDir: args.data,
    extraMigrationsDirs: args.extraMigrations,
    extraFunctionsDirs: args.extraFunctions,
    authLimits: args.authLimits,
  });
  process.stdout.write(
    `SUPABASE_URL=${server.url}\nSUPABASE_ANON_KEY=${server.anonKey}\nMAILBOX_URL=${server.mailboxUrl}\nIMAGEKIT_PUBLIC_KEY=${server.imageKitPublicKey}\nREADY\n`,
  );
  process.stderr.write(`Backend local listo en ${Date.now() - started} ms (${args.memory ? 'memoria' : 'datos persistentes'})\n`);
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  if (process.env.KIRUVANO_EXIT_WITH_STDIN === '1') {
    // A test runner that dies without its teardown closes our stdin; do not outlive it.
    process.stdin.on('end', stop);
    process.stdin.on('close', stop);
    process.stdin.resume();
  }
}

// Reached when the certificate, the loading or the server start fails; a parent then sees exit
// code 1 and no READY line.
main().catch((e) => {
  process.stderr.write(`No se pudo iniciar el backend local: ${(e as Error).message}\n`);
  process.exit(1);
});

// A backend of one test file's own whose clock the test sets, for the account-deletion timer.
// Its one optional argument is the auth limits as JSON (the tight limits of a limits test).
// Commands arrive as JSON lines on stdin and each gets one JSON line back on stdout:
//   {"op":"clock","at":"<ISO instant>"|null}  moves the clock (null: the real time)
//   {"op":"token-clock","at":"<ISO instant>"|null}  moves the clock of tokens and refresh reuse alone
//   {"op":"run"}                               runs the deletion timer's work once, now
//   {"op":"sql","sql":"...","params":[...]}    a statement as the database owner (set-up, catalog)
import readline from 'node:readline';
import { startServer } from '../app';
import type { AuthLimits } from '../rate_limit';

(async () => {
  let fixed: Date | null = null;
  let tokensAt: Date | null = null;
  const authLimits = process.argv[2] ? (JSON.parse(process.argv[2]) as Partial<AuthLimits>) : undefined;
  const server = await startServer({
    authLimits,
    memory: true,
    port: 0,
    extraMigrationsDirs: ['server/testing/migrations'],
    extraFunctionsDirs: ['server/testing/functions'],
    clock: () => fixed ?? new Date(),
    // Apart from the timer's clock, so moving the timer to day 30 leaves the sessions valid.
    tokenClock: () => tokensAt ?? new Date(),
    // The test drives every run itself.
    accountDeletionEveryMs: 24 * 60 * 60 * 1000,
    log: (line) => {
      if (process.env.KIRUVANO_BACKEND_LOG) process.stderr.write(line + '\n');
    },
  });
  process.stdout.write(
    JSON.stringify({ url: server.url, anonKey: server.anonKey, mailboxUrl: server.mailboxUrl }) + '\n',
  );
  const lines = readline.createInterface({ input: process.stdin });
  let queue = Promise.resolve();
  lines.on('line', (line) => {
    queue = queue.then(async () => {
      let answer: unknown;
      try {
        const cmd = JSON.parse(line) as { op: string; at?: string | null; sql?: string; params?: unknown[] };
        if (cmd.op === 'clock') {
          fixed = cmd.at ? new Date(cmd.at) : null;
          answer = { ok: true };
        } else if (cmd.op === 'token-clock') {
          tokensAt = cmd.at ? new Date(cmd.at) : null;
          answer = { ok: true };
        } else if (cmd.op === 'run') {
          await server.runAccountDeletions();
          answer = { ok: true };
        } else if (cmd.op === 'sql') {
          const r = await server.db.owner((tx) => tx.query(cmd.sql ?? '', cmd.params ?? []));
          answer = { ok: true, rows: r.rows };
        } else {
          answer = { ok: false, error: `Orden desconocida: ${cmd.op}` };
        }
      } catch (e) {
        answer = { ok: false, error: (e as Error).message };
      }
      process.stdout.write(JSON.stringify(answer) + '\n');
    });
  });
  lines.on('close', () => {
    void queue.then(() => server.close()).then(() => process.exit(0));
  });
})().catch((e) => {
  process.stderr.write(`No arrancó el backend con reloj: ${(e as Error).message}\n`);
  process.exit(1);
});

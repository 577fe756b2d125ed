import type { Database } from './db';

export interface AccountDeletionDeps {
  db: Database;
  /** The server's clock; tests move it to reach the end of the grace period. */
  clock: () => Date;
  /** Delivers what SQL queued for the mailbox. */
  deliverMail: () => Promise<void>;
  /** Removes the purged accounts' stored files (the same edge function a hosted project runs). */
  removeFiles: () => Promise<void>;
  log: (line: string) => void;
}

/** One hour, as the hosted project's scheduler runs it. */
export const ACCOUNT_DELETION_EVERY_MS = 60 * 60 * 1000;

/**
 * The local stand-in for the hosted scheduler: the same procedure (reminders, then each due
 * account in a transaction of its own) and the purge of expired blocked conversations, once at
 * start and then on a timer. Runs never overlap; a failed run is logged and the next one tries
 * again.
 */
export class AccountDeletionJob {
  private timer: ReturnType<typeof setInterval> | null = null;
  private running: Promise<void> | null = null;

  constructor(private readonly d: AccountDeletionDeps) {}

  start(everyMs = ACCOUNT_DELETION_EVERY_MS): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.timer = setInterval(() => void this.run(), everyMs);
    this.timer.unref?.();
    return this.run();
  }

  /** Stops the timer and waits for a run under way, so the database can close after it. */
  async stop(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    await this.running;
  }

  /** One run; a caller arriving while one is under way waits for that one instead. */
  run(): Promise<void> {
    if (!this.running) {
      this.running = this.once().finally(() => {
        this.running = null;
      });
    }
    return this.running;
  }

  private async once(): Promise<void> {
    const now = this.d.clock();
    try {
      if (Number.isNaN(now.getTime())) throw new Error('El reloj del servidor no dio una fecha válida');
      // CALL may commit between accounts only outside a transaction block and with the simple
      // protocol, so the instant is written into the statement; it is our own ISO text.
      await this.d.db.pg.exec(`call public.run_account_deletions('${now.toISOString()}'::timestamptz)`);
    } catch (e) {
      this.d.log(`Eliminación de cuentas falló: ${(e as Error).message}`);
    }
    try {
      // The same scheduler purges the blocked conversations whose retention ended; the reads
      // already leave them out, so this only frees their rows.
      await this.d.db.pg.exec('select public.conversation_purge_blocked()');
    } catch (e) {
      this.d.log(`Purga de conversaciones bloqueadas falló: ${(e as Error).message}`);
    }
    for (const [what, step] of [
      ['el envío de correos', this.d.deliverMail],
      ['el borrado de archivos', this.d.removeFiles],
    ] as const) {
      try {
        await step();
      } catch (e) {
        this.d.log(`Eliminación de cuentas: falló ${what}: ${(e as Error).message}`);
      }
    }
  }
}

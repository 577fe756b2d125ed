/*
 * Tests the job's timing, joining of runs and error handling without a database or a server. The
 * setup function records each SQL text and each later step in one list, so a test can check the
 * order as well as the number of calls. The clock is a plain variable, separate from Jest's fake
 * timers: one sets the instant written into the SQL, the other makes the ticks happen.
 */
import { AccountDeletionJob } from './account_deletion';
import type { Database } from './db';

// The timer's own rules, over a recording stand-in for the database (no I/O, so fake timers).
function setup(overrides: { exec?: (sql: string) => Promise<unknown>; removeFiles?: () => Promise<void> } = {}) {
  const calls: string[] = [];
  const log: string[] = [];
  let now = new Date('2026-04-01T12:00:00.000Z');
  const db = {
    pg: {
      exec: async (sql: string) => {
        calls.push(sql);
        return overrides.exec ? overrides.exec(sql) : [];
      },
    },
  } as unknown as Database;
  const job = new AccountDeletionJob({
    db,
    clock: () => now,
    deliverMail: async () => void calls.push('mail'),
    removeFiles: overrides.removeFiles ?? (async () => void calls.push('files')),
    log: (l) => void log.push(l),
  });
  return { job, calls, log, setNow: (d: Date) => (now = d) };
}

afterEach(() => jest.useRealTimers());

test('runs once at start and then on every tick, with the instant of its clock', async () => {
  jest.useFakeTimers();
  const { job, calls, setNow } = setup();
  // Awaiting start covers the immediate first run, so its four calls are recorded before any timer
  // fires.
  await job.start(1000);
  expect(calls).toEqual([
    "call public.run_account_deletions('2026-04-01T12:00:00.000Z'::timestamptz)",
    'select public.conversation_purge_blocked()',
    'mail',
    'files',
  ]);
  setNow(new Date('2026-05-01T00:00:00.000Z'));
  await jest.advanceTimersByTimeAsync(1000);
  expect(calls.slice(4)).toEqual([
    "call public.run_account_deletions('2026-05-01T00:00:00.000Z'::timestamptz)",
    'select public.conversation_purge_blocked()',
    'mail',
    'files',
  ]);
  await job.stop();
  await jest.advanceTimersByTimeAsync(5000);
  // Two runs of four calls make eight. Five more intervals have passed, so a timer still alive
  // would have added to the list.
  expect(calls).toHaveLength(8);
});

test('a run asked for while one is under way joins it instead of starting another', async () => {
  let release!: () => void;
  const { job, calls } = setup({
    // The job reaches exec before run returns, so release is already assigned when the test calls
    // it; until then the first run stays open.
    exec: (sql) => (sql.startsWith('call') ? new Promise<void>((r) => (release = r)) : Promise.resolve()),
  });
  const first = job.run();
  const second = job.run();
  await Promise.resolve();
  release();
  await Promise.all([first, second]);
  expect(calls.filter((c) => c.startsWith('call'))).toHaveLength(1);
});

test('a failing step is logged and the other steps still run', async () => {
  const { job, calls, log } = setup({
    exec: async () => {
      throw new Error('base ocupada');
    },
    removeFiles: async () => {
      throw new Error('sin servicio de fotos');
    },
  });
  // The run resolves despite three failures, since a rejection would go unhandled when the timer
  // starts it.
  await expect(job.run()).resolves.toBeUndefined();
  expect(calls).toContain('mail');
  expect(log).toEqual([
    'Eliminación de cuentas falló: base ocupada',
    'Purga de conversaciones bloqueadas falló: base ocupada',
    'Eliminación de cuentas: falló el borrado de archivos: sin servicio de fotos',
  ]);
});

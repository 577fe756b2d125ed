// What the test runs ask of the machine they run on: how many workers its memory holds, and how
// much longer than on an idle machine a step may take while the machine is busy. Shared by the Jest
// configuration, the backend test helpers and the browser flows.
const fs = require('fs');
const os = require('os');

const GIB = 1024 ** 3;

/** The most a busy machine stretches a budget: beyond it a step counts as hung, however busy. */
const MAX_SLOWDOWN = 8;

function cores() {
  return typeof os.availableParallelism === 'function' ? os.availableParallelism() : os.cpus().length;
}

/** Memory free for new processes: the kernel's estimate (page cache counts), within a cgroup limit. */
function availableMemory() {
  let available = os.freemem();
  try {
    const match = /^MemAvailable:\s+(\d+) kB$/m.exec(fs.readFileSync('/proc/meminfo', 'utf8'));
    if (match) available = Number(match[1]) * 1024;
  } catch {
    // Not Linux: what Node reports as free.
  }
  try {
    const limit = fs.readFileSync('/sys/fs/cgroup/memory.max', 'utf8').trim();
    const used = Number(fs.readFileSync('/sys/fs/cgroup/memory.current', 'utf8').trim());
    if (/^\d+$/.test(limit)) available = Math.min(available, Number(limit) - used);
  } catch {
    // No cgroup v2 limit.
  }
  return Math.max(0, available);
}

/**
 * How many processes of `perProcessBytes` the memory holds beside `reserveBytes` for everything
 * else, at least one and at most `max` (by default one per core but one).
 */
function processesFor(perProcessBytes, reserveBytes, max = Math.max(1, cores() - 1)) {
  const fits = Math.floor((Math.min(os.totalmem(), availableMemory()) - reserveBytes) / perProcessBytes);
  return Math.max(1, Math.min(max, fits));
}

/** How much slower than idle the machine runs now: runnable work per core, from 1 to the bound. */
function slowdown() {
  return Math.min(MAX_SLOWDOWN, Math.max(1, os.loadavg()[0] / cores()));
}

/** A time limit for a step that takes at most `idleMs` on an idle machine, stretched by the load. */
function budget(idleMs) {
  return Math.round(idleMs * slowdown());
}

/** A backend start from a built database snapshot: about a second on an idle machine. */
const BACKEND_START_IDLE_MS = 60_000;
/** A start that first migrates and seeds a database and saves its snapshot: a few seconds idle. */
const DATABASE_BUILD_IDLE_MS = 180_000;

module.exports = {
  BACKEND_START_IDLE_MS,
  DATABASE_BUILD_IDLE_MS,
  GIB,
  availableMemory,
  budget,
  cores,
  processesFor,
  slowdown,
};

import { createHash } from 'node:crypto';
import { closeSync, linkSync, openSync, readFileSync, unlinkSync, writeSync } from 'node:fs';

const heldHere = new Set<string>();

/** How long a holder that still looks alive is given to finish dying (a kill -9 just sent). */
const SETTLE_MS = 2000;
const POLL_MS = 50;

/** Who wrote a lock file: the pid, and where the kernel can tell, that process's start. */
interface Holder {
  pid: number;
  /** Boot id and start time in clock ticks since boot; a reused pid has another. */
  started: string | null;
}

function readProcStat(pid: number): { state: string; startTicks: string } | null {
  let text: string;
  try {
    text = readFileSync(`/proc/${pid}/stat`, 'utf8');
  } catch {
    return null;
  }
  // The command name may hold blanks and parentheses: the fields proper follow the last ')'.
  const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
  // fields[0] is the state (field 3), fields[19] the start time (field 22)
  const state = fields[0];
  const startTicks = fields[19];
  return state && startTicks ? { state, startTicks } : null;
}

const hasProc = readProcStat(process.pid) !== null;

function bootId(): string {
  try {
    return readFileSync('/proc/sys/kernel/random/boot_id', 'utf8').trim();
  } catch {
    return '';
  }
}

/** This process's identity as a later reader of the lock file checks it. */
function startedMark(pid: number): string | null {
  const stat = readProcStat(pid);
  return stat ? `${bootId()}/${stat.startTicks}` : null;
}

function parseHolder(text: string): Holder {
  const [pidText, started] = text.trim().split(/\s+/);
  return { pid: Number.parseInt(pidText ?? '', 10), started: started || null };
}

/**
 * Whether the process that wrote the lock still runs. A zombie (killed, not yet reaped by its
 * parent) and a pid handed to a new process since both still answer kill(pid, 0), so where
 * the kernel shows its process table, the state and the start time decide.
 */
function alive(holder: Holder): boolean {
  if (hasProc) {
    const stat = readProcStat(holder.pid);
    if (!stat || stat.state === 'Z' || stat.state === 'X') return false;
    return holder.started === null || holder.started === `${bootId()}/${stat.startTicks}`;
  }
  try {
    process.kill(holder.pid, 0);
    return true;
  } catch (err) {
    // EPERM: the process exists but belongs to someone else.
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function sleepSync(ms: number) {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/** The claim a process must hold to remove one particular stale content of a lock file. */
function claimName(file: string, stale: string): string {
  return `${file}.takeover-${createHash('sha256').update(stale).digest('hex').slice(0, 16)}`;
}

/**
 * Removes a dead process's lock, but only that one. Whoever removes the content `stale` must
 * first create its claim exclusively and then read the file again under it: only one process
 * can hold a claim, and a lock file's content never comes back once removed, so one stale lock
 * is removed at most once and a fresh lock taken meanwhile is never touched. A claim left by a
 * process that died while holding it is itself a stale lock, removed the same way. Returns
 * false while a live process holds the claim (its takeover is under way).
 */
function removeStale(file: string, stale: string, depth = 0): boolean {
  const claim = claimName(file, stale);
  if (!create(claim)) {
    let text: string;
    try {
      text = readFileSync(claim, 'utf8');
    } catch {
      return true; // released meanwhile: look at the lock again
    }
    const claimant = parseHolder(text);
    const valid = Number.isInteger(claimant.pid) && claimant.pid > 0;
    if (valid && claimant.pid !== process.pid && alive(claimant)) return false;
    // Each level needs a process that died mid-takeover: a deep chain means something else.
    if (depth >= 4) throw new Error(`Could not take the lock ${file}`);
    removeStale(claim, text, depth + 1);
    return true;
  }
  try {
    let current: string | null = null;
    try {
      current = readFileSync(file, 'utf8');
    } catch {
      // gone already: the next attempt creates it
    }
    if (current === stale) unlinkSync(file);
  } finally {
    unlinkSync(claim);
  }
  return true;
}

/**
 * Creates file holding our pid, or returns false when it exists. The content is written to a
 * file of our own first and then linked into place, so no reader ever sees the lock empty (an
 * empty lock would pass for a dead one).
 */
function create(file: string): boolean {
  const draft = `${file}.${process.pid}.new`;
  const fd = openSync(draft, 'w', 0o600);
  try {
    const mark = startedMark(process.pid);
    writeSync(fd, mark ? `${process.pid} ${mark}\n` : String(process.pid));
  } finally {
    closeSync(fd);
  }
  try {
    linkSync(draft, file);
    return true;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw err;
  } finally {
    unlinkSync(draft);
  }
}

/**
 * Takes an exclusive lock file holding our pid (and start time); returns its release. A lock
 * left by a dead process is taken over; one whose holder still seems to run is given a moment
 * to go away, as right after a kill -9. Our own pid in the file means a previous run of a
 * restarted container (pid 1 again), unless this process holds it itself.
 */
export function takeLock(file: string, what: string, settleMs = SETTLE_MS): () => void {
  const settleBy = Date.now() + settleMs;
  for (let attempt = 0; ; attempt++) {
    if (create(file)) {
      heldHere.add(file);
      let released = false;
      const release = () => {
        if (released) return;
        released = true;
        heldHere.delete(file);
        process.off('exit', release);
        try {
          unlinkSync(file);
        } catch {
          // already gone
        }
      };
      process.on('exit', release);
      return release;
    }
    let text: string;
    try {
      text = readFileSync(file, 'utf8');
    } catch {
      continue; // removed meanwhile: try again
    }
    const holder = parseHolder(text);
    const ours = holder.pid === process.pid;
    const valid = Number.isInteger(holder.pid) && holder.pid > 0;
    const inUse = ours ? heldHere.has(file) : valid && alive(holder);
    if (!inUse) {
      if (attempt >= 200) throw new Error(`Could not take the lock ${file}`);
      // Another process is removing this very lock: give it a moment, then look again.
      if (!removeStale(file, text)) sleepSync(5);
      continue;
    }
    if (!ours && Date.now() < settleBy) {
      sleepSync(POLL_MS);
      continue;
    }
    throw new Error(
      `${what} is in use by another LUMORA process (pid ${holder.pid}). ` +
        `Stop that process, or give this one its own LUMORA_DATA_DIR or a DATABASE_URL.`,
    );
  }
}

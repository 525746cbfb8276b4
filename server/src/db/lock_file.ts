import {
  closeSync,
  linkSync,
  openSync,
  readFileSync,
  renameSync,
  unlinkSync,
  writeSync,
} from 'node:fs';

const heldHere = new Set<string>();

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // EPERM: the process exists but belongs to someone else.
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Removes a dead process's lock, but only that one: the file is moved aside atomically and,
 * if it turns out to be a live process's fresh lock (it won a race), linked back.
 */
function removeStale(file: string, stalePid: number) {
  const aside = `${file}.${process.pid}.stale`;
  try {
    renameSync(file, aside);
  } catch {
    return; // gone already: the next attempt creates it
  }
  let moved = NaN;
  try {
    moved = Number.parseInt(readFileSync(aside, 'utf8').trim(), 10);
  } catch {
    // unreadable: treat as stale
  }
  if (moved !== stalePid && !Number.isNaN(moved)) {
    try {
      linkSync(aside, file);
    } catch {
      // someone holds the name again; their lock stands
    }
  }
  try {
    unlinkSync(aside);
  } catch {
    // nothing to clean
  }
}

/**
 * Takes an exclusive lock file holding our pid; returns its release. A lock left by a dead
 * process is taken over. Our own pid in the file means a previous run of a restarted
 * container (pid 1 again), unless this process holds it itself.
 */
export function takeLock(file: string, what: string): () => void {
  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      const fd = openSync(file, 'wx', 0o600);
      writeSync(fd, String(process.pid));
      closeSync(fd);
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
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
    let pid: number;
    try {
      pid = Number.parseInt(readFileSync(file, 'utf8').trim(), 10);
    } catch {
      continue; // removed meanwhile: try again
    }
    const ours = pid === process.pid;
    if ((ours && heldHere.has(file)) || (!ours && Number.isInteger(pid) && pid > 0 && alive(pid))) {
      throw new Error(
        `${what} is in use by another LUMORA process (pid ${pid}). ` +
          `Stop that process, or give this one its own LUMORA_DATA_DIR or a DATABASE_URL.`,
      );
    }
    removeStale(file, pid);
  }
  throw new Error(`Could not take the lock ${file}`);
}

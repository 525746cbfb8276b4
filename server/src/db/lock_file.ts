import { closeSync, openSync, readFileSync, unlinkSync, writeSync } from 'node:fs';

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
    try {
      unlinkSync(file);
    } catch {
      // another process took it over first; the next attempt sees its lock
    }
  }
  throw new Error(`Could not take the lock ${file}`);
}

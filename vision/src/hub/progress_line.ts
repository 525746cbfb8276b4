import type { DownloadProgress } from './download.js';

const MB = 1e6;

/** One line for a terminal or a log, e.g. `Downloading org/name: 43 % (220 of 513 MB)`. */
export function progressLine(p: DownloadProgress): string {
  // Rounded down, so 100 % and "513 of 513" only show once the last byte is in.
  const done = Math.floor(p.bytes / MB);
  if (p.total === null) return `Downloading ${p.repo}: ${done} MB so far`;
  const percent = p.total > 0 ? Math.floor((p.bytes / p.total) * 100) : 100;
  return `Downloading ${p.repo}: ${percent} % (${done} of ${Math.floor(p.total / MB)} MB)`;
}

/**
 * An `onProgress` that writes a line at most every `everyMs`, so a log stays readable,
 * and always writes the line that says the download is complete.
 */
export function throttledProgress(
  write: (line: string) => void,
  everyMs = 2000,
): (p: DownloadProgress) => void {
  let last = -Infinity;
  let wroteComplete = false;
  return (p) => {
    const complete = p.total !== null && p.bytes >= p.total;
    const now = Date.now();
    if (complete ? wroteComplete : now - last < everyMs) return;
    last = now;
    wroteComplete = complete;
    write(progressLine(p));
  };
}

/*
 * Checks the text of a progress line and how often throttledProgress writes one. The throttle is
 * driven by a fake clock, so the intervals are exact and the test does not wait.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DownloadProgress } from './download.js';
import { progressLine, throttledProgress } from './progress_line.js';

const REPO = 'org/model';

/**
 * Treats one file as the whole download, so its counts equal the totals.
 */
function progress(bytes: number, total: number | null): DownloadProgress {
  return { repo: REPO, file: 'onnx/model.onnx', fileBytes: bytes, fileTotal: total, bytes, total };
}

describe('progressLine', () => {
  it.each([
    [220_600_000, 513_000_000, `Downloading ${REPO}: 43 % (220 of 513 MB)`],
    // Not 100 % and not "513 of 513" while a byte is still missing.
    [512_999_999, 513_000_000, `Downloading ${REPO}: 99 % (512 of 513 MB)`],
    [513_000_000, 513_000_000, `Downloading ${REPO}: 100 % (513 of 513 MB)`],
    [220_600_000, null, `Downloading ${REPO}: 220 MB so far`],
  ])('%d of %s bytes', (bytes, total, line) => {
    expect(progressLine(progress(bytes, total))).toBe(line);
  });
});

describe('throttledProgress', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('writes at most every interval, and the complete line once', () => {
    vi.useFakeTimers();
    const lines: string[] = [];
    const onProgress = throttledProgress((line) => lines.push(line), 2000);
    const total = 10_000_000;
    // The first call writes at once, 1000 is too early, and 2000 is exactly one interval on and
    // writes. At 2100 completion overrides the interval; at 2200 the complete line is already out.
    for (const [atMs, bytes] of [
      [0, 1_000_000],
      [1000, 2_000_000],
      [2000, 3_000_000],
      [2100, total],
      [2200, total],
    ] as const) {
      vi.setSystemTime(atMs);
      onProgress(progress(bytes, total));
    }
    expect(lines).toEqual([
      `Downloading ${REPO}: 10 % (1 of 10 MB)`,
      `Downloading ${REPO}: 30 % (3 of 10 MB)`,
      `Downloading ${REPO}: 100 % (10 of 10 MB)`,
    ]);
  });
});

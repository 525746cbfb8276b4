import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** What one load run is asked to do, and what it measured (latencies in ms). */
export interface LoadJob {
  url: string;
  method: 'GET' | 'POST';
  headers: Record<string, string>;
  body?: string;
  connections: number;
  seconds: number;
  warmupSeconds: number;
  /** Whether the result carries every latency (to merge it with others). */
  latencies?: boolean;
}

export interface LoadResult {
  requests: number;
  non2xx: number;
  errors: number;
  rps: number;
  p50: number;
  p95: number;
  p99: number;
  /** Responses of the warm-up before the measured seconds (for the server's CPU per request). */
  warmupRequests?: number;
  seconds?: number;
  /** Every answered request's latency, sorted, when the job asked for them. */
  latencies?: number[];
}

/** One result of several runs of one job (rounds), its percentiles over all their requests. */
export function mergeResults(results: LoadResult[]): LoadResult {
  const latencies = results.flatMap((r) => r.latencies ?? []).sort((a, b) => a - b);
  const seconds = results.reduce((t, r) => t + (r.seconds ?? 0), 0);
  const sum = (k: 'requests' | 'non2xx' | 'errors') => results.reduce((t, r) => t + r[k], 0);
  return {
    requests: sum('requests'),
    non2xx: sum('non2xx'),
    errors: sum('errors'),
    rps: sum('requests') / seconds,
    p50: percentile(latencies, 50),
    p95: percentile(latencies, 95),
    p99: percentile(latencies, 99),
    seconds,
  };
}

export function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  const i = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[i]!;
}

const benchDir = path.dirname(fileURLToPath(import.meta.url));

/** Runs one load job in a process of its own, so the load does not share the server's CPU. */
export function runLoad(job: LoadJob): Promise<LoadResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', path.join(benchDir, 'load.ts'), JSON.stringify(job)],
      { cwd: path.dirname(benchDir), stdio: ['ignore', 'pipe', 'inherit'] },
    );
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.on('error', reject);
    child.on('exit', (code) => {
      if (code !== 0) return reject(new Error(`load generator exited with ${code}`));
      resolve(JSON.parse(out) as LoadResult);
    });
  });
}

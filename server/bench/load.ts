/**
 * The load generator, run as its own process so that it does not share a CPU with the
 * server it measures. Reads one JSON job from argv, prints one JSON result on stdout.
 */
import autocannon from 'autocannon';
import { percentile, type LoadJob, type LoadResult } from './stats.js';

function run(job: LoadJob, seconds: number) {
  const latencies: number[] = [];
  return new Promise<LoadResult>((resolve, reject) => {
    const instance = autocannon(
      {
        url: job.url,
        method: job.method,
        headers: job.headers,
        body: job.body,
        connections: job.connections,
        duration: seconds,
      },
      (err, result) => {
        if (err) return reject(err);
        latencies.sort((a, b) => a - b);
        resolve({
          requests: latencies.length,
          non2xx: result.non2xx,
          errors: result.errors + result.timeouts,
          rps: latencies.length / seconds,
          p50: percentile(latencies, 50),
          p95: percentile(latencies, 95),
          p99: percentile(latencies, 99),
          seconds,
          ...(job.latencies ? { latencies } : {}),
        });
      },
    );
    instance.on('response', (_client: unknown, status: number, _bytes: number, ms: number) => {
      if (status >= 200 && status < 300) latencies.push(ms);
    });
  });
}

const job = JSON.parse(process.argv[2] ?? '{}') as LoadJob;
// The warm-up's figures are dropped, save how many answers the server gave in it.
const warmup = job.warmupSeconds > 0 ? await run(job, job.warmupSeconds) : null;
const result = await run(job, job.seconds);
process.stdout.write(JSON.stringify({ ...result, warmupRequests: warmup?.requests ?? 0 }));

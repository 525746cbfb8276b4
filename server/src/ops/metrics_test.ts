/*
 * Records a few request timings in a fresh Metrics instance, renders its registry as text and
 * looks samples up by string prefix, so label order matters as well as the numbers.
 */
import { describe, expect, it } from 'vitest';
import { Metrics } from './metrics.js';

/** The value of the exposition line that starts with `prefix`, or undefined. */
function line(text: string, prefix: string): number | undefined {
  const found = text.split('\n').find((l) => l.startsWith(prefix));
  // The value follows the last space, so spaces inside label values do no harm.
  return found === undefined ? undefined : Number(found.slice(found.lastIndexOf(' ') + 1));
}

describe('request metrics', () => {
  it('counts answers per route and status, with cumulative latency buckets, a sum and a count', async () => {
    const m = new Metrics();
    for (const s of [0.003, 0.005, 0.03, 100]) m.observeRequest('GET', '/rest/v1/:table', 200, s);
    // Another status is a separate series: this 0.001 must not show in the 200 figures below.
    m.observeRequest('GET', '/rest/v1/:table', 404, 0.001);
    const text = await m.registry.metrics();
    const ok = 'method="GET",route="/rest/v1/:table",status="200"';
    const bucket = (le: string) =>
      line(text, `lumora_http_request_duration_seconds_bucket{${ok},le="${le}"}`);
    expect(line(text, `lumora_http_requests_total{${ok}}`)).toBe(4);
    // Upper bounds are inclusive: 0.003 and 0.005 both count at 0.005, 0.03 first counts at 0.05,
    // and 100 lies above 60, so only +Inf includes it.
    expect([
      bucket('0.005'),
      bucket('0.025'),
      bucket('0.05'),
      bucket('60'),
      bucket('+Inf'),
    ]).toEqual([2, 2, 3, 3, 4]);
    // Compared loosely because the sum is built by floating-point addition.
    expect(line(text, `lumora_http_request_duration_seconds_sum{${ok}}`)).toBeCloseTo(100.038);
    expect(line(text, `lumora_http_request_duration_seconds_count{${ok}}`)).toBe(4);
    expect(
      line(text, 'lumora_http_requests_total{method="GET",route="/rest/v1/:table",status="404"}'),
    ).toBe(1);
    expect(text).toContain('# TYPE lumora_http_request_duration_seconds histogram');
    expect(text).toContain('# TYPE lumora_http_requests_total counter');
  });
});

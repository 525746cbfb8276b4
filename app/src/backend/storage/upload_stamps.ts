/**
 * The stamps of upload paths: microseconds since 1970-01-01 UTC, strictly increasing for
 * one instance (the app has one) so two files read in the same microsecond still get
 * different paths.
 */
export class UploadStamps {
  private last = 0;

  next(): number {
    const perf = globalThis.performance;
    const nowMs = perf && perf.timeOrigin > 0 ? perf.timeOrigin + perf.now() : Date.now();
    let micros = Math.floor(nowMs * 1000);
    if (micros <= this.last) micros = this.last + 1;
    this.last = micros;
    return micros;
  }
}

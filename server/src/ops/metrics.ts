import { timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { collectDefaultMetrics, Counter, Gauge, Registry } from 'prom-client';

/** What the gauges read when they are scraped; each part may be missing. */
export interface MetricSources {
  /** Connections of the database pool (a real Postgres only). */
  pool?: () => { total: number; idle: number; waiting: number } | null;
  /** Open live-change streams. */
  streams?: () => number;
  /** Questions waiting for, or in work in, the offline model. */
  offlineQueue?: () => Promise<number | null>;
}

/** Seconds: from a cached table read to a slow model answer. */
const LATENCY_BUCKETS = [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30, 60];

type RequestLabels = { method: string; route: string; status: string };

interface RequestCounts {
  labels: RequestLabels;
  count: number;
  sum: number;
  /** Answers per latency bucket (not cumulative): the first bound each one fits under. */
  buckets: number[];
}

/**
 * Answered requests by route template and status, and their latency, counted on every request
 * in plain numbers; the registry reads them, as a counter and a histogram of the usual
 * exposition, only when scraped. (The general-purpose metric objects validate and hash their
 * labels on each observation, which cost a fiftieth of a table read.)
 */
class RequestSeries {
  /** By route, then method and status: keys that exist already, so no key is built per request. */
  private readonly byRoute = new Map<string, Map<string, Map<number, RequestCounts>>>();
  private readonly series: RequestCounts[] = [];

  observe(method: string, route: string, status: number, seconds: number): void {
    let byMethod = this.byRoute.get(route);
    if (!byMethod) this.byRoute.set(route, (byMethod = new Map()));
    let byStatus = byMethod.get(method);
    if (!byStatus) byMethod.set(method, (byStatus = new Map()));
    let s = byStatus.get(status);
    if (!s) {
      s = {
        labels: { method, route, status: String(status) },
        count: 0,
        sum: 0,
        buckets: LATENCY_BUCKETS.map(() => 0),
      };
      byStatus.set(status, s);
      this.series.push(s);
    }
    s.count += 1;
    s.sum += seconds;
    for (let i = 0; i < LATENCY_BUCKETS.length; i++) {
      if (seconds <= LATENCY_BUCKETS[i]!) {
        s.buckets[i]! += 1;
        break;
      }
    }
  }

  reset(): void {
    this.byRoute.clear();
    this.series.length = 0;
  }

  /** The two metrics the registry lists, read from the counts at scrape time. */
  metrics(counterName: string, counterHelp: string, histogramName: string, histogramHelp: string) {
    const all = () => this.series;
    const counter = {
      name: counterName,
      help: counterHelp,
      type: 'counter' as const,
      aggregator: 'sum' as const,
      get: async () => ({
        ...counter,
        values: all().map((s) => ({ labels: s.labels, value: s.count })),
      }),
      reset: () => this.reset(),
    };
    const histogram = {
      name: histogramName,
      help: histogramHelp,
      type: 'histogram' as const,
      aggregator: 'sum' as const,
      get: async () => ({
        ...histogram,
        values: all().flatMap((s) => {
          let acc = 0;
          return [
            ...LATENCY_BUCKETS.map((le, i) => {
              acc += s.buckets[i]!;
              return {
                labels: { ...s.labels, le },
                value: acc,
                metricName: `${histogramName}_bucket`,
              };
            }),
            {
              labels: { ...s.labels, le: '+Inf' },
              value: s.count,
              metricName: `${histogramName}_bucket`,
            },
            { labels: s.labels, value: s.sum, metricName: `${histogramName}_sum` },
            { labels: s.labels, value: s.count, metricName: `${histogramName}_count` },
          ];
        }),
      }),
      reset: () => this.reset(),
    };
    return [counter, histogram];
  }
}

/** One registry per app, so several apps in one process (tests) never share counts. */
export class Metrics {
  readonly registry = new Registry();
  private readonly requests = new RequestSeries();
  private readonly questions: Counter<'provider' | 'outcome'>;
  private sources: MetricSources = {};

  constructor() {
    const registers = [this.registry];
    // the gauges read the sources at scrape time: they are known only once the app is built
    const sources = () => this.sources;
    collectDefaultMetrics({ register: this.registry });
    for (const metric of this.requests.metrics(
      'lumora_http_requests_total',
      'HTTP requests answered, by route template and status',
      'lumora_http_request_duration_seconds',
      'Time from request to answer, by route template and status',
    )) {
      this.registry.registerMetric(metric as never);
    }
    this.questions = new Counter({
      name: 'lumora_questions_total',
      help: 'Questions put to a vision model, by provider and outcome',
      labelNames: ['provider', 'outcome'],
      registers,
    });
    new Gauge({
      name: 'lumora_db_pool_connections',
      help: 'Connections of the database pool, by state (a real Postgres only)',
      labelNames: ['state'],
      registers,
      collect() {
        const pool = sources().pool?.();
        if (!pool) return;
        this.set({ state: 'in_use' }, pool.total - pool.idle);
        this.set({ state: 'idle' }, pool.idle);
        this.set({ state: 'waiting' }, pool.waiting);
      },
    });
    new Gauge({
      name: 'lumora_realtime_streams',
      help: 'Open live-change streams',
      registers,
      collect() {
        this.set(sources().streams?.() ?? 0);
      },
    });
    new Gauge({
      name: 'lumora_offline_queue_depth',
      help: 'Questions waiting for or in work in the offline model (0 until it is loaded)',
      registers,
      async collect() {
        this.set((await sources().offlineQueue?.()) ?? 0);
      },
    });
  }

  /** Connects the gauges to what they read. */
  watch(sources: MetricSources): void {
    this.sources = sources;
  }

  /** Counts one answered request; `route` is the template (`/rest/v1/:table`), never the URL. */
  observeRequest(method: string, route: string, status: number, seconds: number): void {
    this.requests.observe(method, route, status, seconds);
  }

  observeQuestion(provider: string, outcome: string): void {
    this.questions.inc({ provider, outcome });
  }
}

/**
 * Times every request. Registered before any route plugin: a hook added later would not reach
 * the routes of plugins registered before it. Unmatched URLs share one label, so a scanner
 * cannot grow the series without bound.
 */
export function timeRequests(app: FastifyInstance, metrics: Metrics): void {
  app.addHook('onResponse', (req, reply, done) => {
    const route = req.routeOptions.url ?? 'unmatched';
    metrics.observeRequest(req.method, route, reply.statusCode, reply.elapsedTime / 1000);
    done();
  });
}

/** Who may read /metrics: a caller with the token, when one is set; else anyone, or this machine. */
export interface MetricsAccess {
  token: string | null;
  /** Without a token: anyone may read (true), or only callers on this machine (false). */
  open: boolean;
}

const LOOPBACK = /^(127\.\d+\.\d+\.\d+|::1|::ffff:127\.\d+\.\d+\.\d+)$/;
/** Headers a proxy adds: a request it passed on came from anywhere, whatever its socket says. */
const FORWARDED = ['x-forwarded-for', 'forwarded', 'x-real-ip'];

function fromThisMachine(req: FastifyRequest): boolean {
  return (
    LOOPBACK.test(req.socket.remoteAddress ?? '') &&
    !FORWARDED.some((h) => req.headers[h] !== undefined)
  );
}

/**
 * Mounts GET /metrics. With a token set, only a caller that sends it may read; without, only a
 * caller on this machine, unless the operator opened it. Never with CORS: a page on another
 * site must not read it through a visitor's browser (or the visitor's own loopback).
 */
export function registerMetricsRoute(
  app: FastifyInstance,
  metrics: Metrics,
  access: MetricsAccess,
): void {
  const expected = access.token === null ? null : Buffer.from(`Bearer ${access.token}`);
  const noCors = { config: { cors: false } };
  app.get('/metrics', noCors, async (req, reply) => {
    if (expected) {
      const given = Buffer.from(req.headers.authorization ?? '');
      if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
        return reply
          .code(401)
          .header('www-authenticate', 'Bearer')
          .send({ error: 'unauthorized', message: 'The metrics need the METRICS_TOKEN bearer' });
      }
    } else if (!access.open && !fromThisMachine(req)) {
      return reply.code(403).send({
        error: 'forbidden',
        message:
          'The metrics are served to this machine only: set METRICS_TOKEN, or METRICS_PUBLIC=true',
      });
    }
    const text = await metrics.registry.metrics();
    return reply.header('content-type', metrics.registry.contentType).send(text);
  });
  // Ahead of the server-wide preflight answer, so no page is told it may ask.
  app.options('/metrics', noCors, async (_req, reply) => reply.code(204).send());
}

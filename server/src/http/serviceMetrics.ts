import cluster from 'node:cluster';
import {
  AggregatorRegistry,
  collectDefaultMetrics,
  Counter,
  Gauge,
  Histogram,
  Registry,
  type Metric,
} from 'prom-client';
import type { StatementKind } from '../db/statementTimes.ts';
import type { OutboxBacklog } from '../notifications/outboxBacklog.ts';
import type { SecurityLog } from '../ports/securityLog.ts';
import type { MetricsSource } from './metricsServer.ts';

/** How a request ended as the app sorts it: a reply's RESPONSE, or a transport failure. */
export type RequestOutcome = 'SUCCESS' | 'ERROR' | 'transport' | 'none';

/** From a millisecond to ten seconds: a list at the 99th percentile under load is ~0.5 s. */
const REQUEST_BUCKETS = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];
/** Most statements take well under a millisecond; a lock wait or a long list takes more. */
const QUERY_BUCKETS = [0.0001, 0.00025, 0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.1, 0.5, 2.5];

interface Series {
  /** Observations at or below each bound, and not below the one before. */
  buckets: number[];
  sum: number;
  count: number;
}

/**
 * The statements' times, as a histogram by kind kept in plain arrays. prom-client's own
 * checks and hashes its labels on every observation, which made timing each statement cost a
 * booking some 2 % of its CPU; here an observation is an add, and the series are written in
 * prom-client's shape only when a scrape reads them.
 */
class StatementHistogram {
  readonly name = 'kestrova_database_query_seconds';
  readonly help =
    'Time of each database statement on the engine (on PostgreSQL the round trip to the server), by kind: select, insert, update, delete, other.';
  readonly type = 'histogram';
  readonly aggregator = 'sum';
  private readonly series = new Map<StatementKind, Series>();

  observe(kind: StatementKind, seconds: number): void {
    let series = this.series.get(kind);
    if (series === undefined) {
      series = { buckets: QUERY_BUCKETS.map(() => 0), sum: 0, count: 0 };
      this.series.set(kind, series);
    }
    const bucket = QUERY_BUCKETS.findIndex((bound) => seconds <= bound);
    if (bucket >= 0) series.buckets[bucket]! += 1;
    series.sum += seconds;
    series.count += 1;
  }

  get() {
    const values: { labels: Record<string, string | number>; value: number; metricName: string }[] =
      [];
    for (const [statement, { buckets, sum, count }] of this.series) {
      let below = 0;
      QUERY_BUCKETS.forEach((le, i) => {
        below += buckets[i]!;
        values.push({ labels: { le, statement }, value: below, metricName: `${this.name}_bucket` });
      });
      values.push({
        labels: { le: '+Inf', statement },
        value: count,
        metricName: `${this.name}_bucket`,
      });
      values.push({ labels: { statement }, value: sum, metricName: `${this.name}_sum` });
      values.push({ labels: { statement }, value: count, metricName: `${this.name}_count` });
    }
    const { name, help, type, aggregator } = this;
    return { name, help, type, values, aggregator };
  }
}

/**
 * The service's figures in Prometheus' terms, kept in this process. In a worker of
 * KESTROVA_WORKERS they go to the primary, which adds up every worker's for one scrape.
 * The label sets a request reaches are few (paths and messages are the protocol's), so each
 * one's series is looked up once and kept: counting costs a request about a microsecond and
 * a statement a quarter of one, against the 0.3 ms or more of CPU a request takes.
 */
export class ServiceMetrics {
  readonly registry: Registry;
  private readonly requests: Counter<'path' | 'outcome' | 'message'>;
  private readonly latency: Histogram<'path'>;
  private readonly statements = new StatementHistogram();
  private readonly securityEvents: Counter<'event' | 'budget'>;
  private readonly counted = new Map<string, Counter.Internal>();
  private readonly timed = new Map<string, Histogram.Internal<'path'>>();
  private readBacklog: (() => Promise<OutboxBacklog>) | undefined;

  constructor() {
    this.registry = cluster.isWorker ? new AggregatorRegistry() : new Registry();
    if (cluster.isWorker) AggregatorRegistry.setRegistries([this.registry]);
    const registers = [this.registry];
    collectDefaultMetrics({ register: this.registry });
    this.requests = new Counter({
      name: 'kestrova_requests_total',
      help: 'Requests on the service paths, by path and by how the app sorts the reply: SUCCESS, ERROR with its MESSAGE, or transport (a status other than 2xx).',
      labelNames: ['path', 'outcome', 'message'],
      registers,
    });
    this.latency = new Histogram({
      name: 'kestrova_request_duration_seconds',
      help: 'Time from a request arriving to its reply sent, by service path.',
      labelNames: ['path'],
      buckets: REQUEST_BUCKETS,
      registers,
    });
    // A metric of prom-client's shape, which the registry reads and the primary adds up.
    this.registry.registerMetric(this.statements as unknown as Metric);
    this.securityEvents = new Counter({
      name: 'kestrova_security_events_total',
      help: 'Security events, as the security log writes them: sign-in refusals (wrong otp, refused while locked, otp delayed, budget refused with its budget), lock-outs, origin refusals, session ends.',
      labelNames: ['event', 'budget'],
      registers,
    });
    // Every worker reads the same outbox, so the workers' readings are one figure, not a sum.
    const backlog = (name: string, help: string, pick: (backlog: OutboxBacklog) => number) => {
      const read = () => this.readBacklog;
      return new Gauge({
        name,
        help,
        registers,
        aggregator: 'max',
        async collect() {
          const reader = read();
          if (reader === undefined) return;
          try {
            this.set(pick(await reader()));
          } catch {
            // A database that cannot be read leaves the last reading; /readyz tells why.
          }
        },
      });
    };
    backlog(
      'kestrova_sms_outbox_pending',
      'Messages to clients waiting in the outbox to be sent.',
      (b) => b.pending,
    );
    backlog(
      'kestrova_sms_outbox_oldest_pending_seconds',
      'How long the oldest message waiting in the outbox has waited.',
      (b) => b.oldestAgeMs / 1000,
    );
  }

  /** A request on a service path ended: its route, how the app sorts its reply, how long it took. */
  request(path: string, outcome: RequestOutcome, message: string, seconds: number): void {
    const key = `${path}\n${outcome}\n${message}`;
    let counter = this.counted.get(key);
    if (counter === undefined) {
      counter = this.requests.labels(path, outcome, message);
      this.counted.set(key, counter);
    }
    counter.inc();
    let histogram = this.timed.get(path);
    if (histogram === undefined) {
      histogram = this.latency.labels(path);
      this.timed.set(path, histogram);
    }
    histogram.observe(seconds);
  }

  /** For the database's `onStatement`: every statement with its time in ms. */
  readonly statement = (statement: StatementKind, ms: number): void => {
    this.statements.observe(statement, ms / 1000);
  };

  /** The security log, with each event also counted. */
  countedSecurityLog(log: SecurityLog): SecurityLog {
    return {
      record: (event, details) => {
        const budget = typeof details.budget === 'string' ? details.budget : '';
        this.securityEvents.labels(event, budget).inc();
        log.record(event, details);
      },
    };
  }

  /** This process's figures, for a scrape. */
  source(): MetricsSource {
    return { contentType: this.registry.contentType, read: () => this.registry.metrics() };
  }

  /** Where the outbox gauges read from at each scrape. */
  watchOutbox(read: () => Promise<OutboxBacklog>): void {
    this.readBacklog = read;
  }
}

/**
 * The primary of KESTROVA_WORKERS answers a scrape with the figures of all its workers: each
 * counter and histogram added up, the outbox read once.
 */
export function workersMetrics(): MetricsSource {
  const registry = new AggregatorRegistry();
  return { contentType: registry.contentType, read: () => registry.clusterMetrics() };
}

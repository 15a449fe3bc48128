import cluster from 'node:cluster';
import type { CompiledQuery } from 'kysely';
import {
  AggregatorRegistry,
  collectDefaultMetrics,
  Counter,
  Gauge,
  Histogram,
  Registry,
} from 'prom-client';
import type { OutboxBacklog } from '../notifications/outboxBacklog.ts';
import type { SecurityLog } from '../ports/securityLog.ts';
import type { MetricsSource } from './metricsServer.ts';

/** How a request ended as the app sorts it: a reply's RESPONSE, or a transport failure. */
export type RequestOutcome = 'SUCCESS' | 'ERROR' | 'transport' | 'none';

const QUERY_KINDS: Record<string, string> = {
  SelectQueryNode: 'select',
  InsertQueryNode: 'insert',
  UpdateQueryNode: 'update',
  DeleteQueryNode: 'delete',
};

/** From a millisecond to ten seconds: a list at the 99th percentile under load is ~0.5 s. */
const REQUEST_BUCKETS = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];
/** Most statements take well under a millisecond; a lock wait or a long list takes more. */
const QUERY_BUCKETS = [0.0001, 0.00025, 0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.1, 0.5, 2.5];

/**
 * The service's figures in Prometheus' terms, kept in this process. In a worker of
 * KESTROVA_WORKERS they go to the primary, which adds up every worker's for one scrape.
 * The label sets a request reaches are few (paths and messages are the protocol's), so each
 * one's series is looked up once and kept: counting costs a request about a microsecond and
 * a statement under half of one, against the 0.3 ms or more of CPU a request takes.
 */
export class ServiceMetrics {
  readonly registry: Registry;
  private readonly requests: Counter<'path' | 'outcome' | 'message'>;
  private readonly latency: Histogram<'path'>;
  private readonly queries: Histogram<'statement'>;
  private readonly securityEvents: Counter<'event' | 'budget'>;
  private readonly counted = new Map<string, Counter.Internal>();
  private readonly timed = new Map<string, Histogram.Internal<'path'>>();
  private readonly queryTimes = new Map<string, Histogram.Internal<'statement'>>();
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
    this.queries = new Histogram({
      name: 'kestrova_database_query_seconds',
      help: 'Time of each database statement, lock waits included, by kind: select, insert, update, delete, other.',
      labelNames: ['statement'],
      buckets: QUERY_BUCKETS,
      registers,
    });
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

  /** For the database's `onQuery`: every statement with its time in ms. */
  readonly query = (query: CompiledQuery, ms: number): void => {
    const statement = QUERY_KINDS[query.query.kind] ?? 'other';
    let histogram = this.queryTimes.get(statement);
    if (histogram === undefined) {
      histogram = this.queries.labels(statement);
      this.queryTimes.set(statement, histogram);
    }
    histogram.observe(ms / 1000);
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

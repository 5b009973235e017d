/*
 * Defines the server's Prometheus metrics and binds them to a registry of their own instead of the
 * library's global one. Counters and the histogram are fields that other code raises as events
 * happen. The live gauges hold no running count: they ask the callbacks given to the constructor
 * each time the registry is read.
 */
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';

/** What the server counts for /metrics; one registry per server, so tests do not share. */
export class ServerMetrics {
  /**
   * Must stay the first field: initializers run in order, and the metrics below pass this registry
   * to their constructors.
   */
  readonly registry = new Registry();

  readonly requests = new Counter({
    name: 'vyrm_http_requests_total',
    help: 'HTTP requests answered, by route and status',
    labelNames: ['method', 'route', 'status'] as const,
    registers: [this.registry],
  });

  /**
   * Having no labels, this is exported as 0 from the start, while a labelled counter has no series
   * until its first inc.
   */
  readonly loginFailures = new Counter({
    name: 'vyrm_login_failures_total',
    help: 'Sign-ins refused for a wrong name or password',
    registers: [this.registry],
  });

  readonly rateLimitRefusals = new Counter({
    name: 'vyrm_rate_limit_refusals_total',
    help: 'Requests answered 429 by a rate limit or throttle',
    registers: [this.registry],
  });

  readonly notices = new Counter({
    name: 'vyrm_notices_total',
    help: 'Notices to /fcm/send, by outcome (sent: accepted and fanned out; failed)',
    labelNames: ['outcome'] as const,
    registers: [this.registry],
  });

  readonly pushes = new Counter({
    name: 'vyrm_pushes_total',
    help: 'Posts to push services, by channel and outcome',
    labelNames: ['channel', 'outcome'] as const,
    registers: [this.registry],
  });

  readonly pushRefusals = new Counter({
    name: 'vyrm_push_refusals_total',
    help: 'Web pushes that did not go through: refused, given up after retries, or queue full',
    registers: [this.registry],
  });

  readonly alarmsFired = new Counter({
    name: 'vyrm_alarms_fired_total',
    help: 'Server-kept alarms sent',
    registers: [this.registry],
  });

  readonly databaseErrors = new Counter({
    name: 'vyrm_database_errors_total',
    help: 'Database statements and transactions that failed',
    registers: [this.registry],
  });

  /**
   * Buckets are upper bounds in seconds and cumulative: a 3 ms round counts in 0.005 and each
   * larger one, and one over 1 s only in +Inf.
   */
  readonly fanOutSeconds = new Histogram({
    name: 'vyrm_live_fanout_seconds',
    help: 'Time to hand one commit to every listener of its collection',
    buckets: [0.0001, 0.0005, 0.001, 0.005, 0.01, 0.05, 0.1, 0.5, 1],
    registers: [this.registry],
  });

  constructor(live: { connections(): number; listens(): number }) {
    new Gauge({
      name: 'vyrm_live_connections',
      help: 'Open live WebSocket connections',
      registers: [this.registry],
      // A method, not an arrow function, because prom-client calls it with the gauge as `this`.
      collect() {
        this.set(live.connections());
      },
    });
    new Gauge({
      name: 'vyrm_live_listens',
      help: 'Live queries being listened to',
      registers: [this.registry],
      collect() {
        this.set(live.listens());
      },
    });
    // Process memory, CPU, event-loop lag, handles.
    collectDefaultMetrics({ register: this.registry });
  }
}

// What a domain may report to the metrics, without knowing how they are kept or served.

export type CounterName = 'push';

export interface Readings {
  /** A figure read at each scrape (live calls, live broadcasts); `name` without the prefix. */
  gauge(name: string, help: string, read: () => number | Promise<number>): void;
  /** Adds one to a counter: pushes by `kind` (web, native) and `outcome` (sent, gone, failed, error). */
  count(name: CounterName, labels: Record<string, string>): void;
}

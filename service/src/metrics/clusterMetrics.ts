import cluster, { type Worker } from 'node:cluster';
import { AggregatorRegistry, type Registry } from 'prom-client';

/**
 * Metrics of all cluster workers as one. A scrape lands on any worker; that worker asks the
 * primary, which collects every worker's registry over IPC and sums them (AggregatorRegistry).
 */
const SCRAPE = 'events:metrics-scrape';
const SCRAPED = 'events:metrics-scraped';
const SCRAPE_TIMEOUT_MS = 5000;

interface ScrapeRequest {
  type: typeof SCRAPE;
  id: number;
}

interface ScrapeAnswer {
  type: typeof SCRAPED;
  id: number;
  text?: string;
  error?: string;
}

const isMessage = <T extends { type: string }>(message: unknown, type: T['type']): message is T =>
  typeof message === 'object' && message !== null && (message as { type?: unknown }).type === type;

/** In the primary: answers the workers' scrapes with the sum of every worker's metrics. */
export function serveClusterMetrics(): void {
  const aggregator = new AggregatorRegistry();
  cluster.on('message', (worker: Worker, message: unknown) => {
    if (!isMessage<ScrapeRequest>(message, SCRAPE)) return;
    aggregator.clusterMetrics().then(
      (text) => worker.send({ type: SCRAPED, id: message.id, text } satisfies ScrapeAnswer),
      (error: unknown) => worker.send({ type: SCRAPED, id: message.id, error: String(error) } satisfies ScrapeAnswer),
    );
  });
}

/** A worker's side of the cluster's metrics. */
export interface ClusterMetricsLink {
  /** Makes `registry` the one this worker reports to the primary. */
  share(registry: Registry): void;
  /** The metrics of every worker together. */
  scrape(): Promise<string>;
}

/**
 * In a worker, first thing at its start: from then on the primary may read this worker's metrics
 * (an empty set until `share` names its registry), so a scrape during a worker's start still
 * completes. The primary's requests are answered by prom-client's own listener, which
 * constructing an AggregatorRegistry installs.
 */
export function joinClusterMetrics(): ClusterMetricsLink {
  new AggregatorRegistry();
  let next = 0;
  const waiting = new Map<number, (answer: ScrapeAnswer) => void>();
  process.on('message', (message: unknown) => {
    if (isMessage<ScrapeAnswer>(message, SCRAPED)) waiting.get(message.id)?.(message);
  });
  return {
    share: (registry) => AggregatorRegistry.setRegistries([registry]),
    scrape: () =>
      new Promise<string>((resolve, reject) => {
        const id = (next += 1);
        const timer = setTimeout(() => {
          waiting.delete(id);
          reject(new Error('the cluster did not answer the metrics scrape in time'));
        }, SCRAPE_TIMEOUT_MS);
        waiting.set(id, (answer) => {
          clearTimeout(timer);
          waiting.delete(id);
          if (answer.text === undefined) reject(new Error(answer.error ?? 'the cluster scrape failed'));
          else resolve(answer.text);
        });
        process.send?.({ type: SCRAPE, id } satisfies ScrapeRequest);
      }),
  };
}

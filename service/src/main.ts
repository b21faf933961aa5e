// Entry of the event service: reads the settings, then serves the port in this process or starts
// the configured number of worker processes, and stops gracefully on a signal.
import cluster from 'node:cluster';
import type { FastifyInstance } from 'fastify';
import { ConfigError, loadConfig, type Config } from './config.js';
import { joinClusterMetrics } from './metrics/clusterMetrics.js';
import { SHUTDOWN_GRACE_MS, listeningMessage } from './process/lifecycle.js';
import { runPrimary } from './process/primary.js';
import { startLine } from './process/startLine.js';
import { buildServer, type ServerOptions } from './server.js';

function readConfig(): Config {
  try {
    return loadConfig(process.env);
  } catch (error) {
    if (error instanceof ConfigError) {
      process.stderr.write(`${error.message}\n`);
      process.exit(1);
    }
    throw error;
  }
}

/**
 * SIGINT or SIGTERM stops taking connections, lets open requests and pending mail finish,
 * closes the database and exits; a second signal, or a stop that overruns its grace time,
 * exits at once. A cluster worker leaves SIGINT (which a terminal sends to every process of the
 * group) to its primary, and stops as well when the primary is gone.
 */
function stopOnSignals(app: FastifyInstance, { worker }: { worker: boolean }): void {
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) {
      app.log.warn({ signal }, 'second stop signal: exiting now');
      process.exit(1);
    }
    stopping = true;
    app.log.info({ signal }, 'stopping');
    setTimeout(() => {
      app.log.error('open requests did not finish in time: exiting');
      process.exit(1);
    }, SHUTDOWN_GRACE_MS).unref();
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        app.log.error({ err: error }, 'stopping failed');
        process.exit(1);
      },
    );
  };
  process.on('SIGTERM', stop);
  if (worker) {
    process.on('SIGINT', () => undefined);
    process.on('disconnect', () => {
      if (!stopping) stop('primary gone');
    });
  } else {
    process.on('SIGINT', stop);
  }
}

/** One process serving the port, alone or as a cluster worker. */
async function serve(config: Config): Promise<void> {
  const worker = cluster.isWorker;
  // First thing in a worker, so that the primary can read its metrics from its start on.
  const metricsLink = worker && config.metricsAccess.kind !== 'off' ? joinClusterMetrics() : null;
  const options: ServerOptions = worker ? { clusterWorker: { metrics: metricsLink } } : {};
  const app = await buildServer(config, options);
  stopOnSignals(app, { worker });
  const address = await app.listen({ port: config.port, host: config.host });
  // Every process runs the scheduler: a source's lease in the database lets one of them run it.
  if (config.imports.scheduler) app.services.imports.scheduler.start();
  if (worker) process.send?.(listeningMessage(address));
  else process.stdout.write(startLine(address, config.publicUrl));
}

async function main(): Promise<void> {
  const config = readConfig();
  if (config.workers > 1 && cluster.isPrimary) await runPrimary(config);
  else await serve(config);
}

main().catch((error: unknown) => {
  process.stderr.write(
    `The event service could not start: ${error instanceof Error ? error.message : String(error)}\n`,
  );
  process.exit(1);
});

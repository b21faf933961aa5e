import type { FastifyInstance } from 'fastify';
import { ConfigError, loadConfig, type Config } from './config.js';
import { buildServer } from './server.js';

/** How long open requests and mail may take to finish once a stop was asked for. */
const SHUTDOWN_GRACE_MS = 10_000;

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
 * exits at once.
 */
function stopOnSignals(app: FastifyInstance): void {
  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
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
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

async function main(): Promise<void> {
  const config = readConfig();
  const app = await buildServer(config);
  stopOnSignals(app);
  const address = await app.listen({ port: config.port, host: config.host });
  if (config.imports.scheduler) app.services.imports.scheduler.start();
  process.stdout.write(`Event service listening at ${address}; open the app at ${config.publicUrl}\n`);
}

main().catch((error: unknown) => {
  process.stderr.write(`The event service could not start: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});

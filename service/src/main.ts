import { ConfigError, loadConfig, type Config } from './config.js';
import { buildServer } from './server.js';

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

async function main(): Promise<void> {
  const config = readConfig();
  const app = await buildServer(config);
  const stop = async () => {
    await app.close();
    process.exit(0);
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  const address = await app.listen({ port: config.port, host: config.host });
  process.stdout.write(`Event service listening at ${address} (public address ${config.publicUrl})\n`);
}

main().catch((error: unknown) => {
  process.stderr.write(`The event service could not start: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});

// Runs a server module in WORKERS processes that share one port (node:cluster): the bare ceiling of
// the HTTP benchmark in as many processes as the event service runs with WORKERS=auto.
import cluster from 'node:cluster';
import { pathToFileURL } from 'node:url';

const [entry] = process.argv.slice(2);
const workers = Number(process.env.WORKERS ?? 1);

if (cluster.isPrimary && workers > 1) {
  for (let i = 0; i < workers; i += 1) cluster.fork();
  let stopping = false;
  const stop = () => {
    stopping = true;
    for (const worker of Object.values(cluster.workers ?? {})) worker?.kill('SIGTERM');
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
  cluster.on('exit', (worker, code) => {
    if (!stopping) {
      process.stderr.write(`worker ${worker.process.pid} stopped (${code}); stopping all\n`);
      stop();
      process.exitCode = 1;
    }
  });
} else {
  await import(pathToFileURL(entry).href);
}

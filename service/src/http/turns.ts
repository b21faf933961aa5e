// Requests begin in the order they arrived, one in each turn of the event loop, so that new
// connections are let in while kept-alive ones keep the process busy.
import type { FastifyInstance } from 'fastify';

/**
 * The event loop takes one new connection in each of its turns, and a turn lasts as long as the
 * work it runs. A request on SQLite runs to its answer without waiting on anything, so a turn
 * that began every request that had arrived would last as long as all of them: under steady
 * load from kept-alive connections, a new connection would then wait seconds to be taken in.
 * Here the requests wait in one queue, in their order of arrival, and each turn begins the
 * next one: turns stay short, and a new connection's request takes its place behind the
 * requests already in. Work that waits on I/O (PostgreSQL, files) lets the next request
 * begin in the next turn, which follows at once.
 */
export function registerTurns(app: FastifyInstance): void {
  const waiting: (() => void)[] = [];
  let scheduled = false;
  const beginNext = () => {
    scheduled = false;
    const begin = waiting.shift();
    if (waiting.length > 0) {
      scheduled = true;
      setImmediate(beginNext);
    }
    begin?.();
  };
  app.addHook('onRequest', (_request, _reply, done) => {
    waiting.push(done);
    if (!scheduled) {
      scheduled = true;
      setImmediate(beginNext);
    }
  });
}

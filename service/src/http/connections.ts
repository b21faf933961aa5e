import type { Server, Socket } from 'node:net';
import type { ConnectionLimits } from '../config.js';
import { clientKey } from '../security/clientAddress.js';

/** How often the server looks for requests that overran their time. */
const CHECK_INTERVAL_MS = 1000;

/** Timeouts for the HTTP server: a whole request within its time, headers no later than that. */
export function serverTimeouts(limits: ConnectionLimits) {
  return {
    requestTimeout: limits.requestTimeoutMs,
    connectionTimeout: limits.idleTimeoutMs,
    http: {
      headersTimeout: Math.min(limits.requestTimeoutMs, 60_000),
      connectionsCheckingInterval: Math.min(CHECK_INTERVAL_MS, limits.requestTimeoutMs),
    },
  };
}

/**
 * Closes a new connection at once when its peer already holds `perClient` open ones. Only for
 * a service that clients reach directly: behind proxies every connection comes from a proxy,
 * which then holds this limit itself.
 */
export function capConnectionsPerClient(server: Server, perClient: number): void {
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const key = clientKey(socket.remoteAddress ?? '');
    const count = open.get(key) ?? 0;
    if (count >= perClient) {
      socket.destroy();
      return;
    }
    open.set(key, count + 1);
    socket.once('close', () => {
      const left = (open.get(key) ?? 1) - 1;
      if (left === 0) open.delete(key);
      else open.set(key, left);
    });
  });
}

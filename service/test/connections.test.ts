/*
 * Checks that the service closes connections that are too slow and limits how many one client may
 * hold. The tests speak HTTP by hand over raw sockets, since an ordinary HTTP client would not
 * send half a request and then stall. One service with very short limits listens on a real port
 * for both tests. Each connection comes from open, and within puts a bound on waiting for it to
 * close.
 */
import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type TestService } from './support/service.js';

/** A raw connection to the service, with what it received and when it was closed. */
interface Client {
  socket: Socket;
  received: () => string;
  /**
   * Resolves with the milliseconds from the start of the connection attempt to the close, and
   * never rejects.
   */
  closed: Promise<number>;
}

/**
 * Resolves once the connection is made. The listeners are attached before that, so an early close
 * or early data is not missed.
 */
function open(port: number): Promise<Client> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const chunks: Buffer[] = [];
    const socket = connect(port, '127.0.0.1');
    const closed = new Promise<number>((done) => socket.once('close', () => done(Date.now() - started)));
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    // Stays for the life of the socket, because Node throws an 'error' event that has no listener.
    // Once connected, the reject below no longer has an effect.
    socket.on('error', () => undefined);
    socket.once('connect', () => resolve({ socket, received: () => Buffer.concat(chunks).toString('latin1'), closed }));
    socket.once('error', reject);
  });
}

/**
 * Gives the promise's own value, or 'still open' if the time runs out first.
 */
const within = <T>(promise: Promise<T>, ms: number) =>
  Promise.race([promise, new Promise<'still open'>((done) => setTimeout(() => done('still open'), ms))]);

describe('slow and greedy clients', () => {
  let service: TestService;
  let port: number;

  beforeAll(async () => {
    service = await startService('sqlite', {
      env: { REQUEST_TIMEOUT: '1s', CONNECTION_IDLE_TIMEOUT: '2s', CONNECTIONS_PER_CLIENT: '3' },
    });
    await service.app.listen({ port: 0, host: '127.0.0.1' });
    const address = service.app.server.address();
    port = typeof address === 'object' && address !== null ? address.port : 0;
  });
  afterAll(() => service.close());

  it.each([
    [
      'a body that trickles in',
      'POST /users/sign_in.json HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 400\r\n\r\n{"us',
    ],
    ['headers that trickle in', 'GET /healthz HTTP/1.1\r\nHost: x\r\nX-Slow: '],
    ['a connection that sends nothing', ''],
  ])('closes %s once its time is up', { timeout: 15_000 }, async (_case, start) => {
    const client = await open(port);
    client.socket.write(start);
    // One byte every 300 ms keeps the connection from ever being idle, so activity alone must not
    // extend its life. In 8 seconds about 26 bytes are sent, far short of the declared 400, so the
    // request cannot complete by itself. The row with an empty start stays silent.
    const trickle = setInterval(() => start !== '' && client.socket.write('x'), 300);
    try {
      const closedAfter = await within(client.closed, 8000);
      expect(closedAfter).not.toBe('still open');
    } finally {
      clearInterval(trickle);
      client.socket.destroy();
    }
  });

  it('lets one client hold only so many connections at once', { timeout: 15_000 }, async () => {
    // Three connections use up CONNECTIONS_PER_CLIENT. The fourth may still connect at TCP level,
    // so the test looks for its closing and not for a failure to connect.
    const held = await Promise.all([open(port), open(port), open(port)]);
    const extra = await open(port);
    expect(await within(extra.closed, 2000)).not.toBe('still open');
    held[0]?.socket.destroy();
    await held[0]?.closed;
    const next = await open(port);
    // The Connection: close header makes the server end the connection after answering, so waiting
    // for the close also means the whole response has arrived.
    next.socket.write('GET /healthz HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
    await next.closed;
    expect(next.received()).toMatch(/^HTTP\/1\.1 200/);
    for (const client of held) client.socket.destroy();
  });
});

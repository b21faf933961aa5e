import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export type FeedHandler = (request: IncomingMessage, response: ServerResponse) => void;

export interface FeedServer {
  /** http://127.0.0.1:<port> */
  origin: string;
  /** Sets what a path answers; unknown paths answer 404. */
  route(path: string, handler: FeedHandler): void;
  /** The requests received so far, oldest first. */
  requests: IncomingMessage[];
  close(): Promise<void>;
}

/** A web server on loopback that serves feeds and pages to the import under test. */
export async function startFeedServer(): Promise<FeedServer> {
  const routes = new Map<string, FeedHandler>();
  const requests: IncomingMessage[] = [];
  const server = createServer((request, response) => {
    requests.push(request);
    const handler = routes.get((request.url ?? '/').split('?')[0] ?? '/');
    if (handler === undefined) response.writeHead(404).end('not here');
    else handler(request, response);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    route: (path, handler) => routes.set(path, handler),
    requests,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Answers a calendar with an ETag, and 304 to a request that already has it. */
export function calendar(body: string, etag = `"${body.length}"`): FeedHandler {
  return (request, response) => {
    if (request.headers['if-none-match'] === etag) return void response.writeHead(304).end();
    response.writeHead(200, { 'content-type': 'text/calendar; charset=utf-8', etag }).end(body);
  };
}

/**
 * A vendor stand-in: a loopback HTTP server that reads each request whole, keeps a log of what it saw and answers
 * through the vendor's handler.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface SeenRequest {
  method: string;
  url: URL;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

export interface Answer {
  status?: number;
  body: unknown;
}

export interface StandIn<L> {
  port: number;
  /** What the handler noted of each request, in order. */
  log: L[];
  close(): Promise<void>;
}

export async function startStandIn<L>(
  handle: (req: SeenRequest, log: L[]) => Answer | Promise<Answer> | 'hang',
): Promise<StandIn<L>> {
  const log: L[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', async () => {
      const seen = {
        method: req.method ?? 'GET',
        url: new URL(req.url ?? '/', 'http://stand-in'),
        headers: req.headers,
        body: Buffer.concat(chunks),
      };
      const answer = await handle(seen, log);
      if (answer === 'hang') return; // a vendor that never answers; the client's time-out ends it
      res.writeHead(answer.status ?? 200, { 'content-type': 'application/json;charset=utf-8' });
      res.end(JSON.stringify(answer.body));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    log,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

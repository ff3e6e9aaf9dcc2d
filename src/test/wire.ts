/*
 * Lets a test look at the exact HTTP request a client sends. Each request is buffered whole, added
 * to the shared `requests` array and only then handed to `reply`, whose missing parts get
 * defaults. The caller awaits the start, sends to `origin`, reads `requests` and finishes with
 * `close`.
 */
import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface Captured {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  /** Header names in the order they arrived, lower case. */
  headerNames: string[];
  body: Buffer;
}

export interface Reply {
  status?: number;
  body?: string | Buffer;
  contentType?: string;
}

/** A loopback server that records every request and answers with `reply`. */
export async function startWire(reply: (req: Captured) => Reply = () => ({ body: '{}' })) {
  const requests: Captured[] = [];
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const names: string[] = [];
      // `rawHeaders` alternates name and value, so a step of two picks the names; a header sent
      // twice is listed twice.
      for (let i = 0; i < req.rawHeaders.length; i += 2) names.push(req.rawHeaders[i]!.toLowerCase());
      const captured: Captured = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        headerNames: names,
        body: Buffer.concat(chunks),
      };
      requests.push(captured);
      const r = reply(captured);
      res.writeHead(r.status ?? 200, { 'Content-Type': r.contentType ?? 'application/json' });
      res.end(r.body ?? '{}');
    });
  });
  // Port 0 lets the system pick a free port, which is known only after listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

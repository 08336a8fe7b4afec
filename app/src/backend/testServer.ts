import { createServer, type IncomingHttpHeaders } from 'node:http';

/** For tests: a loopback HTTP server that records each raw request and gives the answer set last. */
export interface SeenRequest {
  method: string;
  /** Path and query exactly as sent. */
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}

export interface Answer {
  status: number;
  body: string;
  contentType?: string;
}

export interface TestServer {
  /** Scheme, host and port, without a trailing "/". */
  base: string;
  seen: SeenRequest[];
  /** The answer to every later request; a function answers by request. */
  answer(next: Answer | ((req: SeenRequest) => Answer)): void;
  close(): Promise<void>;
}

export async function startTestServer(): Promise<TestServer> {
  const seen: SeenRequest[] = [];
  const state: { next: (req: SeenRequest) => Answer } = {
    next: () => ({ status: 200, body: '{}', contentType: 'application/json' }),
  };
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const request: SeenRequest = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      seen.push(request);
      const { status, body, contentType = 'text/plain; charset=utf-8' } = state.next(request);
      res.writeHead(status, { 'Content-Type': contentType });
      res.end(body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    base: `http://127.0.0.1:${port}`,
    seen,
    answer: (next) => {
      state.next = typeof next === 'function' ? next : () => next;
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

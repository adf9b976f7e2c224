// A local HTTP server standing in for an outside service.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface StubRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: http.IncomingHttpHeaders;
  body: string;
  json: any;
  form: URLSearchParams;
}

export type StubAnswer = { status?: number; json?: unknown; body?: string; headers?: Record<string, string>; delayMs?: number } | undefined;
export type StubHandler = (req: StubRequest) => StubAnswer | Promise<StubAnswer>;

export interface Stub {
  url: string;
  requests: StubRequest[];
  handler: StubHandler;
  close: () => Promise<void>;
}

export async function startStub(handler: StubHandler = () => ({ status: 404, json: { error: 'not stubbed' } })): Promise<Stub> {
  const stub: Stub = { url: '', requests: [], handler, close: async () => {} };
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c) => chunks.push(c));
    req.on('end', async () => {
      const u = new URL(req.url ?? '/', 'http://stub');
      const body = Buffer.concat(chunks).toString('utf8');
      let json: unknown;
      try {
        json = body ? JSON.parse(body) : null;
      } catch {
        json = null;
      }
      const r: StubRequest = {
        method: req.method ?? 'GET',
        path: u.pathname,
        query: u.searchParams,
        headers: req.headers,
        body,
        json,
        form: new URLSearchParams(body),
      };
      stub.requests.push(r);
      let answer: StubAnswer;
      try {
        answer = await stub.handler(r);
      } catch (err) {
        answer = { status: 500, json: { error: String(err) } };
      }
      answer ??= { status: 404, json: { error: 'not stubbed' } };
      if (answer.delayMs) await new Promise((f) => setTimeout(f, answer!.delayMs));
      if (res.destroyed) return;
      const headers: Record<string, string> = { ...(answer.headers ?? {}) };
      let out = answer.body ?? '';
      if (answer.json !== undefined) {
        headers['content-type'] ??= 'application/json';
        out = JSON.stringify(answer.json);
      }
      res.writeHead(answer.status ?? 200, headers);
      res.end(out);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  stub.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  stub.close = () =>
    new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return stub;
}

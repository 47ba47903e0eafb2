// The core of the scripted stand-ins: an HTTP or HTTPS server on 127.0.0.1 whose every answer
// is decided by the test, including the faulty ones (cut bodies, trickled bodies, no answer).
//
//   const s = await startScripted({ tls: { key, cert } });   // tls optional
//   s.handle(async (req) => ({ kind: 'answer', status: 200, body: 'x' }));
//   s.received      // every request in order: method, path, headers, rawHeaders, body
//   await s.close();
//
// Actions:
//   answer  { status, headers: [[name, value]…] (repeats kept), body, encoding: gzip|deflate|deflate-raw|br }
//   cut     { status, body }   Content-Length of the whole body, half of it sent, then the socket dropped
//   trickle { status, body, everyMs, chunkBytes }   headers at once, then the body bit by bit
//   hang    {}                 takes the request and never answers
// A handler that waits (on a promise the test resolves) holds its answer back just as long.
import * as http from 'node:http';
import * as https from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import * as zlib from 'node:zlib';

export type HeaderList = ReadonlyArray<readonly [string, string]>;

export type Action =
  | { readonly kind: 'answer'; readonly status?: number; readonly headers?: HeaderList; readonly body?: string | Buffer; readonly encoding?: 'gzip' | 'deflate' | 'deflate-raw' | 'br' }
  | { readonly kind: 'cut'; readonly status?: number; readonly body: string }
  | { readonly kind: 'trickle'; readonly status?: number; readonly body: string; readonly everyMs: number; readonly chunkBytes?: number }
  | { readonly kind: 'hang' };

export interface Received {
  readonly method: string;
  readonly path: string;
  /** Lower-case names; repeats as Node joins them. */
  readonly headers: http.IncomingHttpHeaders;
  readonly rawHeaders: ReadonlyArray<readonly [string, string]>;
  readonly body: string;
  /** The body exactly as it arrived. */
  readonly bodyBytes: Buffer;
  /** `performance.now()` when the request's body had arrived. */
  readonly at: number;
}

export type Handler = (req: Received) => Action | Promise<Action>;

export interface ScriptedServer {
  readonly port: number;
  /** `http://127.0.0.1:<port>` or `https://…`. */
  readonly origin: string;
  readonly received: Received[];
  /** TCP connections accepted so far. */
  connections(): number;
  handle(handler: Handler): void;
  close(): Promise<void>;
}

function encode(body: Buffer, encoding: 'gzip' | 'deflate' | 'deflate-raw' | 'br' | undefined): Buffer {
  switch (encoding) {
    case 'gzip': return zlib.gzipSync(body);
    case 'deflate': return zlib.deflateSync(body);
    case 'deflate-raw': return zlib.deflateRawSync(body);
    case 'br': return zlib.brotliCompressSync(body);
    default: return body;
  }
}

function perform(action: Action, res: http.ServerResponse, timers: Set<NodeJS.Timeout>): void {
  switch (action.kind) {
    case 'hang':
      return;
    case 'answer': {
      const raw = typeof action.body === 'string' ? Buffer.from(action.body, 'utf8') : action.body ?? Buffer.alloc(0);
      const body = encode(raw, action.encoding);
      const names = new Set((action.headers ?? []).map(([n]) => n.toLowerCase()));
      const headers: string[] = [];
      for (const [n, v] of action.headers ?? []) headers.push(n, v);
      if (action.encoding !== undefined && !names.has('content-encoding')) headers.push('Content-Encoding', action.encoding === 'deflate-raw' ? 'deflate' : action.encoding);
      if (!names.has('content-length') && !names.has('transfer-encoding')) headers.push('Content-Length', String(body.length));
      res.writeHead(action.status ?? 200, headers);
      res.end(body);
      return;
    }
    case 'cut': {
      const body = Buffer.from(action.body, 'utf8');
      res.writeHead(action.status ?? 200, { 'Content-Type': 'application/json', 'Content-Length': String(body.length) });
      res.write(body.subarray(0, Math.floor(body.length / 2)), () => res.socket?.destroy());
      return;
    }
    case 'trickle': {
      const body = Buffer.from(action.body, 'utf8');
      const step = action.chunkBytes ?? 1;
      res.writeHead(action.status ?? 200, { 'Content-Type': 'application/json', 'Content-Length': String(body.length) });
      res.flushHeaders();
      let sent = 0;
      const timer = setInterval(() => {
        if (res.destroyed || sent >= body.length) {
          clearInterval(timer);
          timers.delete(timer);
          if (!res.destroyed) res.end();
          return;
        }
        res.write(body.subarray(sent, sent + step));
        sent += step;
      }, action.everyMs);
      timers.add(timer);
      return;
    }
  }
}

export interface ScriptedOptions {
  readonly tls?: { key: string; cert: string };
  /** Loopback address to listen on (such as an alias 127.0.0.2); 127.0.0.1 by default. */
  readonly host?: string;
  /** 0 (any free port) by default. */
  readonly port?: number;
}

export async function startScripted(options: ScriptedOptions = {}): Promise<ScriptedServer> {
  const received: Received[] = [];
  const sockets = new Set<Socket>();
  let accepted = 0;
  const timers = new Set<NodeJS.Timeout>();
  let handler: Handler = () => ({ kind: 'answer', status: 404 });
  const listener: http.RequestListener = (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const raw: Array<readonly [string, string]> = [];
      for (let i = 0; i + 1 < req.rawHeaders.length; i += 2) raw.push([req.rawHeaders[i]!, req.rawHeaders[i + 1]!]);
      const r: Received = {
        method: req.method ?? '',
        path: req.url ?? '',
        headers: req.headers,
        rawHeaders: raw,
        body: Buffer.concat(chunks).toString('utf8'),
        bodyBytes: Buffer.concat(chunks),
        at: performance.now(),
      };
      received.push(r);
      Promise.resolve()
        .then(() => handler(r))
        .then((action) => perform(action, res, timers))
        .catch(() => {
          if (!res.headersSent) res.writeHead(500).end();
        });
    });
  };
  const server = options.tls === undefined ? http.createServer(listener) : https.createServer({ key: options.tls.key, cert: options.tls.cert }, listener);
  server.on('connection', (s: Socket) => {
    accepted++;
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  const host = options.host ?? '127.0.0.1';
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  return {
    port,
    origin: `${options.tls === undefined ? 'http' : 'https'}://${host}:${port}`,
    received,
    connections: () => accepted,
    handle: (h) => { handler = h; },
    close: () => new Promise<void>((resolve) => {
      for (const t of timers) clearInterval(t);
      for (const s of sockets) s.destroy();
      server.close(() => resolve());
    }),
  };
}

// A stand-in for the platform's download origin on loopback: serves one file and can be told
// to stall, to leave out the length, to answer an error status, or to hold the headers for
// ever or until a test lets them go.
import * as http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export interface DownloadBehaviour {
  body: Buffer;
  status: number;
  /** Send Content-Length (default true). */
  length: boolean;
  chunkBytes: number;
  /** Stop sending (keep the socket open) after this many body bytes. */
  stallAfter: number | undefined;
  /** Never send the headers. */
  holdHeaders: boolean;
  /** Pause between chunks, so that the client sees them one by one. */
  chunkDelayMs?: number;
  /** Headers wait until this settles (a test lets the response go when it is ready). */
  gate?: Promise<void>;
}

export interface DownloadServer {
  readonly url: (file: string) => string;
  readonly requests: string[];
  behaviour: DownloadBehaviour;
  close(): Promise<void>;
}

export async function startDownloadServer(body: Buffer): Promise<DownloadServer> {
  const requests: string[] = [];
  const sockets = new Set<Socket>();
  const state: { behaviour: DownloadBehaviour } = {
    behaviour: { body, status: 200, length: true, chunkBytes: 64 * 1024, stallAfter: undefined, holdHeaders: false },
  };
  const server = http.createServer((req, res) => {
    requests.push(`${req.method ?? ''} ${req.url ?? ''}`);
    const b = state.behaviour;
    if (b.holdHeaders) return;
    if (b.gate !== undefined) void b.gate.then(() => respond(b, res));
    else respond(b, res);
  });
  function respond(b: DownloadBehaviour, res: http.ServerResponse): void {
    if (b.status !== 200) {
      res.writeHead(b.status, { 'content-type': 'text/plain' });
      res.end('yok');
      return;
    }
    res.writeHead(200, b.length ? { 'content-length': String(b.body.length) } : {});
    const limit = b.stallAfter ?? b.body.length;
    let sent = 0;
    const pump = (): void => {
      while (sent < limit) {
        const end = Math.min(sent + b.chunkBytes, limit);
        const ok = res.write(b.body.subarray(sent, end));
        sent = end;
        if (b.chunkDelayMs !== undefined && sent < limit) {
          setTimeout(pump, b.chunkDelayMs);
          return;
        }
        if (!ok) {
          res.once('drain', pump);
          return;
        }
      }
      if (b.stallAfter === undefined) res.end();
    };
    pump();
  }
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    url: (file) => `http://127.0.0.1:${port}/${file}`,
    requests,
    get behaviour() { return state.behaviour; },
    set behaviour(b) { state.behaviour = b; },
    close: () => new Promise<void>((resolve) => {
      for (const s of sockets) s.destroy();
      server.close(() => resolve());
    }),
  };
}

// The stand-in platform's relay endpoint: a WebSocket server over TLS (certificate of the test
// CA for the API's host name) at `/api/desktop/cikis`. It refuses an opening request whose
// `X-Company-Id` is not the expected office (401) and closes a session whose `baslat` carries
// another code (4001); each test scripts what it sends and reads the `yanit` frames it gets.
//
//   const p = await startRelayPlatform(ca, { companyId, kod });
//   const session = await p.nextSession();        // after its `baslat`
//   session.send({ tur: 'basladi', label: 'Vergi borcu' });
//   session.send({ tur: 'istek', id: 1, method: 'GET', url: 'https://…', headers: {} });
//   const yanit = await session.yanit(1);
//   session.send({ tur: 'bitti', ok: true, mesaj: '…' });
//   p.silent = true;    // later opening requests are held without an answer
import * as https from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import type { TestCa } from './testCa.js';

export const RELAY_PATH = '/api/desktop/cikis';

export type Frame = Record<string, unknown>;

export interface RelaySession {
  readonly companyId: string | undefined;
  readonly kod: unknown;
  /** Every `yanit` frame, in the order received. */
  readonly yanitlar: Frame[];
  /** Frames that were not `baslat` or `yanit` (or not JSON). */
  readonly other: string[];
  /** An object goes as JSON, a text as it is. */
  send(frame: unknown): void;
  /** The `yanit` frame for `id`, once it has come. */
  yanit(id: number, timeoutMs?: number): Promise<Frame>;
  /** Resolves once the session has `count` answers. */
  answers(count: number, timeoutMs?: number): Promise<Frame[]>;
  close(code?: number): void;
  readonly closed: Promise<number>;
}

export interface RelayPlatform {
  readonly port: number;
  readonly sessions: RelaySession[];
  /** Opening requests refused so far (wrong office). */
  readonly refused: number;
  /** Hold new opening requests without any answer. */
  silent: boolean;
  /** The next session once its `baslat` has come (sessions already waiting count first). */
  nextSession(timeoutMs?: number): Promise<RelaySession>;
  close(): Promise<void>;
}

function waitFor<T>(check: () => T | undefined, subscribe: (wake: () => void) => void, what: string, timeoutMs: number): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${what} beklenirken zaman aşımı`)), timeoutMs);
    const attempt = (): void => {
      const value = check();
      if (value !== undefined) {
        clearTimeout(timer);
        resolve(value);
      } else subscribe(attempt);
    };
    attempt();
  });
}

export async function startRelayPlatform(ca: TestCa, expected: { companyId: string; kod: string }): Promise<RelayPlatform> {
  const server = https.createServer({ key: ca.key, cert: ca.cert }, (_req, res) => res.writeHead(404).end());
  const sockets = new Set<Socket>();
  server.on('connection', (s: Socket) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  const wss = new WebSocketServer({ noServer: true });
  const sessions: RelaySession[] = [];
  const ready: RelaySession[] = [];
  let taken = 0;
  const readyWaiters: Array<() => void> = [];
  const state = { refused: 0, silent: false };

  server.on('upgrade', (req, socket, head) => {
    if (state.silent) return;
    const url = req.url ?? '';
    const companyId = req.headers['x-company-id'];
    if (url !== RELAY_PATH || companyId !== expected.companyId) {
      state.refused++;
      socket.end('HTTP/1.1 401 Unauthorized\r\nContent-Length: 0\r\nConnection: close\r\n\r\n');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws: WebSocket) => {
      const yanitlar: Frame[] = [];
      const other: string[] = [];
      const waiters: Array<() => void> = [];
      const wake = (): void => { for (const w of waiters.splice(0)) w(); };
      let kod: unknown;
      let resolveClosed!: (code: number) => void;
      const closed = new Promise<number>((r) => { resolveClosed = r; });
      const session: RelaySession = {
        companyId: typeof companyId === 'string' ? companyId : undefined,
        get kod() { return kod; },
        yanitlar,
        other,
        send: (frame) => { if (ws.readyState === ws.OPEN) ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame)); },
        yanit: (id, timeoutMs = 20_000) => waitFor(() => yanitlar.find((y) => y['id'] === id), (w) => waiters.push(w), `yanıt ${id}`, timeoutMs),
        answers: (count, timeoutMs = 20_000) => waitFor(() => (yanitlar.length >= count ? yanitlar : undefined), (w) => waiters.push(w), `${count} yanıt`, timeoutMs),
        close: (code = 1000) => ws.close(code),
        closed,
      };
      sessions.push(session);
      ws.on('message', (data: Buffer) => {
        const text = data.toString('utf8');
        let frame: Frame | undefined;
        try {
          frame = JSON.parse(text) as Frame;
        } catch {
          frame = undefined;
        }
        if (frame?.['tur'] === 'baslat' && kod === undefined) {
          kod = frame['kod'];
          if (kod !== expected.kod) {
            ws.close(4001);
            return;
          }
          ready.push(session);
          for (const w of readyWaiters.splice(0)) w();
        } else if (frame?.['tur'] === 'yanit') {
          yanitlar.push(frame);
          wake();
        } else other.push(text);
      });
      ws.on('close', (code) => {
        resolveClosed(code);
        wake();
      });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    sessions,
    get refused() { return state.refused; },
    get silent() { return state.silent; },
    set silent(value: boolean) { state.silent = value; },
    nextSession: (timeoutMs = 20_000) => waitFor(() => (taken < ready.length ? ready[taken++] : undefined), (w) => readyWaiters.push(w), 'oturum', timeoutMs),
    close: () => new Promise<void>((resolve) => {
      for (const client of wss.clients) client.terminate();
      for (const s of sockets) s.destroy();
      wss.close();
      server.close(() => resolve());
    }),
  };
}

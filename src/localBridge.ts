// The local bridge: a WebSocket server on the loopback interface through which the platform's
// pages talk to Kiotek. Any site and any local program can connect, and on a shared machine
// every logged-on user reaches the same port, so only connections whose Origin is one of the
// platform's web origins may send commands, and no secret ever crosses it in the clear.

import { createRequire } from 'node:module';
import * as http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type * as Ws from 'ws';
import type { RawData, WebSocket } from 'ws';
import { DEV_WEB_ORIGIN, WEB_ORIGINS } from './config.js';
import { errorMessage, oneLine } from './lib/text.js';

// ws is CommonJS: required as such it loads in half the time an ESM import of it takes at start.
const { WebSocketServer } = createRequire(import.meta.url)('ws') as typeof Ws;

export const PORTS: readonly number[] = [47615, 47616, 47617, 47618];
export const LISTEN_ADDRESS = '127.0.0.1';
export const MAX_MESSAGE_BYTES = 4 * 1024 * 1024;
/** Every origin whose connections may send commands; the development origin only while it is trusted. */
export const TRUSTED_WEB_ORIGINS: readonly string[] = [...WEB_ORIGINS, DEV_WEB_ORIGIN];

export const CLOSE_UNTRUSTED = 4003;

// A connection stops being read while this many of its requests are unanswered or this many
// reply bytes wait to be sent: a page (or a program posing as one) that floods requests or
// never reads its replies must not grow the process without bound.
export const MAX_IN_FLIGHT = 256;
export const MAX_BUFFERED_BYTES = 16 * 1024 * 1024;
/**
 * Open sockets at most, trusted or not: far more than one user's tabs, and few enough that
 * connections each holding a message of nearly the maximum size cannot exhaust the memory.
 */
export const MAX_SOCKETS = 256;
const DRAIN_CHECK_MS = 20;

const TAG = 'yerel köprü: ';

/** A parsed request frame: always a JSON object. */
export type BridgeRequest = Readonly<Record<string, unknown>>;
export type Progress = (text: unknown) => void;
export type MessageHandler = (request: BridgeRequest, origin: string, progress: Progress) => Promise<object> | object;

export interface BridgeOptions {
  readonly version: string;
  readonly onMessage: MessageHandler;
  readonly onConnections?: (count: number) => void;
  readonly log?: (line: string) => void;
  /** Tried in order; 0 takes any free port (tests). */
  readonly ports?: readonly number[];
  /** Whether the development web origin counts as trusted, asked at each connection. */
  readonly devOriginTrusted?: () => boolean;
}

export interface Bridge {
  readonly port: number;
  /** Number of open trusted connections. */
  connections(): number;
  /** Stops listening and closes every connection. */
  close(): Promise<void>;
}

/**
 * A port list written as text, such as `47615,47616` or `0` (any free port); undefined when the
 * text is empty or not such a list.
 */
export function portsFromText(text: string | undefined): number[] | undefined {
  if (text === undefined || text.trim() === '') return undefined;
  const ports = text.split(',').map((part) => part.trim());
  if (!ports.every((part) => /^\d{1,5}$/.test(part) && Number(part) <= 65535)) return undefined;
  return ports.map(Number);
}

/** Exact membership, the development origin only while it is trusted. */
export function isTrustedOrigin(origin: string, devOriginTrusted: boolean): boolean {
  if (origin === DEV_WEB_ORIGIN) return devOriginTrusted;
  return TRUSTED_WEB_ORIGINS.includes(origin);
}

function isRequest(value: unknown): value is BridgeRequest {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return (typeof value === 'object' || typeof value === 'function') && value !== null
    && typeof (value as { then?: unknown }).then === 'function';
}

function safeText(value: unknown): string {
  try {
    return typeof value === 'string' ? value : String(value);
  } catch {
    return '';
  }
}

function failureText(err: unknown): string {
  try {
    return String(errorMessage(err));
  } catch {
    return 'Beklenmeyen hata.';
  }
}

/** Sets a field as an own property, so that a `__proto__` field stays a plain field. */
function put(target: Record<string, unknown>, key: string, value: unknown): void {
  if (key === '__proto__') Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
  else target[key] = value;
}

/**
 * The request's `id` written as JSON once, for every frame that answers it; undefined when the
 * request has none. Throws for an id that cannot be written back (nested too deep to serialise).
 */
export function idText(request: BridgeRequest): string | undefined {
  return Object.hasOwn(request, 'id') ? JSON.stringify(request['id']) : undefined;
}

/** Reply fields first, then `id` (only when the request had one) and `ok`, which override the result's own. */
export function buildReply(result: unknown, id: string | undefined): string {
  const tail = id === undefined ? '"ok":true}' : `"id":${id},"ok":true}`;
  const withTail = (body: string): string => (body.length === 2 ? `{${tail}` : `${body.slice(0, -1)},${tail}`);
  // The usual result carries neither field nor a custom form: its own text with the two appended.
  if (isRequest(result) && !('id' in result) && !('ok' in result) && !('toJSON' in result) && !Object.hasOwn(result, '__proto__')) {
    return withTail(JSON.stringify(result));
  }
  const reply: Record<string, unknown> = {};
  if (isRequest(result)) {
    for (const key of Object.keys(result)) {
      if (key !== 'id' && key !== 'ok') put(reply, key, (result as Record<string, unknown>)[key]);
    }
  }
  return withTail(JSON.stringify(reply));
}

/** Never throws: the message is text and the id already written. */
export function buildError(message: string, id: string | undefined): string {
  const error = JSON.stringify(message);
  return id === undefined ? `{"ok":false,"error":${error}}` : `{"id":${id},"ok":false,"error":${error}}`;
}

function rawText(data: RawData): string {
  if (Buffer.isBuffer(data)) return data.toString('utf8');
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.from(data).toString('utf8');
}

function parseFrame(data: RawData): BridgeRequest | undefined {
  let value: unknown;
  try {
    value = JSON.parse(rawText(data));
  } catch {
    return undefined;
  }
  // JSON that is not an object is no request: dropped like an unparsable frame.
  return isRequest(value) ? value : undefined;
}

function listen(server: http.Server, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (err: Error): void => {
      server.off('listening', onListening);
      reject(err);
    };
    const onListening = (): void => {
      server.off('error', onError);
      resolve((server.address() as AddressInfo).port);
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen({ host: LISTEN_ADDRESS, port, exclusive: true });
  });
}

function bindError(err: unknown): string {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code !== '' ? code : failureText(err);
}

/** Binds the first free port of `ports` and serves; undefined when none could be bound. */
export async function start(options: BridgeOptions): Promise<Bridge | undefined> {
  const log = (line: string): void => {
    try {
      options.log?.(line);
    } catch {
      // A failing log sink must not take the bridge down.
    }
  };
  const devTrusted = options.devOriginTrusted ?? (() => false);
  const helloFor = (trusted: boolean): string => JSON.stringify({ type: 'hello', app: 'kiotek', version: options.version, trusted });
  const trustedSockets = new Set<WebSocket>();

  function reportCount(): void {
    try {
      options.onConnections?.(trustedSockets.size);
    } catch (err) {
      log(`${TAG}bağlantı sayısı bildirilemedi (${oneLine(failureText(err))})`);
    }
  }

  for (const port of options.ports ?? PORTS) {
    const server = http.createServer((_req, res) => {
      // Only WebSocket upgrades are served here.
      res.writeHead(426, { 'Content-Type': 'text/plain; charset=utf-8', Connection: 'close' });
      res.end();
    });
    let bound: number;
    try {
      bound = await listen(server, port);
    } catch (err) {
      log(`${TAG}${port} kullanılamadı (${oneLine(bindError(err))})`);
      server.close();
      continue;
    }
    server.on('clientError', (_err, socket) => socket.destroy());
    // Every open socket, upgraded or not: `close` must end those still in their handshake too.
    const sockets = new Set<Socket>();
    let refusing = false;
    server.on('connection', (socket) => {
      if (sockets.size >= MAX_SOCKETS) {
        if (!refusing) log(`${TAG}bağlantı sınırı (${MAX_SOCKETS}) doldu; yeni bağlantılar kapatılıyor`);
        refusing = true;
        socket.destroy();
        return;
      }
      sockets.add(socket);
      socket.once('close', () => {
        sockets.delete(socket);
        if (sockets.size < MAX_SOCKETS) refusing = false;
      });
    });

    // The server's own errors reach this listener too: the WebSocket server passes them on.
    const wss = new WebSocketServer({ server, maxPayload: MAX_MESSAGE_BYTES, perMessageDeflate: false, clientTracking: true });
    wss.on('error', (err) => log(`${TAG}sunucu hatası ${oneLine(failureText(err))}`));
    wss.on('connection', (ws, req) => {
      ws.on('error', (err) => log(`${TAG}bağlantı hatası ${oneLine(failureText(err))}`));
      try {
        accept(ws, req);
      } catch (err) {
        // Whatever went wrong, this one connection ends and the process goes on.
        log(`${TAG}bağlantı hatası ${oneLine(failureText(err))}`);
        if (trustedSockets.delete(ws)) reportCount();
        ws.terminate();
      }
    });

    function accept(ws: WebSocket, req: http.IncomingMessage): void {
      const header = req.headers.origin;
      const origin = typeof header === 'string' ? header : '';
      // The setting is read only for the development origin itself, not for every connection.
      let dev = false;
      if (origin === DEV_WEB_ORIGIN) {
        try {
          dev = devTrusted();
        } catch {
          // An unreadable setting trusts nothing more.
        }
      }
      const trusted = origin !== '' && isTrustedOrigin(origin, dev);
      log(`${TAG}bağlantı origin=${origin === '' ? '(yok)' : oneLine(origin)} izinli=${trusted}`);
      ws.send(helloFor(trusted));
      if (!trusted) {
        // No message listener is ever attached: nothing such a connection sends is read.
        ws.close(CLOSE_UNTRUSTED, 'origin');
        return;
      }
      serveTrusted(ws, origin);
    }

    function serveTrusted(ws: WebSocket, origin: string): void {
      trustedSockets.add(ws);
      reportCount();
      let inFlight = 0;
      let paused = false;
      // Requests read while the connection is held: at most what one read from the socket held.
      const backlog: Array<{ request: BridgeRequest; id: string | undefined }> = [];

      let drainTimer: NodeJS.Timeout | undefined;

      function congested(): boolean {
        return inFlight >= MAX_IN_FLIGHT || ws.bufferedAmount > MAX_BUFFERED_BYTES;
      }

      // Runs what waits while there is room, and holds the socket while anything still waits.
      function pump(): void {
        while (backlog.length > 0 && !congested() && ws.readyState === ws.OPEN) {
          const next = backlog.shift()!;
          run(next.request, next.id);
        }
        const hold = backlog.length > 0 || congested();
        if (hold && !paused) {
          paused = true;
          ws.pause();
          // Replies draining from the socket give no event of their own: look again shortly.
          drainTimer = setInterval(pump, DRAIN_CHECK_MS);
          drainTimer.unref();
        } else if (!hold && paused) {
          paused = false;
          clearInterval(drainTimer);
          ws.resume();
        }
      }

      function send(text: string): void {
        if (ws.readyState === ws.OPEN) ws.send(text);
      }

      function reply(result: unknown, id: string | undefined): string {
        try {
          return buildReply(result, id);
        } catch (err) {
          log(`${TAG}yanıt hazırlanamadı (${oneLine(failureText(err))})`);
          return buildError('Yanıt hazırlanamadı.', id);
        }
      }

      function run(request: BridgeRequest, id: string | undefined): void {
        const progress: Progress = (text) => {
          const line = JSON.stringify(safeText(text));
          send(id === undefined ? `{"progress":${line}}` : `{"id":${id},"progress":${line}}`);
        };
        let result: unknown;
        let pending: boolean;
        try {
          result = options.onMessage(request, origin, progress);
          pending = isThenable(result);
        } catch (err) {
          send(buildError(failureText(err), id));
          return;
        }
        if (!pending) {
          // A command that answers at once is answered at once, without a trip through the job queue.
          send(reply(result, id));
          return;
        }
        inFlight++;
        void Promise.resolve(result)
          .then((value) => reply(value, id), (err: unknown) => buildError(failureText(err), id))
          .then((text) => {
            inFlight--;
            send(text);
            pump();
          });
      }

      ws.on('close', () => {
        // Requests never started are dropped with the connection.
        backlog.length = 0;
        clearInterval(drainTimer);
        if (trustedSockets.delete(ws)) reportCount();
      });
      ws.on('message', (data) => {
        const request = parseFrame(data);
        if (request === undefined) return;
        let id: string | undefined;
        try {
          id = idText(request);
        } catch {
          // An id that cannot be written back could never be answered: dropped like an unparsable frame.
          return;
        }
        if (paused || congested()) backlog.push({ request, id });
        else run(request, id);
        if (congested()) pump();
      });
    }

    log(`${TAG}${LISTEN_ADDRESS}:${bound} dinleniyor`);
    return {
      port: bound,
      connections: () => trustedSockets.size,
      close: () =>
        new Promise<void>((resolve) => {
          // No new socket first; then every open one ends, upgraded or still in its handshake.
          server.close(() => resolve());
          wss.close();
          for (const ws of wss.clients) ws.terminate();
          for (const socket of sockets) socket.destroy();
        }),
    };
  }
  log(`${TAG}hiçbir port kullanılamadı`);
  return undefined;
}

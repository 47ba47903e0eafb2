// The local bridge: a WebSocket server on the loopback interface through which the platform's
// pages talk to Kiotek. Any site and any local program can connect, and on a shared machine
// every logged-on user reaches the same port, so only connections whose Origin is one of the
// platform's web origins may send commands, and no secret ever crosses it in the clear.

import { createRequire } from 'node:module';
import * as http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import type * as Ws from 'ws';
import type { RawData, WebSocket } from 'ws';
import { DEV_WEB_ORIGIN, WEB_ORIGINS } from './config.js';
import { errorMessage, oneLine } from './lib/text.js';

// ws is CommonJS, required on first use (see the upgrade listener): required as such it loads
// in half the time an ESM import of it takes.
const requireWs = createRequire(import.meta.url);
let wsModule: typeof Ws | undefined;
const loadWs = (): typeof Ws => (wsModule ??= requireWs('ws') as typeof Ws);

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

/**
 * A socket that has not finished its WebSocket handshake by then is closed: a browser on this
 * machine finishes it in milliseconds, and silent sockets must not hold the slots above and
 * keep the platform's page out.
 */
export const HANDSHAKE_TIMEOUT_MS = 5_000;
/**
 * A connection that holds part of a frame (or of a fragmented message) this long without
 * completing a message is closed: a page hands over even a 4 MiB PDF at once, so only a
 * stalled or hostile sender sits there.
 */
export const MID_FRAME_TIMEOUT_MS = 30_000;
/**
 * Unsent reply bytes and half-received frame bytes of all connections together. Far above what
 * the platform's tabs hold (a signed PDF or two in flight); beyond it the largest holders are
 * closed until the rest fits, so many connections that never read cannot grow the process.
 */
export const MAX_HELD_BYTES = 64 * 1024 * 1024;

export interface BridgeLimits {
  readonly handshakeMs: number;
  readonly midFrameMs: number;
  readonly heldBytes: number;
}

const DEFAULT_LIMITS: BridgeLimits = { handshakeMs: HANDSHAKE_TIMEOUT_MS, midFrameMs: MID_FRAME_TIMEOUT_MS, heldBytes: MAX_HELD_BYTES };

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
  /** Time-outs and the byte budget; tests shorten them. */
  readonly limits?: Partial<BridgeLimits>;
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

/** What the WebSocket library holds of a connection's incoming frames (its receiver's state). */
interface ReceiverState {
  readonly _bufferedBytes?: number;
  readonly _fragments?: readonly Buffer[];
  readonly _fragmented?: number;
  readonly _state?: number;
}

function receiverOf(ws: WebSocket): ReceiverState | undefined {
  return (ws as unknown as { _receiver?: ReceiverState | null })._receiver ?? undefined;
}

/** Bytes of frames received in part, and of a fragmented message's earlier fragments. */
function halfReceived(ws: WebSocket): number {
  const r = receiverOf(ws);
  if (r === undefined) return 0;
  let bytes = r._bufferedBytes ?? 0;
  for (const fragment of r._fragments ?? []) bytes += fragment.length;
  return bytes;
}

/** True while part of a frame or of a message has arrived and its end has not. */
function midFrame(ws: WebSocket): boolean {
  const r = receiverOf(ws);
  return r !== undefined && ((r._bufferedBytes ?? 0) > 0 || (r._fragmented ?? 0) !== 0 || (r._state ?? 0) !== 0);
}

/** One upgraded connection, as the budget and the mid-frame watch see it. */
interface Held {
  readonly ws: WebSocket;
  /** Unsent and half-received bytes when last looked at. */
  bytes: number;
  /** Complete messages received so far. */
  messages: number;
  /** When it was first seen mid-frame without a message since, or undefined. */
  stuckSince: number | undefined;
  messagesAtStuck: number;
  /** Not read by us (back-pressure): a frame waiting then is our doing, not the sender's. */
  heldBack: boolean;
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
  const limits: BridgeLimits = { ...DEFAULT_LIMITS, ...options.limits };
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
    // Sockets still in their handshake, with the timer that ends them.
    const handshaking = new Map<Socket, NodeJS.Timeout>();
    let refusing = false;
    let handshakeLogged = false;
    server.on('connection', (socket) => {
      if (sockets.size >= MAX_SOCKETS) {
        if (!refusing) log(`${TAG}bağlantı sınırı (${MAX_SOCKETS}) doldu; yeni bağlantılar kapatılıyor`);
        refusing = true;
        socket.destroy();
        return;
      }
      sockets.add(socket);
      const timer = setTimeout(() => {
        handshaking.delete(socket);
        // One line per burst: a flood of silent sockets must not flood the log.
        if (!handshakeLogged) log(`${TAG}el sıkışması ${limits.handshakeMs} ms içinde bitmeyen bağlantılar kapatılıyor`);
        handshakeLogged = true;
        socket.destroy();
      }, limits.handshakeMs);
      timer.unref();
      handshaking.set(socket, timer);
      socket.once('close', () => {
        clearTimeout(handshaking.get(socket));
        handshaking.delete(socket);
        sockets.delete(socket);
        if (sockets.size < MAX_SOCKETS) refusing = false;
      });
    });

    // Upgraded connections, for the byte budget and the mid-frame watch.
    const held = new Map<WebSocket, Held>();
    let heldTotal = 0;

    function measure(h: Held): void {
      let bytes = halfReceived(h.ws);
      try {
        bytes += h.ws.bufferedAmount;
      } catch {
        // A connection torn down meanwhile holds nothing more.
      }
      heldTotal += bytes - h.bytes;
      h.bytes = bytes;
    }

    /** Closes the largest holders while all connections together hold more than the budget. */
    function keepBudget(): void {
      if (heldTotal <= limits.heldBytes) return;
      // The running figure may be stale (replies drain without an event): look at every one.
      heldTotal = 0;
      for (const h of held.values()) {
        h.bytes = 0;
        measure(h);
      }
      if (heldTotal <= limits.heldBytes) return;
      const largest = [...held.values()].sort((a, b) => b.bytes - a.bytes);
      const before = heldTotal;
      for (const h of largest) {
        if (heldTotal <= limits.heldBytes) break;
        drop(h);
        h.ws.terminate();
        log(`${TAG}bağlantılar ${before} bayt tutuyor (sınır ${limits.heldBytes}); en çok tutan kapatıldı (${h.bytes} bayt)`);
      }
    }

    function drop(h: Held): void {
      if (held.delete(h.ws)) heldTotal -= h.bytes;
    }

    // Connections that sit with part of a frame and complete nothing are closed.
    const sweep = setInterval(() => {
      const now = performance.now();
      for (const h of [...held.values()]) {
        if (h.heldBack || !midFrame(h.ws)) {
          h.stuckSince = undefined;
        } else if (h.stuckSince === undefined || h.messages !== h.messagesAtStuck) {
          h.stuckSince = now;
          h.messagesAtStuck = h.messages;
        } else if (now - h.stuckSince >= limits.midFrameMs) {
          log(`${TAG}yarım çerçeve ${limits.midFrameMs} ms içinde tamamlanmadı; bağlantı kapatıldı`);
          drop(h);
          h.ws.terminate();
        }
      }
    }, Math.max(10, Math.min(1000, Math.floor(limits.midFrameMs / 4))));
    sweep.unref();

    server.on('error', (err) => log(`${TAG}sunucu hatası ${oneLine(failureText(err))}`));
    // The WebSocket library is loaded at the first upgrade, not at start: an idle Kiotek with no
    // page open never needs it (it cost some 10 MB and 12 ms of every start).
    let wss: Ws.WebSocketServer | undefined;
    server.on('upgrade', (req: http.IncomingMessage, socket: Duplex, head: Buffer) => {
      wss ??= createWebSocketServer();
      const own = wss;
      own.handleUpgrade(req, socket, head, (ws) => own.emit('connection', ws, req));
    });

    function createWebSocketServer(): Ws.WebSocketServer {
      const { WebSocketServer } = loadWs();
      const created = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES, perMessageDeflate: false, clientTracking: true });
      created.on('error', (err) => log(`${TAG}sunucu hatası ${oneLine(failureText(err))}`));
      created.on('connection', onConnection);
      return created;
    }

    function onConnection(ws: WebSocket, req: http.IncomingMessage): void {
      ws.on('error', (err) => log(`${TAG}bağlantı hatası ${oneLine(failureText(err))}`));
      clearTimeout(handshaking.get(req.socket));
      handshaking.delete(req.socket);
      handshakeLogged = false;
      const h: Held = { ws, bytes: 0, messages: 0, stuckSince: undefined, messagesAtStuck: 0, heldBack: false };
      held.set(ws, h);
      // After the library's own listener: what it keeps of this chunk is counted.
      req.socket.on('data', () => {
        if (!held.has(ws)) return;
        measure(h);
        keepBudget();
      });
      ws.on('close', () => drop(h));
      try {
        accept(ws, req);
      } catch (err) {
        // Whatever went wrong, this one connection ends and the process goes on.
        log(`${TAG}bağlantı hatası ${oneLine(failureText(err))}`);
        if (trustedSockets.delete(ws)) reportCount();
        ws.terminate();
      }
    }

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
      const h = held.get(ws);
      trustedSockets.add(ws);
      reportCount();
      let inFlight = 0;
      let paused = false;
      // Requests read while the connection is held: at most what one read from the socket held.
      const backlog: Array<{ request: BridgeRequest; id: string | undefined }> = [];

      let drainTimer: NodeJS.Timeout | undefined;

      function setHeldBack(flag: boolean): void {
        const h = held.get(ws);
        if (h !== undefined) h.heldBack = flag;
      }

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
          setHeldBack(true);
          ws.pause();
          // Replies draining from the socket give no event of their own: look again shortly.
          drainTimer = setInterval(pump, DRAIN_CHECK_MS);
          drainTimer.unref();
        } else if (!hold && paused) {
          paused = false;
          setHeldBack(false);
          clearInterval(drainTimer);
          ws.resume();
        }
      }

      function send(text: string): void {
        if (ws.readyState !== ws.OPEN) return;
        ws.send(text);
        if (h !== undefined) {
          measure(h);
          keepBudget();
        }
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
        if (h !== undefined) h.messages++;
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
          clearInterval(sweep);
          for (const timer of handshaking.values()) clearTimeout(timer);
          wss?.close();
          for (const ws of wss?.clients ?? []) ws.terminate();
          for (const socket of sockets) socket.destroy();
        }),
    };
  }
  log(`${TAG}hiçbir port kullanılamadı`);
  return undefined;
}

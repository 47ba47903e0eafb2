// A WebSocket client of the local bridge for tests: every frame it receives is kept in order
// and can be awaited; the close code and reason are kept too.
import { WebSocket } from 'ws';

export interface BridgeClient {
  readonly ws: WebSocket;
  /** Raw text of every frame received so far. */
  readonly frames: string[];
  /** Resolves with the next frame not yet taken by `next`. */
  next(timeoutMs?: number): Promise<string>;
  /** Resolves with the next frame parsed as JSON. */
  nextJson(timeoutMs?: number): Promise<Record<string, unknown>>;
  /** Sends `value` as JSON text (or a text as it is). */
  send(value: unknown): void;
  /** Resolves when the connection has closed. */
  readonly closed: Promise<{ code: number; reason: string }>;
}

export function connect(port: number, origin?: string): Promise<BridgeClient> {
  const ws = new WebSocket(`ws://127.0.0.1:${port}`, origin === undefined ? {} : { origin });
  const frames: string[] = [];
  let taken = 0;
  const waiters: Array<() => void> = [];
  ws.on('message', (data) => {
    frames.push(Buffer.isBuffer(data) ? data.toString('utf8') : String(data));
    for (const w of waiters.splice(0)) w();
  });
  const closed = new Promise<{ code: number; reason: string }>((resolve) => {
    ws.on('close', (code, reason) => {
      resolve({ code, reason: reason.toString('utf8') });
      for (const w of waiters.splice(0)) w();
    });
  });
  ws.on('error', () => undefined);
  function next(timeoutMs = 30_000): Promise<string> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`köprüden yanıt gelmedi (${frames.length} çerçeve)`)), timeoutMs);
      const check = (): void => {
        if (taken < frames.length) {
          clearTimeout(timer);
          resolve(frames[taken++]!);
        } else if (ws.readyState === WebSocket.CLOSED) {
          clearTimeout(timer);
          reject(new Error('bağlantı kapandı'));
        } else waiters.push(check);
      };
      check();
    });
  }
  const client: BridgeClient = {
    ws,
    frames,
    next,
    nextJson: async (timeoutMs) => JSON.parse(await next(timeoutMs)) as Record<string, unknown>,
    send: (value) => ws.send(typeof value === 'string' ? value : JSON.stringify(value)),
    closed,
  };
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve(client));
    ws.once('error', reject);
  });
}

// The relay benchmark's stand-ins, in a process of their own so that their work (compressing,
// receiving and reading 20 MiB frames) never shows in the event loop of the relay being
// measured: the portals on loopback aliases, and the platform's relay endpoint, which times
// each `istek` to its `yanit`. Driven over IPC by `cikis.bench.ts`.
import * as https from 'node:https';
import type { AddressInfo } from 'node:net';
import * as zlib from 'node:zlib';
import { WebSocketServer, type WebSocket } from 'ws';
import { startRelayPortals } from '../test/sim/cikisPortallari.js';
import type { TestCa } from '../test/sim/testCa.js';

/**
 * `sequential` and `parallel` are each answered by one `times` report; `quit` has no report, and
 * the driver waits for the process to exit instead.
 */
export type Command =
  | { readonly run: 'sequential'; readonly path: string; readonly count: number }
  | { readonly run: 'parallel'; readonly path: string; readonly count: number }
  | { readonly run: 'quit' };

/**
 * `ms` has one entry per request, while `bytes` is the length of a single answer frame as
 * received, not a sum.
 */
export type Report =
  | { readonly kind: 'ports'; readonly platform: number; readonly network: unknown }
  | { readonly kind: 'session' }
  | { readonly kind: 'times'; readonly ms: number[]; readonly bytes: number };

/** Decoded sizes of the answers; the large ones look like a list of returns, not like zeros. */
export const SMALL = '{"borc":"1.250,00","vade":"2026-12-26","durum":"ödenmedi"}';
export const EIGHT_MIB = 8 * 1024 * 1024;
export const SIXTEEN_MIB = 16 * 1024 * 1024 - 64 * 1024;

/**
 * Fills exactly `bytes` bytes with table rows. The last row is cut where the buffer ends. `write`
 * never stores part of a multi-byte character, so it can stop a byte short; the next row begins
 * with the one-byte `<`, so the offset still advances and the loop ends.
 */
export function listText(bytes: number): Buffer {
  const out = Buffer.alloc(bytes);
  let offset = 0;
  for (let i = 0; offset < bytes; i++) {
    // Numbers change from row to row, so gzip has real work to do. Row 1 reads 1000007919, KDV1
    // 2/2026 and 37,00.
    offset += out.write(`<tr><td>${1_000_000_000 + ((i * 7919) % 9_000_000_000)}</td><td>KDV1 ${i % 12 + 1}/2026</td><td>${(i * 37) % 100_000},00</td><td>Onaylandı ğüşiöç</td></tr>\n`, offset);
  }
  return out;
}

function send(report: Report): void {
  process.send?.(report);
}

async function main(): Promise<void> {
  const ca = JSON.parse(process.env['KIOTEK_BENCH_CA'] ?? '{}') as TestCa;
  // Compressed once, before the ports are reported, so no timed request waits for gzip.
  const bodies = new Map<string, Buffer>([
    ['/kucuk', zlib.gzipSync(SMALL)],
    ['/sekiz', zlib.gzipSync(listText(EIGHT_MIB))],
    ['/onalti', zlib.gzipSync(listText(SIXTEEN_MIB))],
  ]);
  const portals = await startRelayPortals(ca);
  portals.portal.handle((req) => ({
    kind: 'answer',
    headers: [['Content-Type', 'text/html; charset=utf-8'], ['Content-Encoding', 'gzip']],
    body: bodies.get(req.path) ?? Buffer.alloc(0),
  }));

  // The platform's relay endpoint, reading of each answer only its id.
  const server = https.createServer({ key: ca.key, cert: ca.cert });
  const wss = new WebSocketServer({ server, maxPayload: 64 * 1024 * 1024 });
  let session: WebSocket | undefined;
  const waiting = new Map<number, (bytes: number) => void>();
  wss.on('connection', (ws) => {
    ws.on('message', (data: Buffer) => {
      // Decoding only the first 64 bytes keeps the parsing of a 20 MiB frame out of the measured
      // time. It relies on the message type and the id standing at the very start of the frame.
      const head = data.subarray(0, 64).toString('utf8');
      if (head.includes('"baslat"')) {
        session = ws;
        send({ kind: 'session' });
        return;
      }
      const id = /"id":(\d+)/.exec(head)?.[1];
      // An id nobody waits for, such as a second answer to the same request, is ignored.
      if (id !== undefined) waiting.get(Number(id))?.(data.length);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // Port 0 lets the system choose, so the number is known only once `listen` has called back.
  send({ kind: 'ports', platform: (server.address() as AddressInfo).port, network: portals.network });

  let nextId = 1;
  // Sends one `istek` and resolves when the frame with the same id arrives. Without a session
  // nothing is sent and the promise stays pending, so the driver must wait for the `session`
  // report before its first command.
  const request = (path: string): Promise<{ ms: number; bytes: number }> => {
    const id = nextId++;
    const began = performance.now();
    return new Promise((resolve) => {
      waiting.set(id, (bytes) => {
        waiting.delete(id);
        resolve({ ms: performance.now() - began, bytes });
      });
      session?.send(JSON.stringify({ tur: 'istek', id, method: 'GET', url: `https://vergi.ornek.test${path}`, headers: {} }));
    });
  };

  process.on('message', (command: Command) => {
    void (async () => {
      if (command.run === 'quit') {
        // `wss.close()` leaves connected clients open, and the HTTPS server can't finish closing
        // while they are, so they are cut off first.
        for (const c of wss.clients) c.terminate();
        wss.close();
        server.close();
        await portals.close();
        process.exit(0);
      }
      const ms: number[] = [];
      let bytes = 0;
      if (command.run === 'sequential') {
        for (let i = 0; i < command.count; i++) {
          const r = await request(command.path);
          ms.push(r.ms);
          bytes = r.bytes;
        }
      } else {
        // All requests are sent before any answer can be handled, so they are in flight together;
        // each time includes waiting behind the others.
        const all = await Promise.all(Array.from({ length: command.count }, () => request(command.path)));
        for (const r of all) ms.push(r.ms);
        bytes = all[0]?.bytes ?? 0;
      }
      send({ kind: 'times', ms, bytes });
    })();
  });
}

await main();

// What the bridge lets local sockets hold, with real sockets on loopback: sockets that never
// finish their handshake, a trusted connection that sends part of a frame and goes silent,
// and connections that together hold more unsent and half-received bytes than the budget.
// The limits are shortened for the test; the rules are the program's own.
import * as crypto from 'node:crypto';
import * as net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { WEB_ORIGINS } from '../src/config.js';
import * as localBridge from '../src/localBridge.js';
import type { Bridge, BridgeOptions } from '../src/localBridge.js';
import { connect, type BridgeClient } from './helpers/kopruIstemci.js';

const TRUSTED = WEB_ORIGINS[0]!;
const open: Array<{ close(): unknown }> = [];

// Reverse order closes clients before the bridge they are connected to, since the bridge was
// registered first. Emptying the list keeps one test's sockets out of the next test's clean-up.
afterEach(async () => {
  for (const item of open.splice(0).reverse()) await item.close();
});

/**
 * `lines` is the live array the bridge logs into, so a test can look at it again later. `options`
 * is spread last and can therefore replace the limits or the answering function.
 */
async function startBridge(options: Partial<BridgeOptions> = {}): Promise<{ bridge: Bridge; lines: string[] }> {
  const lines: string[] = [];
  const bridge = await localBridge.start({
    version: '1.2.3',
    ports: [0],
    log: (line) => lines.push(line),
    onMessage: (request) => (request['type'] === 'ping' ? { type: 'pong' } : { ok: 1 }),
    ...options,
  });
  if (bridge === undefined) throw new Error('köprü açılmadı');
  open.push(bridge);
  return { bridge, lines };
}

/**
 * A client is registered only after connecting, so a refused attempt leaves nothing to close. It
 * is terminated, not closed politely, because a paused client would not complete a closing
 * handshake.
 */
async function client(port: number): Promise<BridgeClient> {
  const c = await connect(port, TRUSTED);
  open.push({ close: () => c.ws.terminate() });
  return c;
}

/**
 * Shows that a connection still works in both directions. It takes the next frame as the reply, so
 * the hello must have been read before the first call.
 */
async function pong(c: BridgeClient, id: number): Promise<void> {
  c.send({ type: 'ping', id });
  expect(await c.nextJson()).toMatchObject({ id, ok: true, type: 'pong' });
}

function rawSocket(port: number): { socket: net.Socket; closed: Promise<void>; connected: Promise<void> } {
  const socket = net.connect(port, '127.0.0.1');
  // Without a listener, a connection reset by the bridge would be thrown as an uncaught exception
  // and fail the run. The two promises below are created at once, so neither event can be missed.
  socket.on('error', () => undefined);
  open.push({ close: () => socket.destroy() });
  return {
    socket,
    closed: new Promise((r) => socket.once('close', () => r())),
    connected: new Promise((r) => socket.once('connect', () => r())),
  };
}

/** A trusted WebSocket handshake written by hand, so that frames can be sent in part. */
async function handshaken(port: number): Promise<{ socket: net.Socket; closed: Promise<void> }> {
  const raw = rawSocket(port);
  await raw.connected;
  // The WebSocket handshake requires a key of 16 random bytes in base64. The accept value the
  // bridge derives from it is not checked here.
  const key = crypto.randomBytes(16).toString('base64');
  raw.socket.write(`GET / HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n`
    + `Sec-WebSocket-Key: ${key}\r\nSec-WebSocket-Version: 13\r\nOrigin: ${TRUSTED}\r\n\r\n`);
  // The 101 and the hello frame.
  await new Promise<void>((resolve) => {
    // The 101 response and the hello may arrive together or in pieces, so the chunks are collected
    // until the hello shows up. Latin-1 maps each byte to one character, so a cut at any byte does
    // no harm.
    let seen = '';
    const onData = (chunk: Buffer): void => {
      seen += chunk.toString('latin1');
      if (seen.includes('"hello"')) {
        // Removing the listener does not pause the stream: later bytes are read and dropped.
        raw.socket.off('data', onData);
        resolve();
      }
    };
    raw.socket.on('data', onData);
  });
  return raw;
}

/** The header of a masked text frame of `length` bytes, and `sent` bytes of its payload. */
function partialFrame(length: number, sent: number): Buffer {
  // Two bytes of flags and length code, eight of length and four of mask make 14. The code 127
  // says that a 64-bit length follows. The payload is not really masked, which does not matter
  // because the frame is never completed. `partialFrame(1000, 10)` gives 24 bytes and leaves 990
  // owing.
  const header = Buffer.alloc(14);
  header[0] = 0x81;
  header[1] = 0x80 | 127;
  header.writeBigUInt64BE(BigInt(length), 2);
  crypto.randomFillSync(header, 10, 4);
  return Buffer.concat([header, Buffer.alloc(sent, 0x20)]);
}

/** A whole masked text frame (a client's). */
function maskedFrame(text: string): Buffer {
  const payload = Buffer.from(text, 'utf8');
  // 125 is the longest payload whose length fits in the second header byte itself; longer ones
  // need an extended length, which is not written here. The limit is in bytes, not characters.
  if (payload.length > 125) throw new Error('kısa çerçeve bekleniyor');
  const mask = crypto.randomBytes(4);
  // Each byte is XORed with the mask byte at its index modulo 4, so byte 6 uses `mask[2]`. The
  // receiver repeats the same step to get the text back.
  const masked = Buffer.from(payload.map((b, i) => b ^ mask[i % 4]!));
  return Buffer.concat([Buffer.from([0x81, 0x80 | payload.length]), mask, masked]);
}

describe('sockets that do not finish their handshake', () => {
  it('are closed after the handshake time, silent or with half a request; an upgraded connection stays', async () => {
    const { bridge, lines } = await startBridge({ limits: { handshakeMs: 200 } });
    const c = await client(bridge.port);
    await c.next();
    const silent = rawSocket(bridge.port);
    const half = rawSocket(bridge.port);
    await half.connected;
    // The empty line that ends the headers is left out, so the request never becomes complete.
    half.socket.write('GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n');
    await Promise.all([silent.closed, half.closed]);
    // The two raw sockets have run out of time by now, so an answer here shows that the limit no
    // longer applies after the upgrade.
    await pong(c, 1);
    // Two sockets were closed but one line is expected: the message is not repeated for each of
    // them.
    expect(lines.filter((l) => l.includes('el sıkışması'))).toEqual(['yerel köprü: el sıkışması 200 ms içinde bitmeyen bağlantılar kapatılıyor']);
  });

  it('320 idle sockets fill the slots only until their time is up; then the page gets in', async () => {
    const { bridge } = await startBridge({ limits: { handshakeMs: 300 } });
    const idle = Array.from({ length: 320 }, () => rawSocket(bridge.port));
    let c: BridgeClient | undefined;
    // A refused attempt becomes undefined and is tried again, until the idle sockets have timed
    // out and a place is free.
    while (c === undefined) c = await client(bridge.port).catch(() => undefined);
    expect(JSON.parse(await c.next())['trusted']).toBe(true);
    await Promise.all(idle.map((s) => s.closed));
    await pong(c, 1);
  });
});

describe('a trusted connection that stops mid-frame', () => {
  it('is closed after the mid-frame time; an idle one between frames is not', async () => {
    const { bridge, lines } = await startBridge({ limits: { midFrameMs: 200 } });
    const idle = await client(bridge.port);
    await idle.next();
    const stuck = await handshaken(bridge.port);
    // 990 of the announced 1000 payload bytes never come, so the bridge is left waiting inside a
    // frame.
    stuck.socket.write(partialFrame(1000, 10));
    await stuck.closed;
    expect(lines).toContain('yerel köprü: yarım çerçeve 200 ms içinde tamamlanmadı; bağlantı kapatıldı');
    await pong(idle, 1);
  });

  it('one always mid-frame but completing a message each time is left alone', async () => {
    // Sixteen rounds of 50 ms take about 800 ms, twice this limit, while each single frame is
    // completed about 50 ms after it was begun.
    const { bridge } = await startBridge({ limits: { midFrameMs: 400 } });
    const steady = await handshaken(bridge.port);
    let closed = false;
    void steady.closed.then(() => { closed = true; });
    // Each write ends one frame and starts the next: mid-frame at any moment, yet never stuck.
    let pending: Buffer = Buffer.alloc(0);
    for (let id = 1; id <= 16 && !closed; id++) {
      const frame = maskedFrame(JSON.stringify({ type: 'ping', id }));
      // The first ping frame has 28 bytes: 2 of header, 4 of mask and 22 of JSON. Eight go out
      // now, and the other 20 lead the next write, just before the first eight of the following
      // frame.
      steady.socket.write(Buffer.concat([pending, frame.subarray(0, 8)]));
      pending = frame.subarray(8);
      await new Promise((r) => setTimeout(r, 50));
    }
    expect(closed).toBe(false);
  });
});

describe('the byte budget across connections', () => {
  it('closes the largest holder of half-received frames once all together pass the budget', async () => {
    const MiB = 1024 * 1024;
    const { bridge, lines } = await startBridge({ limits: { heldBytes: 4 * MiB } });
    const reader = await client(bridge.port);
    await reader.next();
    const holders = await Promise.all([handshaken(bridge.port), handshaken(bridge.port), handshaken(bridge.port)]);
    // 1.5 MiB of a 3 MiB frame each: 4.5 MiB in all, so one of them must go.
    for (const h of holders) h.socket.write(partialFrame(3 * MiB, 1.5 * MiB));
    // The three hold about the same amount, so which one is closed is left open. Losing one brings
    // the total down to about 3 MiB, below the budget of 4.
    await Promise.race(holders.map((h) => h.closed));
    // 4194304 is the 4 MiB budget. The other numbers are matched only as digits, since they depend
    // on how much had arrived when the budget was passed.
    expect(lines.some((l) => /^yerel köprü: bağlantılar \d+ bayt tutuyor \(sınır 4194304\); en çok tutan kapatıldı \(\d+ bayt\)$/.test(l))).toBe(true);
    await pong(reader, 1);
  });

  it('closes connections that do not read their replies once their unsent bytes pass the budget', async () => {
    const MiB = 1024 * 1024;
    // Three connections with 40 requests each ask for about 120 MiB of replies. That is far above
    // the 8 MiB budget, because the system's socket buffers take up part of it before anything
    // stays unsent in the bridge.
    const big = { pdf: 'A'.repeat(MiB) };
    const { bridge, lines } = await startBridge({ limits: { heldBytes: 8 * MiB }, onMessage: (r) => (r['type'] === 'ping' ? { type: 'pong' } : big) });
    const reader = await client(bridge.port);
    await reader.next();
    const sleepers = await Promise.all([client(bridge.port), client(bridge.port), client(bridge.port)]);
    for (const s of sleepers) {
      await s.next();
      // A paused client stops reading its socket, so the replies pile up on the bridge's side. The
      // hello is read first, while reading still works.
      s.ws.pause();
      for (let i = 0; i < 40; i++) s.send({ type: 'x', id: i });
    }
    // A client that reads nothing does not see its own close either: the log tells.
    await expect.poll(() => lines.some((l) => l.includes('en çok tutan kapatıldı')), { timeout: 30_000 }).toBe(true);
    // The reader takes its replies and holds next to nothing, so it must outlive the connections
    // closed for the budget.
    await pong(reader, 1);
  });
});

// The local bridge with real WebSocket clients on loopback.
import * as http from 'node:http';
import * as net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { DEV_WEB_ORIGIN, WEB_ORIGINS } from '../src/config.js';
import * as localBridge from '../src/localBridge.js';
import type { Bridge, BridgeOptions, MessageHandler } from '../src/localBridge.js';
import { connect } from './helpers/kopruIstemci.js';
import { makeHome, startKiotekProcess } from './helpers/kiotekProcess.js';

/**
 * The look-alike and trailing-path cases below are built from this value, so they stay near misses
 * of a really trusted origin whatever the setting holds.
 */
const TRUSTED = WEB_ORIGINS[0]!;
/**
 * What a test has opened, in the order it was opened. The helpers here add what they open; a test
 * adds its raw sockets, processes and home folders itself.
 */
const open: Array<{ close(): unknown }> = [];

afterEach(async () => {
  // The list is emptied before the first await, so the next test starts with none of these items.
  // Closing goes newest first, because later items depend on earlier ones: a client ends before
  // its bridge, and a process ends before its home folder is deleted.
  for (const item of open.splice(0).reverse()) await item.close();
});

/**
 * The arrays are live: the bridge's callbacks keep appending to them after startBridge has
 * returned, so a test may have to wait before it reads them.
 */
interface Started {
  readonly bridge: Bridge;
  readonly lines: string[];
  readonly counts: number[];
  readonly calls: Array<{ type: unknown; origin: string }>;
}

/**
 * The handler used when a test names none. The reply has no id or ok of its own; the bridge adds
 * both, which is why the expected pongs contain them.
 */
const echoPing: MessageHandler = (request) => (request['type'] === 'ping' ? { type: 'pong' } : { echo: request });

/**
 * Starts a bridge in this process whose callbacks write to arrays. Port 0 lets the system choose a
 * free port, so tests read the real number from bridge.port. Options of a test replace these
 * defaults; with an onConnections of its own, for example, counts stays empty.
 */
async function startBridge(options: Partial<BridgeOptions> = {}): Promise<Started> {
  const lines: string[] = [];
  const counts: number[] = [];
  const calls: Array<{ type: unknown; origin: string }> = [];
  const onMessage = options.onMessage ?? echoPing;
  const bridge = await localBridge.start({
    version: '1.2.3',
    ports: [0],
    log: (line) => lines.push(line),
    onConnections: (n) => counts.push(n),
    ...options,
    // Placed after the spread so that this recorder wins over a handler in options, which it calls
    // itself. The call is noted before the handler runs, so requests whose handler throws are
    // counted as well.
    onMessage: (request, origin, progress) => {
      calls.push({ type: request['type'], origin });
      return onMessage(request, origin, progress);
    },
  });
  // With no port to bind, start resolves to undefined instead of rejecting. Throwing here lets the
  // tests use the bridge without checking for it.
  if (bridge === undefined) throw new Error('köprü açılmadı');
  open.push(bridge);
  return { bridge, lines, counts, calls };
}

async function client(port: number, origin?: string) {
  const c = await connect(port, origin);
  // terminate drops the socket without a closing handshake, so cleanup never waits for the other
  // side, and calling it on a connection that has already closed does nothing.
  open.push({ close: () => c.ws.terminate() });
  return c;
}

/**
 * Holds a loopback port with a plain TCP server. It resolves to undefined when the port cannot be
 * bound; callers passing no port get one chosen by the system and assert that it is there.
 */
function takePort(port = 0): Promise<net.Server | undefined> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.once('error', () => resolve(undefined));
    server.listen({ host: '127.0.0.1', port }, () => {
      // The close callback ignores its argument on purpose: Node passes an error when the server
      // is no longer running, and freePortBelowEphemeral closes its server before this cleanup
      // does.
      open.push({ close: () => new Promise<void>((r) => server.close(() => r())) });
      resolve(server);
    });
  });
}

/**
 * The cast holds for a listening TCP server; address() would be null before listening and a string
 * for a pipe.
 */
const portOf = (s: net.Server): number => (s.address() as net.AddressInfo).port;

// A port that was free a moment ago, chosen below the kernel's ephemeral range:
// every other test binds port 0 and gets an ephemeral one, so none of them can
// take this port between our check and the Kiotek process's bind.
async function freePortBelowEphemeral(): Promise<number> {
  for (;;) {
    // Gives 20000 to 31999: a random value of 0.5 gives 26000. A port already in use makes the
    // loop draw again.
    const port = 20000 + Math.floor(Math.random() * 12000);
    const server = await takePort(port);
    if (server === undefined) continue;
    // The port must be released before it is returned, or the process meant to bind it would find
    // it taken by this probe.
    await new Promise<void>((r) => server.close(() => r()));
    return port;
  }
}

/**
 * Hands the resolve function out, so that a test decides when a waiting handler goes on. The
 * executor runs synchronously inside the Promise constructor, so resolve is assigned before the
 * return; the "!" tells the type checker so.
 */
function deferred<T>(): { promise: Promise<T>; resolve: (v: T) => void } {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => { resolve = r; });
  return { promise, resolve };
}

describe('origins', () => {
  it('a trusted origin gets the hello with trusted true and its replies', async () => {
    const { bridge, lines } = await startBridge();
    const c = await client(bridge.port, TRUSTED);
    // Compared as text, not as a parsed object, so the order of the keys is checked too.
    expect(await c.next()).toBe('{"type":"hello","app":"kiotek","version":"1.2.3","trusted":true}');
    c.send({ type: 'ping', id: 1 });
    expect(await c.next()).toBe('{"type":"pong","id":1,"ok":true}');
    expect(lines).toContain(`yerel köprü: bağlantı origin=${TRUSTED} izinli=true`);
  });

  // The match has to be exact: a trusted origin as a mere prefix, or with one slash more, is
  // refused. Browsers send the text "null" for opaque origins, and undefined here sends no Origin
  // header at all.
  it.each([
    ['another site', 'https://kotu.example'],
    ['a look-alike of a trusted origin', `${TRUSTED}.kotu.example`],
    ['a trusted origin with a path', `${TRUSTED}/`],
    ['the literal null origin', 'null'],
    ['the development origin while it is not trusted', DEV_WEB_ORIGIN],
    ['no origin (a local program)', undefined],
  ])('%s: hello with trusted false, close 4003, nothing it sends is read', async (_name, origin) => {
    const { bridge, lines, calls, counts } = await startBridge();
    const c = await client(bridge.port, origin);
    // Sent at once on opening, before the close can arrive.
    c.send({ type: 'ping', id: 1 });
    c.send({ type: 'destek:show', id: 2 });
    expect(JSON.parse(await c.next())).toEqual({ type: 'hello', app: 'kiotek', version: '1.2.3', trusted: false });
    expect(await c.closed).toEqual({ code: 4003, reason: 'origin' });
    // Checked after the close, when no further frame can come: the hello was the only one, so
    // neither request was answered.
    expect(c.frames).toHaveLength(1);
    expect(calls).toEqual([]);
    // Still empty rather than [0]: an untrusted connection does not trigger the count callback
    // even when it leaves.
    expect(counts).toEqual([]);
    expect(lines).toContain(`yerel köprü: bağlantı origin=${origin ?? '(yok)'} izinli=false`);
  });

  // The hook's answer is not cached: the same origin is trusted at the first connection and
  // refused at the second, after dev has changed.
  it('the development origin is trusted when the setting says so, asked at each of its connections only', async () => {
    let dev = true;
    let asked = 0;
    const { bridge } = await startBridge({ devOriginTrusted: () => { asked++; return dev; } });
    const a = await client(bridge.port, DEV_WEB_ORIGIN);
    expect(JSON.parse(await a.next())['trusted']).toBe(true);
    dev = false;
    const b = await client(bridge.port, DEV_WEB_ORIGIN);
    expect(JSON.parse(await b.next())['trusted']).toBe(false);
    expect((await b.closed).code).toBe(4003);
    // Waiting for each hello ensures that the bridge has decided on that origin before the counter
    // is read. The total stays at 2, one for each development connection, so these three never
    // reached the hook.
    for (const origin of [TRUSTED, 'https://kotu.example', undefined]) await (await client(bridge.port, origin)).next();
    expect(asked).toBe(2);
  });

  // A throwing devOriginTrusted counts as a no, and a throwing onConnections must not break the
  // connection being counted: the ping is still answered.
  it('a failing setting hook and a failing count callback trust nothing more and end nothing', async () => {
    const { bridge } = await startBridge({
      devOriginTrusted: () => { throw new Error('ayar okunamadı'); },
      onConnections: () => { throw new Error('pencere yok'); },
    });
    const dev = await client(bridge.port, DEV_WEB_ORIGIN);
    expect(JSON.parse(await dev.next())['trusted']).toBe(false);
    const c = await client(bridge.port, TRUSTED);
    await c.next();
    c.send({ type: 'ping', id: 1 });
    expect(JSON.parse(await c.next())['ok']).toBe(true);
  });

  it('every production origin is trusted and an origin line with control characters stays on one line', async () => {
    const { bridge, lines } = await startBridge();
    for (const origin of WEB_ORIGINS) {
      const c = await client(bridge.port, origin);
      expect(JSON.parse(await c.next())['trusted']).toBe(true);
    }
    const raw = net.connect(bridge.port, '127.0.0.1');
    open.push({ close: () => raw.destroy() });
    raw.on('error', () => undefined);
    // The handshake is written by hand to put a tab inside the Origin value. The log must show a
    // space in its place, so a header cannot shape the log's lines.
    raw.write('GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n'
      + 'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\nOrigin: https://a\tb\r\n\r\n');
    // The first bytes back show that the server has dealt with the handshake, so the log line is
    // there to be checked.
    await new Promise<void>((resolve) => raw.once('data', () => resolve()));
    expect(lines).toContain('yerel köprü: bağlantı origin=https://a b izinli=false');
  });
});

describe('binding', () => {
  it('skips taken ports, logging each, and listens on the next', async () => {
    const a = (await takePort())!;
    const b = (await takePort())!;
    // The two held ports come first and 0 last, so the bridge has to fail twice, in list order,
    // before it binds. The log is expected in that same order.
    const { bridge, lines } = await startBridge({ ports: [portOf(a), portOf(b), 0] });
    expect([portOf(a), portOf(b)]).not.toContain(bridge.port);
    expect(lines.slice(0, 3)).toEqual([
      `yerel köprü: ${portOf(a)} kullanılamadı (EADDRINUSE)`,
      `yerel köprü: ${portOf(b)} kullanılamadı (EADDRINUSE)`,
      `yerel köprü: 127.0.0.1:${bridge.port} dinleniyor`,
    ]);
  });

  it('with every port taken there is no bridge, one line per port and a final line', async () => {
    const a = (await takePort())!;
    const b = (await takePort())!;
    const lines: string[] = [];
    const bridge = await localBridge.start({ version: '1', ports: [portOf(a), portOf(b)], onMessage: echoPing, log: (l) => lines.push(l) });
    expect(bridge).toBeUndefined();
    expect(lines).toEqual([
      `yerel köprü: ${portOf(a)} kullanılamadı (EADDRINUSE)`,
      `yerel köprü: ${portOf(b)} kullanılamadı (EADDRINUSE)`,
      'yerel köprü: hiçbir port kullanılamadı',
    ]);
  });

  // The default ports belong to a Kiotek that may be running here: a real process takes a list of its own.
  it('a Kiotek process skips the taken ports of its KIOTEK_KOPRU_PORTLARI list and listens on the next', async () => {
    const a = (await takePort())!;
    const b = (await takePort())!;
    const c = await freePortBelowEphemeral();
    const home = makeHome();
    // Registered before the process, so that the reversed cleanup first kills it and waits for its
    // exit, and then deletes the folder it was writing to.
    open.push({ close: () => home.remove() });
    const kiotek = startKiotekProcess(home, [], { KIOTEK_KOPRU_PORTLARI: `${portOf(a)},${portOf(b)},${c}` });
    open.push({ close: async () => { kiotek.child.kill('SIGKILL'); await kiotek.exited; } });
    await kiotek.waitFor(`yerel köprü: 127.0.0.1:${c} dinleniyor`);
    // The listening line is printed after the failed attempts, so once it has arrived the output
    // already holds a line for each skipped port.
    expect(kiotek.output().split('\n').filter((l) => l.includes('kullanılamadı'))).toEqual([
      `yerel köprü: ${portOf(a)} kullanılamadı (EADDRINUSE)`,
      `yerel köprü: ${portOf(b)} kullanılamadı (EADDRINUSE)`,
    ]);
  });

  it('listens on IPv4 loopback only and answers plain HTTP with 426', async () => {
    const { bridge } = await startBridge();
    const status = await new Promise<number | undefined>((resolve) => {
      // resume() discards the body; an unread response would keep its socket occupied.
      http.get({ host: '127.0.0.1', port: bridge.port, path: '/' }, (res) => { res.resume(); resolve(res.statusCode); });
    });
    expect(status).toBe(426);
    const v6 = await new Promise<boolean>((resolve) => {
      const s = net.connect({ host: '::1', port: bridge.port });
      s.once('connect', () => { s.destroy(); resolve(true); });
      // A machine without IPv6 also ends up here, so the check holds there as well.
      s.once('error', () => resolve(false));
    });
    expect(v6).toBe(false);
  });
});

describe('closing', () => {
  it('ends every socket, also one still in its handshake, and frees the port', async () => {
    const { bridge, counts } = await startBridge();
    const c = await client(bridge.port, TRUSTED);
    await c.next();
    const raw = net.connect(bridge.port, '127.0.0.1');
    open.push({ close: () => raw.destroy() });
    // Ended by the server with unread data: a reset here is expected.
    raw.on('error', () => undefined);
    await new Promise((r) => raw.once('connect', r));
    // The blank line that ends the headers is left out, so this socket stays in the middle of its
    // handshake while the bridge closes.
    raw.write('GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n');
    // Listening starts before bridge.close(), otherwise the close event could pass unheard and the
    // wait would never end.
    const rawClosed = new Promise((r) => raw.once('close', r));
    await bridge.close();
    await rawClosed;
    // 1006 is what a WebSocket client reports when the connection ends without a close frame: the
    // bridge cuts its sockets instead of waiting for a handshake with each.
    expect((await c.closed).code).toBe(1006);
    expect(counts).toEqual([1, 0]);
    // Binding the very same number again shows that the port was released by the time close()
    // resolved.
    const again = await localBridge.start({ version: '1', ports: [bridge.port], onMessage: echoPing });
    expect(again?.port).toBe(bridge.port);
    open.push(again!);
  });
});

describe('port list from the environment', () => {
  // Spaces around a number are accepted and 0 is a valid entry. A single bad entry voids the whole
  // list: "47615,x" gives undefined, not [47615]. Ports end at 65535, so 70000 is out of range.
  it.each([
    ['0', [0]],
    ['47700, 47701', [47700, 47701]],
    ['', undefined],
    [undefined, undefined],
    ['47615,x', undefined],
    ['70000', undefined],
    ['-1', undefined],
  ])('%j gives %j', (text, ports) => {
    expect(localBridge.portsFromText(text)).toEqual(ports);
  });
});

describe('limits', () => {
  it('refuses sockets above the limit, logs it once, and takes new ones when there is room', async () => {
    const { bridge, lines } = await startBridge();
    // Plain TCP sockets that never send a handshake are enough to fill the limit, so it applies to
    // sockets and not just to finished WebSocket connections.
    const sockets = await Promise.all(Array.from({ length: localBridge.MAX_SOCKETS }, () => new Promise<net.Socket>((resolve) => {
      const s = net.connect(bridge.port, '127.0.0.1', () => resolve(s));
      s.on('error', () => undefined);
      open.push({ close: () => s.destroy() });
    })));
    const refused = async (): Promise<boolean> => {
      const s = net.connect(bridge.port, '127.0.0.1');
      s.on('error', () => undefined);
      open.push({ close: () => s.destroy() });
      // True when the server closes the socket, false when it is still open after five seconds
      // without traffic.
      return new Promise((resolve) => { s.once('close', () => resolve(true)); s.setTimeout(5000, () => resolve(false)); });
    };
    expect(await refused()).toBe(true);
    // The second refusal is there for the log check below: two sockets refused, yet one line.
    expect(await refused()).toBe(true);
    expect(lines.filter((l) => l.includes('bağlantı sınırı'))).toEqual([`yerel köprü: bağlantı sınırı (${localBridge.MAX_SOCKETS}) doldu; yeni bağlantılar kapatılıyor`]);
    sockets[0]!.destroy();
    // The server sees the freed socket when its close arrives: try until then, however long that takes.
    let c: Awaited<ReturnType<typeof client>> | undefined;
    // A refused attempt rejects inside connect, before client() registers anything, so the retries
    // leave nothing behind for cleanup.
    while (c === undefined) c = await client(bridge.port, TRUSTED).catch(() => undefined);
    expect(JSON.parse(await c.next())['trusted']).toBe(true);
  });
});

describe('frames', () => {
  it('replies carry the request id and ok true over fields of the same name; no id, no id', async () => {
    // The handler's own id and ok are removed, not just overwritten: an overwritten key would keep
    // its place at the front, but the expected text has "a" first. Without a request id, "sahte"
    // must not leak into the reply. An id of null counts as present and is sent back.
    const { bridge } = await startBridge({ onMessage: () => ({ id: 'sahte', ok: false, a: 1 }) });
    const c = await client(bridge.port, TRUSTED);
    await c.next();
    c.send({ type: 'x', id: { n: [7] } });
    expect(await c.next()).toBe('{"a":1,"id":{"n":[7]},"ok":true}');
    c.send({ type: 'x' });
    expect(await c.next()).toBe('{"a":1,"ok":true}');
    c.send({ type: 'x', id: null });
    expect(await c.next()).toBe('{"a":1,"id":null,"ok":true}');
  });

  it('a failing handler gives the error reply and the connection stays open', async () => {
    // Each type is a different way to fail or to return something awkward. A thrown error and a
    // rejected promise give the same shape of reply, and a reason that is no Error is used as
    // text.
    const { bridge } = await startBridge({
      onMessage: (request) => {
        if (request['type'] === 'sync') throw new Error('Eşzamanlı hata');
        if (request['type'] === 'text') return Promise.reject('düz metin');
        // JSON cannot express an object that contains itself, so the failure comes while the reply
        // is being written, after the handler has succeeded. The client then gets a fixed text.
        if (request['type'] === 'circular') { const o: Record<string, unknown> = {}; o['o'] = o; return o; }
        if (request['type'] === 'list') return [1, 2] as unknown as object;
        // JSON.parse makes __proto__ an ordinary own property. Copying it by plain assignment
        // would set the prototype instead and lose the field, yet the reply must still carry it.
        if (request['type'] === 'proto') return JSON.parse('{"__proto__":{"x":1},"b":2}') as object;
        return Promise.reject(new Error('Zaman uyumsuz hata'));
      },
    });
    const c = await client(bridge.port, TRUSTED);
    await c.next();
    const cases: Array<[string, string]> = [
      ['sync', '{"id":1,"ok":false,"error":"Eşzamanlı hata"}'],
      ['async', '{"id":1,"ok":false,"error":"Zaman uyumsuz hata"}'],
      ['text', '{"id":1,"ok":false,"error":"düz metin"}'],
      ['circular', '{"id":1,"ok":false,"error":"Yanıt hazırlanamadı."}'],
      ['list', '{"id":1,"ok":true}'],
      ['proto', '{"__proto__":{"x":1},"b":2,"id":1,"ok":true}'],
    ];
    for (const [type, reply] of cases) {
      c.send({ type, id: 1 });
      expect(await c.next(), type).toBe(reply);
    }
    expect(c.ws.readyState).toBe(WebSocket.OPEN);
  });

  it('progress frames with the request id come before the reply; replies may pass each other', async () => {
    // Keeps the long request unanswered until the ping sent after it has its reply, which shows
    // that one request does not block the next on the same connection.
    const slow = deferred<void>();
    const { bridge } = await startBridge({
      onMessage: async (request, _origin, progress) => {
        if (request['type'] === 'uzun') {
          progress('Birinci adım');
          // A progress value that is not text is turned into text: 42 arrives as "42".
          progress(42);
          await slow.promise;
          return { bitti: true };
        }
        return { type: 'pong' };
      },
    });
    const c = await client(bridge.port, TRUSTED);
    await c.next();
    c.send({ type: 'uzun', id: 'u' });
    expect(await c.next()).toBe('{"id":"u","progress":"Birinci adım"}');
    expect(await c.next()).toBe('{"id":"u","progress":"42"}');
    c.send({ type: 'ping', id: 'p' });
    expect(await c.next()).toBe('{"type":"pong","id":"p","ok":true}');
    slow.resolve();
    expect(await c.next()).toBe('{"bitti":true,"id":"u","ok":true}');
    // A request without id: its progress and its reply carry none either.
    c.send({ type: 'uzun' });
    expect(await c.next()).toBe('{"progress":"Birinci adım"}');
    expect(await c.next()).toBe('{"progress":"42"}');
    expect(await c.next()).toBe('{"bitti":true,"ok":true}');
  });

  it('a reply or progress after the connection closed is dropped', async () => {
    const gate = deferred<void>();
    const done = deferred<void>();
    const { bridge, lines, counts } = await startBridge({
      onMessage: async (_r, _o, progress) => {
        await gate.promise;
        progress('geç');
        // The promise callbacks that follow the return run before setImmediate does, so the bridge
        // has tried to send the reply by the time done resolves.
        setImmediate(() => done.resolve());
        return { geç: true };
      },
    });
    const c = await client(bridge.port, TRUSTED);
    await c.next();
    c.send({ type: 'x', id: 1 });
    // Gives the request time to reach the handler, which then waits at the gate while the
    // connection closes.
    await new Promise((r) => setTimeout(r, 20));
    c.ws.close();
    await c.closed;
    // The client can see the close before the bridge does, so the gate opens only after the bridge
    // has counted the connection out.
    await expect.poll(() => counts.at(-1)).toBe(0);
    gate.resolve();
    await done.promise;
    expect(lines.filter((l) => l.includes('hata'))).toEqual([]);
    expect(bridge.connections()).toBe(0);
  });

  it('binary frames are read as UTF-8 text; non-JSON and non-object JSON get no reply and reach no handler', async () => {
    const { bridge, calls } = await startBridge();
    const c = await client(bridge.port, TRUSTED);
    await c.next();
    c.ws.send(Buffer.from(JSON.stringify({ type: 'ping', id: 'ş' })), { binary: true });
    expect(await c.next()).toBe('{"type":"pong","id":"ş","ok":true}');
    // None of these gives an object to work on. The ping sent last acts as a marker: an answer to
    // any earlier frame would arrive before its pong and fail the comparison.
    for (const frame of ['null', '5', '"ping"', 'true', '[{"type":"ping"}]', '{bozuk', '', '\u0000']) c.send(frame);
    // Sent as binary because a text frame with invalid UTF-8 breaks the WebSocket protocol and
    // would end the connection.
    c.ws.send(Buffer.from([0xff, 0xfe, 0x00]), { binary: true });
    c.send({ type: 'ping', id: 2 });
    expect(await c.next()).toBe('{"type":"pong","id":2,"ok":true}');
    expect(calls.map((x) => x.type)).toEqual(['ping', 'ping']);
  });

  it('a request whose id is nested too deep to write back is dropped; the process and the connection go on', async () => {
    // deep(3) gives [[[]]]. Building the frame as text means the client never has to serialize the
    // nested value itself.
    const deep = (n: number): string => `${'['.repeat(n)}${']'.repeat(n)}`;
    const { bridge, calls } = await startBridge({ onMessage: async () => ({ tamam: true }) });
    const c = await client(bridge.port, TRUSTED);
    await c.next();
    c.send(`{"type":"x","id":${deep(20_000)}}`);
    c.send(`{"type":"x","id":${deep(100)}}`);
    expect(await c.next()).toBe(`{"tamam":true,"id":${deep(100)},"ok":true}`);
    // One call for two requests: the id is found unusable before the handler runs, so no work is
    // done for a reply that could not be sent.
    expect(calls).toHaveLength(1);
  });

  it('a frame over 4 MiB closes that connection with 1009 and is logged; one of exactly 4 MiB is read', async () => {
    const { bridge, lines, calls } = await startBridge();
    const c = await client(bridge.port, TRUSTED);
    await c.next();
    const frame = (bytes: number): string => {
      const head = '{"type":"buyuk","id":1,"pdf":"';
      // The last 2 stands for the closing quote and brace. The head is 30 characters, so a frame
      // of 4194304 bytes holds 4194272 letters; all of it is ASCII, so characters equal bytes.
      return `${head}${'A'.repeat(bytes - head.length - 2)}"}`;
    };
    c.send(frame(localBridge.MAX_MESSAGE_BYTES));
    expect(JSON.parse(await c.next())['ok']).toBe(true);
    c.send(frame(localBridge.MAX_MESSAGE_BYTES + 1));
    // 1009 is the WebSocket code for a message that is too big. Just this connection ends; the one
    // opened below is served by the same bridge.
    expect((await c.closed).code).toBe(1009);
    expect(lines.some((l) => l.startsWith('yerel köprü: bağlantı hatası '))).toBe(true);
    expect(calls).toHaveLength(1);
    const d = await client(bridge.port, TRUSTED);
    await d.next();
    d.send({ type: 'ping', id: 3 });
    expect(await d.next()).toBe('{"type":"pong","id":3,"ok":true}');
  });

  it('stops reading a connection while too many of its requests are unanswered, and goes on after', async () => {
    const gate = deferred<void>();
    const { bridge, calls } = await startBridge({ onMessage: async () => { await gate.promise; return { tamam: true }; } });
    const c = await client(bridge.port, TRUSTED);
    await c.next();
    const total = localBridge.MAX_IN_FLIGHT * 8;
    for (let i = 0; i < total; i++) c.send({ type: 'x', id: i });
    // Reaching the limit is not enough, so the length is checked again after a pause: requests
    // read beyond it would show up in that time.
    await expect.poll(() => calls.length).toBe(localBridge.MAX_IN_FLIGHT);
    await new Promise((r) => setTimeout(r, 50));
    expect(calls).toHaveLength(localBridge.MAX_IN_FLIGHT);
    // The gate stays open once resolved, so the requests read later finish at once and all of them
    // get their replies.
    gate.resolve();
    for (let i = 0; i < total; i++) await c.next();
    expect(calls).toHaveLength(total);
  });

  it('stops reading a connection that does not read its replies, and goes on once it does', async () => {
    const big = { pdf: 'A'.repeat(1024 * 1024) };
    const { bridge, calls } = await startBridge({ onMessage: () => big });
    const c = await client(bridge.port, TRUSTED);
    await c.next();
    // The client stops reading, so replies of 1 MiB each pile up on the bridge's side while the
    // requests themselves are small enough to keep arriving.
    c.ws.pause();
    const total = 100;
    for (let i = 0; i < total; i++) c.send({ type: 'x', id: i });
    await new Promise((r) => setTimeout(r, 300));
    // 16 MiB waiting in the process, the rest in the kernel's socket buffers.
    expect(calls.length).toBeLessThan(60);
    c.ws.resume();
    for (let i = 0; i < total; i++) await c.next(10_000);
    // Holding back loses nothing: the requests left unread during the pause are handled once the
    // client reads again.
    expect(calls).toHaveLength(total);
  });

  it('counts trusted connections up and down to 0; untrusted ones never count', async () => {
    const { bridge, counts } = await startBridge();
    const a = await client(bridge.port, TRUSTED);
    await a.next();
    const b = await client(bridge.port, WEB_ORIGINS[1]);
    await b.next();
    const u = await client(bridge.port, 'https://kotu.example');
    await u.closed;
    expect(bridge.connections()).toBe(2);
    a.ws.close();
    await a.closed;
    // One connection leaves with a closing handshake and the other is cut off; both must lower the
    // count. The bridge notices the cut a little later, hence the poll.
    b.ws.terminate();
    await expect.poll(() => counts).toEqual([1, 2, 1, 0]);
  });
});

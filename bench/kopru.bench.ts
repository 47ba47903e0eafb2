// `ping` over the local bridge beside a bare `ws` echo server, each in a process of its own,
// measured in the same run: round-trip latency and pipelined throughput over one connection,
// and the same with 100 concurrent trusted connections. Goal: within 1.3× of the echo server.
// A third server that only parses and writes JSON shows what any JSON reply costs.
import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { WebSocket, WebSocketServer } from 'ws';
import { WEB_ORIGINS } from '../src/config.js';
import * as komutlar from '../src/komutlar.js';
import * as localBridge from '../src/localBridge.js';

const ORIGIN = WEB_ORIGINS[0]!;
const SEQUENTIAL = 5000;
const PIPELINED = 50_000;
const WINDOW = 200;
const CONNECTIONS = 100;
const PER_CONNECTION = 300;
const GOAL = 1.3;
const ROUNDS = 5;

async function serve(kind: string): Promise<void> {
  let port: number;
  if (kind === 'kopru') {
    komutlar.init({ log: () => undefined, notify: () => undefined, showMainWindow: () => undefined });
    const bridge = await localBridge.start({ version: '0.0.0', ports: [0], onMessage: komutlar.handle, log: () => undefined });
    port = bridge!.port;
  } else {
    const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    await new Promise((r) => wss.once('listening', r));
    wss.on('connection', (ws) => {
      ws.send('{"type":"hello"}');
      ws.on('message', (data) => {
        if (kind === 'yanki') {
          ws.send(data.toString());
          return;
        }
        // The least any JSON command server does: read the request, write a reply.
        const request = JSON.parse(data.toString()) as { id?: unknown };
        ws.send(JSON.stringify({ type: 'pong', id: request.id, ok: true }));
      });
    });
    port = (wss.address() as { port: number }).port;
  }
  // The parent asks for the server's own processor time around each phase: steadier than
  // wall-clock figures on a busy machine.
  let base = process.cpuUsage();
  process.on('message', (m) => {
    if (m === 'sifirla') base = process.cpuUsage();
    const used = process.cpuUsage(base);
    process.send?.({ cpuMs: (used.user + used.system) / 1000 });
  });
  process.send?.({ port });
}

function startServer(kind: string): Promise<{ child: ChildProcess; port: number }> {
  const child = fork(fileURLToPath(import.meta.url), ['sunucu', kind], { stdio: 'inherit' });
  return new Promise((resolve) => child.once('message', (m: { port: number }) => resolve({ child, port: m.port })));
}

function ask(child: ChildProcess, message: string): Promise<number> {
  return new Promise((resolve) => {
    child.once('message', (m: { cpuMs: number }) => resolve(m.cpuMs));
    child.send(message);
  });
}

function open(port: number): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}`, { origin: ORIGIN });
    // The hello comes first; the connection counts as ready after it.
    ws.once('message', () => resolve(ws));
    ws.once('error', reject);
  });
}

/** Sends `count` pings one after the other; resolves with each round trip in microseconds. */
function sequential(ws: WebSocket, count: number): Promise<number[]> {
  return new Promise((resolve) => {
    const times: number[] = [];
    let sent = 0n;
    const next = (): void => {
      sent = process.hrtime.bigint();
      ws.send(`{"type":"ping","id":${times.length}}`);
    };
    const onMessage = (): void => {
      times.push(Number(process.hrtime.bigint() - sent) / 1000);
      if (times.length === count) {
        ws.off('message', onMessage);
        resolve(times);
      } else next();
    };
    ws.on('message', onMessage);
    next();
  });
}

/** Keeps `window` pings in flight until `count` replies came; resolves with replies per second. */
function pipelined(ws: WebSocket, count: number, window: number): Promise<number> {
  return new Promise((resolve) => {
    let sent = 0;
    let received = 0;
    const started = process.hrtime.bigint();
    const send = (): void => {
      ws.send(`{"type":"ping","id":${sent}}`);
      sent++;
    };
    const onMessage = (): void => {
      received++;
      if (received === count) {
        ws.off('message', onMessage);
        resolve(count / (Number(process.hrtime.bigint() - started) / 1e9));
      } else if (sent < count) send();
    };
    ws.on('message', onMessage);
    for (let i = 0; i < Math.min(window, count); i++) send();
  });
}

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const p99 = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.99)]!;

interface Figures {
  latencyUs: number;
  p99Us: number;
  throughput: number;
  cpuUs: number;
  manyLatencyUs: number;
  manyThroughput: number;
  manyCpuUs: number;
}

async function measure(kind: string): Promise<Figures> {
  const { child, port } = await startServer(kind);
  const ws = await open(port);
  await sequential(ws, 500); // warm-up
  const times = await sequential(ws, SEQUENTIAL);
  await pipelined(ws, 5000, WINDOW);
  await ask(child, 'sifirla');
  const throughput = await pipelined(ws, PIPELINED, WINDOW);
  const cpuMs = await ask(child, 'olc');
  ws.close();

  const many = await Promise.all(Array.from({ length: CONNECTIONS }, () => open(port)));
  await Promise.all(many.map((c) => sequential(c, 20)));
  await ask(child, 'sifirla');
  const started = process.hrtime.bigint();
  const all = await Promise.all(many.map((c) => sequential(c, PER_CONNECTION)));
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  const manyCpuMs = await ask(child, 'olc');
  for (const c of many) c.close();
  child.kill();
  return {
    latencyUs: median(times),
    p99Us: p99(times),
    throughput,
    cpuUs: (cpuMs * 1000) / PIPELINED,
    manyLatencyUs: median(all.flat()),
    manyThroughput: (CONNECTIONS * PER_CONNECTION) / seconds,
    manyCpuUs: (manyCpuMs * 1000) / (CONNECTIONS * PER_CONNECTION),
  };
}

async function main(): Promise<void> {
  // Alternate the servers so that a slower moment of the machine falls on each.
  const bridge: Figures[] = [];
  const echo: Figures[] = [];
  const jsonEcho: Figures[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    echo.push(await measure('yanki'));
    jsonEcho.push(await measure('json'));
    bridge.push(await measure('kopru'));
  }
  const best = (list: Figures[], key: keyof Figures, low: boolean): number =>
    list.map((f) => f[key]).reduce((a, b) => (low ? Math.min(a, b) : Math.max(a, b)));
  const rows: Array<[string, keyof Figures, boolean, string]> = [
    ['ping, 1 bağlantı, gidiş-dönüş (medyan)', 'latencyUs', true, 'µs'],
    ['ping, 1 bağlantı, gidiş-dönüş (p99)', 'p99Us', true, 'µs'],
    ['ping, 1 bağlantı, art arda', 'throughput', false, '/s'],
    ['ping, 1 bağlantı, sunucu işlemci süresi / ileti', 'cpuUs', true, 'µs'],
    [`ping, ${CONNECTIONS} bağlantı, gidiş-dönüş (medyan)`, 'manyLatencyUs', true, 'µs'],
    [`ping, ${CONNECTIONS} bağlantı, toplam`, 'manyThroughput', false, '/s'],
    [`ping, ${CONNECTIONS} bağlantı, sunucu işlemci süresi / ileti`, 'manyCpuUs', true, 'µs'],
  ];
  let within = true;
  for (const [label, key, low, unit] of rows) {
    const b = best(bridge, key, low);
    const e = best(echo, key, low);
    const j = best(jsonEcho, key, low);
    // A ratio above 1 means the bridge is slower, for times and for rates alike.
    const ratio = (other: number): number => (low ? b / other : other / b);
    if (key !== 'p99Us' && ratio(e) > GOAL) within = false;
    console.log(`${label}: köprü ${b.toFixed(1)} ${unit}, yankı ${e.toFixed(1)} ${unit} (oran ${ratio(e).toFixed(2)}×), `
      + `JSON yankı ${j.toFixed(1)} ${unit} (oran ${ratio(j).toFixed(2)}×)`);
  }
  console.log(`hedef: yankı sunucusunun ${GOAL}× içinde (p99 dışında): ${within ? 'evet' : 'hayır'}`);
}

if (process.argv[2] === 'sunucu') await serve(process.argv[3] ?? 'yanki');
else await main();

// `ping` over the bridge of a real Kiotek process (the built program on the node host, its log
// on as always) beside a JSON echo server and a bare `ws` echo server, each a process of its
// own, measured in the same run: round-trip latency and pipelined throughput over one
// connection, and the same with 100 concurrent connections. Each figure is the median of the
// rounds. Goal: within 1.3× of the JSON echo server at 1 and at 100 connections.
import { fork, spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { WebSocket, WebSocketServer } from 'ws';
import { WEB_ORIGINS } from '../src/config.js';

const ORIGIN = WEB_ORIGINS[0]!;
const SEQUENTIAL = 5000;
const PIPELINED = 50_000;
const WINDOW = 200;
const CONNECTIONS = 100;
const PER_CONNECTION = 300;
const GOAL = 1.3;
const ROUNDS = 5;
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const NODE_MAIN = path.join(root, 'dist', 'src', 'host', 'node', 'main.js');
const CLOCK_TICKS = 100;

/** The echo servers: `yanki` sends the frame back, `json` parses it and writes a reply. */
async function serve(kind: string): Promise<void> {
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
  process.send?.({ port: (wss.address() as { port: number }).port });
}

interface Server {
  readonly child: ChildProcess;
  readonly port: number;
  stop(): Promise<void>;
}

function startEcho(kind: string): Promise<Server> {
  const child = fork(fileURLToPath(import.meta.url), ['sunucu', kind], { stdio: 'inherit' });
  return new Promise((resolve) => child.once('message', (m: { port: number }) => resolve({
    child,
    port: m.port,
    stop: async () => {
      child.kill();
      await new Promise((r) => child.once('exit', r));
    },
  })));
}

/** The built Kiotek on the node host, in a home of its own; its port read from its log file. */
async function startKiotek(): Promise<Server> {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'kt-kopru-'));
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: home, KIOTEK_KOPRU_PORTLARI: '0', KIOTEK_GELISTIRME: '1' };
  delete env['XDG_CONFIG_HOME'];
  delete env['KIOTEK_HOST_KAYIT'];
  delete env['KIOTEK_TEST_AG'];
  const child = spawn(process.execPath, [NODE_MAIN, '--tray'], { env, stdio: 'ignore' });
  const logFile = path.join(home, '.config', 'Kiotek', 'logs', 'kiotek.log');
  let port: number | undefined;
  for (let i = 0; i < 2000 && port === undefined; i++) {
    await new Promise((r) => setTimeout(r, 10));
    const text = fs.existsSync(logFile) ? fs.readFileSync(logFile, 'utf8') : '';
    const found = /yerel köprü: 127\.0\.0\.1:(\d+) dinleniyor/.exec(text)?.[1];
    if (found !== undefined) port = Number(found);
  }
  if (port === undefined) throw new Error('Kiotek köprüsü açılmadı');
  return {
    child,
    port,
    stop: async () => {
      child.kill('SIGTERM');
      await new Promise((r) => child.once('exit', r));
      fs.rmSync(home, { recursive: true, force: true });
    },
  };
}

/** Processor time the process has used so far, in milliseconds (Linux). */
function cpuMs(pid: number | undefined): number {
  const fields = fs.readFileSync(`/proc/${pid ?? 0}/stat`, 'utf8').split(') ')[1]!.split(' ');
  return ((Number(fields[11]) + Number(fields[12])) * 1000) / CLOCK_TICKS;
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
  const server = kind === 'kiotek' ? await startKiotek() : await startEcho(kind);
  const { child, port } = server;
  const ws = await open(port);
  await sequential(ws, 500); // warm-up
  const times = await sequential(ws, SEQUENTIAL);
  await pipelined(ws, 5000, WINDOW);
  const cpuBefore = cpuMs(child.pid);
  const throughput = await pipelined(ws, PIPELINED, WINDOW);
  const cpu = cpuMs(child.pid) - cpuBefore;
  ws.close();

  const many = await Promise.all(Array.from({ length: CONNECTIONS }, () => open(port)));
  await Promise.all(many.map((c) => sequential(c, 20)));
  const manyCpuBefore = cpuMs(child.pid);
  const started = process.hrtime.bigint();
  const all = await Promise.all(many.map((c) => sequential(c, PER_CONNECTION)));
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  const manyCpu = cpuMs(child.pid) - manyCpuBefore;
  for (const c of many) c.close();
  await server.stop();
  return {
    latencyUs: median(times),
    p99Us: p99(times),
    throughput,
    cpuUs: (cpu * 1000) / PIPELINED,
    manyLatencyUs: median(all.flat()),
    manyThroughput: (CONNECTIONS * PER_CONNECTION) / seconds,
    manyCpuUs: (manyCpu * 1000) / (CONNECTIONS * PER_CONNECTION),
  };
}

async function main(): Promise<void> {
  // Alternate the servers so that a slower moment of the machine falls on each.
  const kiotek: Figures[] = [];
  const echo: Figures[] = [];
  const jsonEcho: Figures[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    echo.push(await measure('yanki'));
    jsonEcho.push(await measure('json'));
    kiotek.push(await measure('kiotek'));
  }
  const mid = (list: Figures[], key: keyof Figures): number => median(list.map((f) => f[key]));
  // Goal rows: latency and throughput at 1 and at 100 connections.
  const rows: Array<[string, keyof Figures, boolean, string, boolean]> = [
    ['ping, 1 bağlantı, gidiş-dönüş (medyan)', 'latencyUs', true, 'µs', true],
    ['ping, 1 bağlantı, gidiş-dönüş (p99)', 'p99Us', true, 'µs', false],
    ['ping, 1 bağlantı, art arda', 'throughput', false, '/s', true],
    ['ping, 1 bağlantı, sunucu işlemci süresi / ileti', 'cpuUs', true, 'µs', false],
    [`ping, ${CONNECTIONS} bağlantı, gidiş-dönüş (medyan)`, 'manyLatencyUs', true, 'µs', true],
    [`ping, ${CONNECTIONS} bağlantı, toplam`, 'manyThroughput', false, '/s', true],
    [`ping, ${CONNECTIONS} bağlantı, sunucu işlemci süresi / ileti`, 'manyCpuUs', true, 'µs', false],
  ];
  let within = true;
  console.log(`Kiotek süreci (node ortamı, günlük açık) ile yankı sunucuları; ${ROUNDS} turun medyanı`);
  for (const [label, key, low, unit, goal] of rows) {
    const k = mid(kiotek, key);
    const j = mid(jsonEcho, key);
    const e = mid(echo, key);
    // A ratio above 1 means Kiotek is slower, for times and for rates alike.
    const ratio = (other: number): number => (low ? k / other : other / k);
    if (goal && ratio(j) > GOAL) within = false;
    console.log(`${label}: Kiotek ${k.toFixed(1)} ${unit}, JSON yankı ${j.toFixed(1)} ${unit} (oran ${ratio(j).toFixed(2)}×), `
      + `düz yankı ${e.toFixed(1)} ${unit} (oran ${ratio(e).toFixed(2)}×)`);
  }
  console.log(`hedef: 1 ve ${CONNECTIONS} bağlantıda JSON yankı sunucusunun ${GOAL}× içinde: ${within ? 'evet' : 'hayır'}`);
}

if (process.argv[2] === 'sunucu') await serve(process.argv[3] ?? 'yanki');
else await main();

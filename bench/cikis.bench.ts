// The relay: the platform's `istek` to its `yanit` (timed at the stand-in platform, which runs
// with the portals in a process of its own), beside a raw undici request from this process to
// the same portal through the same pool and TLS, in the same run:
//   - small answers: what the relay adds per request (goal under 2 ms);
//   - an 8 MiB gzip answer against raw request, gunzip and base64 (goal within 1.5×);
//   - the event loop's delay p99 here while eight 16 MiB answers decode (goal under 50 ms),
//     and the peak memory per in-flight answer of the largest size.
import { fork } from 'node:child_process';
import * as crypto from 'node:crypto';
import * as path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import * as zlib from 'node:zlib';
import { request, type Agent } from 'undici';
import * as cikis from '../src/cikis.js';
import * as cikisIstek from '../src/cikisIstek.js';
import * as gibHandoff from '../src/gibHandoff.js';
import * as isler from '../src/isler.js';
import { createRelayTestAgent, testWebSocketConnection, type RelayTestNetwork } from '../src/lib/testAgiCikis.js';
import { RELAY_CERT_NAMES } from '../test/sim/cikisPortallari.js';
import { makeTestCa } from '../test/sim/testCa.js';
import type { Command, Report } from './cikisSunucular.js';

const API_HOST = 'api.test.verinet.com.tr';
const COMPANY = '0b0b0b0b-0000-4000-8000-00000000000b';
const SMALL_COUNT = 300;
const ROUNDS = 5;
/** Single large exchanges vary more than the small ones' medians: more of them. */
const LARGE_ROUNDS = 15;
const gunzip = promisify(zlib.gunzip);

const ca = makeTestCa([API_HOST, ...RELAY_CERT_NAMES]);
const child = fork(path.join(path.dirname(fileURLToPath(import.meta.url)), 'cikisSunucular.js'), [], {
  env: { ...process.env, KIOTEK_BENCH_CA: JSON.stringify(ca) },
  stdio: 'inherit',
});
const reports: Report[] = [];
const waiters: Array<() => void> = [];
child.on('message', (r: Report) => {
  reports.push(r);
  for (const w of waiters.splice(0)) w();
});
async function next<K extends Report['kind']>(kind: K): Promise<Extract<Report, { kind: K }>> {
  for (;;) {
    const i = reports.findIndex((r) => r.kind === kind);
    if (i >= 0) return reports.splice(i, 1)[0] as Extract<Report, { kind: K }>;
    await new Promise<void>((resolve) => waiters.push(resolve));
  }
}
async function run(command: Command): Promise<{ ms: number[]; bytes: number }> {
  child.send(command);
  return next('times');
}

const ports = await next('ports');
const agent: Agent = createRelayTestAgent(ports.network as RelayTestNetwork, ca.caPem);
cikisIstek.init({ dispatcher: agent });
gibHandoff.init();
isler.init();
const createConnection = testWebSocketConnection({ hosts: { [API_HOST]: ports.platform } }, ca.caPem);
cikis.init({ webSocketOptions: () => ({ createConnection }) });
cikis.handleLink(`verinet://cikis?is=${crypto.randomUUID()}&api=${encodeURIComponent(`https://${API_HOST}/api`)}&sirket=${COMPANY}&kod=${'k'.repeat(32)}&n=${cikis.startFromWeb().nonce}`);
await next('session');

/** The same exchange without the relay: request, body, gunzip, base64. */
async function raw(pathname: string): Promise<number> {
  const began = performance.now();
  const r = await request(`https://vergi.ornek.test${pathname}`, { dispatcher: agent, headers: { 'accept-encoding': 'gzip, deflate, br', 'user-agent': 'node' } });
  const chunks: Buffer[] = [];
  for await (const chunk of r.body) chunks.push(chunk as Buffer);
  (await gunzip(Buffer.concat(chunks))).toString('base64');
  return performance.now() - began;
}
async function rawSequential(pathname: string, count: number): Promise<number[]> {
  const ms: number[] = [];
  for (let i = 0; i < count; i++) ms.push(await raw(pathname));
  return ms;
}

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

// Warm both paths (TLS sessions, pool, JIT).
await run({ run: 'sequential', path: '/kucuk', count: 50 });
await rawSequential('/kucuk', 50);
await run({ run: 'sequential', path: '/sekiz', count: 1 });
await rawSequential('/sekiz', 1);

const relaySmall: number[] = [];
const rawSmall: number[] = [];
const relayLarge: number[] = [];
const rawLarge: number[] = [];
for (let round = 0; round < ROUNDS; round++) {
  relaySmall.push(median((await run({ run: 'sequential', path: '/kucuk', count: SMALL_COUNT })).ms));
  rawSmall.push(median(await rawSequential('/kucuk', SMALL_COUNT)));
}
for (let round = 0; round < LARGE_ROUNDS; round++) {
  relayLarge.push(...(await run({ run: 'sequential', path: '/sekiz', count: 1 })).ms);
  rawLarge.push(...(await rawSequential('/sekiz', 1)));
}

// Eight answers of the largest size at once: the loop's delay here, and the memory they take.
global.gc?.();
const memory = (): number => { const m = process.memoryUsage(); return m.rss; };
const before = memory();
let peak = before;
const sampler = setInterval(() => { peak = Math.max(peak, memory()); }, 5);
const delay = monitorEventLoopDelay({ resolution: 5 });
delay.enable();
const eight = await run({ run: 'parallel', path: '/onalti', count: 8 });
delay.disable();
clearInterval(sampler);
peak = Math.max(peak, memory());

const smallAdded = median(relaySmall) - median(rawSmall);
const largeRatio = median(relayLarge) / median(rawLarge);
const p99 = delay.percentile(99) / 1e6;
const perAnswer = (peak - before) / 8 / (1024 * 1024);

console.log(`relay: medians of ${ROUNDS} rounds of ${SMALL_COUNT} small and ${LARGE_ROUNDS} large exchanges (the relay timed at the platform, istek to yanit)`);
console.log(`  small answer: relay ${median(relaySmall).toFixed(3)} ms, raw request ${median(rawSmall).toFixed(3)} ms — adds ${smallAdded.toFixed(3)} ms (goal < 2 ms)`);
console.log(`  8 MiB gzip answer: relay ${median(relayLarge).toFixed(1)} ms, raw request + gunzip + base64 ${median(rawLarge).toFixed(1)} ms — ${largeRatio.toFixed(2)}× (goal ≤ 1.5×)`);
console.log(`  eight 16 MiB answers at once: all answered in ${Math.max(...eight.ms).toFixed(0)} ms, frame ${(eight.bytes / 1024 / 1024).toFixed(1)} MiB; event-loop delay p99 ${p99.toFixed(1)} ms, max ${(delay.max / 1e6).toFixed(1)} ms (goal p99 < 50 ms)`);
console.log(`  peak memory (RSS) per in-flight 16 MiB answer: ${perAnswer.toFixed(1)} MiB`);
const met = smallAdded < 2 && largeRatio <= 1.5 && p99 < 50;
console.log(`  ${met ? 'goals met' : 'GOAL MISSED'}`);

child.send({ run: 'quit' } satisfies Command);
await new Promise((resolve) => child.once('exit', resolve));
await agent.close();
ca.remove();

// Hostile input against a real Kiotek process: thousands of malformed, huge, non-object and
// flood frames from untrusted and trusted connections. The process must stay up, still answer,
// and run no command for a connection whose origin is not trusted.
import { afterEach, expect, it } from 'vitest';
import { WEB_ORIGINS } from '../src/config.js';
import { connect } from './helpers/kopruIstemci.js';
import { makeHome, READY, startKiotekProcess, type KiotekHome, type Running } from './helpers/kiotekProcess.js';

let home: KiotekHome | undefined;
let running: Running | undefined;

afterEach(async () => {
  if (running !== undefined && running.child.exitCode === null) {
    running.child.kill('SIGKILL');
    await running.exited;
  }
  home?.remove();
});

const HUGE = 4 * 1024 * 1024 + 16;

/** Frames that are no request: none of them may reach the command handler. */
const MALFORMED: Array<string | Buffer> = [
  '', ' ', '{', '}', '{"type":', 'null', '0', '-1e309', '"ping"', 'true', '[]', '[{"type":"ping","id":1}]',
  '{"type":"ping"', `${'['.repeat(50_000)}${']'.repeat(50_000)}`, `{"a":${'{"a":'.repeat(20_000)}1${'}'.repeat(20_000)}`,
  Buffer.from([0xff, 0xfe, 0xfd]), Buffer.from([0xc3, 0x28]), '\u0000\u0001',
  // An id nested too deep to write back into a reply.
  `{"type":"ping","id":${'['.repeat(20_000)}${']'.repeat(20_000)}}`,
];

/** Objects with odd types: each reaches the handler once and is answered as an unknown command. */
const ODD_OBJECTS: string[] = [
  ...[
    {}, { type: null }, { type: 5 }, { type: ['ping'] }, { type: { toString: 'x' } }, { type: '__proto__' },
    { type: 'constructor' }, { type: 'edefter:' }, { type: 'a\r\nyerel köprü: komut sahte' }, { type: 'x'.repeat(100_000) },
  ].map((o) => JSON.stringify(o)),
  '{"__proto__":{"type":"ping"}}',
  `{"a":${'{"a":'.repeat(20_000)}1${'}'.repeat(20_001)}`,
];

it('stays up under hostile frames, answers a ping afterwards and runs nothing for untrusted connections', async () => {
  home = makeHome();
  running = startKiotekProcess(home, ['--tray']);
  await running.waitFor(READY);
  await running.waitFor(' dinleniyor');
  const port = Number(/yerel köprü: 127\.0\.0\.1:(\d+) dinleniyor/.exec(running.output())?.[1]);
  expect(port).toBeGreaterThan(0);

  // Untrusted: no origin, a foreign site, and a look-alike; each floods commands right after opening.
  const untrusted = await Promise.all(
    Array.from({ length: 30 }, (_, i) => connect(port, [undefined, 'https://kotu.example', `${WEB_ORIGINS[0]}.kotu.example`][i % 3])),
  );
  for (const c of untrusted) {
    for (let i = 0; i < 100; i++) c.send({ type: i % 2 === 0 ? 'destek:show' : 'ping', id: i });
    c.ws.send(Buffer.alloc(HUGE, 0x41));
  }
  const closes = await Promise.all(untrusted.map((c) => c.closed));
  expect(new Set(closes.map((x) => x.code))).toEqual(new Set([4003]));
  for (const c of untrusted) expect(c.frames.map((f) => JSON.parse(f) as { trusted: boolean }).map((f) => f.trusted)).toEqual([false]);

  // Trusted: malformed frames, odd objects and a flood of pings that is read only at the end.
  let commandsSent = 0;
  const trusted = await Promise.all(Array.from({ length: 5 }, () => connect(port, WEB_ORIGINS[0])));
  for (const c of trusted) {
    await c.next();
    for (let round = 0; round < 20; round++) for (const frame of MALFORMED) c.ws.send(frame);
    for (const odd of ODD_OBJECTS) c.send(odd);
    commandsSent += ODD_OBJECTS.length;
    for (let i = 0; i < 1000; i++) c.send({ type: 'ping', id: i });
    commandsSent += 1000;
  }
  for (const c of trusted) {
    const replies: Array<Record<string, unknown>> = [];
    while (replies.length < ODD_OBJECTS.length + 1000) replies.push(await c.nextJson(60_000));
    expect(replies.filter((r) => r['ok'] === true)).toHaveLength(1000);
    expect(replies.filter((r) => r['ok'] === false).every((r) => String(r['error']).startsWith('Bilinmeyen komut: '))).toBe(true);
  }
  // An oversized frame ends only its own connection.
  const big = await connect(port, WEB_ORIGINS[1]);
  await big.next();
  big.ws.send(Buffer.alloc(HUGE, 0x20));
  expect((await big.closed).code).toBe(1009);
  for (const c of trusted) c.ws.terminate();

  const after = await connect(port, WEB_ORIGINS[0]);
  expect(JSON.parse(await after.next())['trusted']).toBe(true);
  after.send({ type: 'ping', id: 'son' });
  expect(await after.next()).toBe('{"type":"pong","id":"son","ok":true}');
  commandsSent += 1;
  after.ws.close();

  expect(running.child.exitCode).toBeNull();
  // The log is written at the end of the program's turn: its last lines may follow the reply.
  const kiotek = running;
  const commandLines = () => kiotek.output().split('\n').filter((l) => l.includes('yerel köprü: komut '));
  await expect.poll(() => commandLines().length).toBe(commandsSent);
  const out = running.output();
  expect(commandLines().filter((l) => l.includes('destek:show'))).toEqual([]);
  expect(out).toContain('yerel köprü: bağlantı origin=(yok) izinli=false');
  // The window stays hidden: no untrusted destek:show reached the shell.
  expect(home.records().some((r) => JSON.stringify(r).includes('destek:show'))).toBe(false);
}, 120_000);

import * as net from 'node:net';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeHome, READY, startKiotekProcess, type KiotekHome, type Running } from './helpers/kiotekProcess.js';

const homes: KiotekHome[] = [];
const running: Running[] = [];
afterEach(async () => {
  for (const r of running.splice(0)) {
    if (r.child.exitCode === null && r.child.signalCode === null) {
      r.child.kill('SIGTERM');
      await r.exited;
    }
  }
  for (const h of homes.splice(0)) h.remove();
});

function home(): KiotekHome {
  const h = makeHome();
  homes.push(h);
  return h;
}

function run(h: KiotekHome, args: string[] = []): Running {
  const r = startKiotekProcess(h, args);
  running.push(r);
  return r;
}

const sends = (h: KiotekHome) => h.records().filter((r) => r.type === 'send');

describe('one Kiotek per user', () => {
  it('hands a second start\'s link to the running process, which dispatches it; the second exits', async () => {
    const h = home();
    const first = run(h);
    await first.waitFor(READY);
    const second = run(h, ['--', 'verinet://destek?kaynak=web']);
    expect(await second.exited).toEqual({ code: 0, signal: null });
    expect(second.output()).not.toContain(READY);
    await expect.poll(() => sends(h)).toEqual([{ type: 'send', channel: 'komut', payload: 'destek:show' }]);

    const third = run(h);
    expect((await third.exited).code).toBe(0);
    await expect.poll(() => h.records().filter((r) => r.type === 'window').map((r) => 'event' in r && r.event)).toContain('gösterildi');
    const socket = path.join(h.dataDir, 'kiotek.sock');
    expect(fs.statSync(socket).mode & 0o777).toBe(0o600);
    expect(fs.statSync(h.dataDir).mode & 0o777).toBe(0o700);
  });

  it('lets exactly one of several simultaneous starts run, and every other hands over', async () => {
    const h = home();
    const starts = Array.from({ length: 6 }, () => run(h, ['--', 'verinet://destek']));
    await expect.poll(() => starts.filter((s) => s.child.exitCode === 0).length, { timeout: 60_000 }).toBe(5);
    const owners = starts.filter((s) => s.child.exitCode === null);
    expect(owners).toHaveLength(1);
    await expect.poll(() => sends(h).length, { timeout: 60_000 }).toBe(6);
  });

  it('takes over the socket of a crashed instance', async () => {
    const h = home();
    const crashed = run(h);
    await crashed.waitFor(READY);
    crashed.child.kill('SIGKILL');
    await crashed.exited;
    expect(fs.existsSync(path.join(h.dataDir, 'kiotek.sock'))).toBe(true);
    const next = run(h);
    await next.waitFor(READY);
    const later = run(h, ['--', 'verinet://destek']);
    expect((await later.exited).code).toBe(0);
    await expect.poll(() => sends(h).length).toBe(1);
  });

  it('answers a malformed hand-over without dispatching anything and keeps running', async () => {
    const h = home();
    const first = run(h);
    await first.waitFor(READY);
    const reply = await new Promise<string>((resolve, reject) => {
      const s = net.connect(path.join(h.dataDir, 'kiotek.sock'));
      let text = '';
      s.on('data', (d) => { text += d.toString(); });
      s.on('error', reject);
      s.on('close', () => resolve(text));
      s.write('{"argv": [1, {"x": 2}]}\n');
    });
    expect(reply).toBe('hata\n');
    const next = run(h, ['--', 'verinet://destek']);
    expect((await next.exited).code).toBe(0);
    await expect.poll(() => sends(h).length).toBe(1);
  });

  it.each([
    ['a link over 64 KiB', ['--', `verinet://destek?x=${'a'.repeat(70 * 1024)}`], '71 KiB'],
    ['more than 256 arguments', ['--', ...Array.from({ length: 300 }, (_, i) => `a${i}`), 'verinet://destek'], '304 argüman'],
  ])('a second start with %s ends at once with one line and an error code; the running one goes on', async (_name, args, reason) => {
    const h = home();
    const first = run(h);
    await first.waitFor(READY);
    const second = run(h, args);
    expect((await second.exited).code).toBe(1);
    const lines = second.output().trim().split('\n');
    expect(lines.filter((l) => l.includes('komut satırını almadı'))).toEqual([
      expect.stringContaining(`kiotek: çalışan Kiotek bu başlatmanın komut satırını almadı (`) as unknown as string,
    ]);
    expect(second.output()).toContain(reason);
    expect(second.output()).not.toMatch(/^\s+at /m);
    expect(second.output()).not.toContain(READY);
    const next = run(h, ['--', 'verinet://destek']);
    expect((await next.exited).code).toBe(0);
    await expect.poll(() => sends(h).length).toBe(1);
  });
});

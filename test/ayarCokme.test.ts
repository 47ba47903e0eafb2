import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { writeJsonAtomic } from '../src/lib/atomicFile.js';

const root = path.resolve(import.meta.dirname, '..');
const writer = path.join(root, 'dist', 'test', 'helpers', 'ayarYazici.js');
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kiotek-cokme-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

function runAndKill(delayMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [writer, dir], { stdio: ['ignore', 'pipe', 'inherit'] });
    child.stdout.once('data', () => setTimeout(() => child.kill('SIGKILL'), delayMs));
    child.once('error', reject);
    child.once('exit', (_code, signal) => (signal === 'SIGKILL' ? resolve() : reject(new Error(`yazıcı kendiliğinden bitti: ${String(signal)}`))));
  });
}

it('leaves settings.json whole, with the old or the new content, however often the writer is killed', async () => {
  const file = path.join(dir, 'settings.json');
  writeJsonAtomic(file, { bildirim: { token: 'korunmalı' }, n: 0, pad: '' }, 2);
  let last = 0;
  for (let round = 0; round < 40; round++) {
    await runAndKill(2 + ((round * 7) % 40));
    const content = JSON.parse(fs.readFileSync(file, 'utf8')) as { bildirim: unknown; n: number; pad: string };
    expect(content.bildirim).toEqual({ token: 'korunmalı' });
    expect(content.pad).toBe('ş'.repeat((content.n % 50) * 400));
    expect(content.n).toBeGreaterThanOrEqual(last);
    last = content.n;
  }
  // The writer got real work done between the kills, so the kills hit writes in flight.
  expect(last).toBeGreaterThan(40);
}, 120_000);

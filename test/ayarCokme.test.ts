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

function storedN(file: string): number {
  try {
    return (JSON.parse(fs.readFileSync(file, 'utf8')) as { n: number }).n;
  } catch {
    return -1;
  }
}

/**
 * Starts the writer, waits until it has replaced the file at least once more (so every round
 * does real work, however loaded the machine), then kills it `delayMs` later, mid-write or not.
 */
function runAndKill(file: string, after: number, delayMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [writer, dir], { stdio: ['ignore', 'pipe', 'inherit'] });
    const watch = (): void => {
      if (storedN(file) > after) setTimeout(() => child.kill('SIGKILL'), delayMs);
      else setTimeout(watch, 1);
    };
    child.stdout.once('data', watch);
    child.once('error', reject);
    child.once('exit', (_code, signal) => (signal === 'SIGKILL' ? resolve() : reject(new Error(`yazıcı kendiliğinden bitti: ${String(signal)}`))));
  });
}

it('leaves settings.json whole, with the old or the new content, however often the writer is killed', async () => {
  const file = path.join(dir, 'settings.json');
  writeJsonAtomic(file, { bildirim: { token: 'korunmalı' }, n: 0, pad: '' }, 2);
  let last = 0;
  for (let round = 0; round < 40; round++) {
    await runAndKill(file, last, (round * 7) % 40);
    const content = JSON.parse(fs.readFileSync(file, 'utf8')) as { bildirim: unknown; n: number; pad: string };
    expect(content.bildirim).toEqual({ token: 'korunmalı' });
    expect(content.pad).toBe('ş'.repeat((content.n % 50) * 400));
    expect(content.n).toBeGreaterThanOrEqual(last);
    last = content.n;
  }
  // Every round replaced the file at least once before its kill, so the kills met writes in flight.
  expect(last).toBeGreaterThanOrEqual(40);
}, 120_000);

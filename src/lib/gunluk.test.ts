/*
 * Runs the log writer against real files in a fresh temporary directory per test, covering
 * batching, rotation, a symlink under the log's name and the end of the process. Writers made
 * through the helper share one fixed clock, so stamps can be compared literally, and are collected
 * for closing after the test. The last cases need a child process, since they end it, and load the
 * compiled module from dist, which must be built beforehand.
 */
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createLogWriter, type LogWriter } from './gunluk.js';

let dir: string;
let file: string;
const writers: LogWriter[] = [];

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kiotek-gunluk-'));
  file = path.join(dir, 'logs', 'kiotek.log');
});
afterEach(() => {
  // Closing comes before the directory is removed, and also takes off each writer's exit handler;
  // splice empties the shared list so the next test starts with none.
  for (const w of writers.splice(0)) w.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

function writer(options: { maxBytes?: number; console?: (text: string) => void } = {}): LogWriter {
  const w = createLogWriter({ file, now: () => new Date(Date.UTC(2026, 0, 2, 3, 4, 5)), ...options });
  writers.push(w);
  return w;
}

const linesOf = (f: string): string[] => (fs.existsSync(f) ? fs.readFileSync(f, 'utf8').split('\n').filter(Boolean) : []);

describe('the log writer', () => {
  it('gathers the lines of one turn and writes them stamped to the file, then to the console', async () => {
    const shown: string[] = [];
    const w = writer({ console: (text) => shown.push(text) });
    w.write('kiotek: bir');
    w.write('kiotek: iki');
    expect(linesOf(file)).toEqual([]);
    // This immediate is queued after the writer's own, so the batch is on disk and shown by the
    // time the await ends.
    await new Promise((r) => setImmediate(r));
    expect(linesOf(file)).toEqual(['2026-01-02T03:04:05.000Z kiotek: bir', '2026-01-02T03:04:05.000Z kiotek: iki']);
    expect(shown).toEqual(['kiotek: bir\nkiotek: iki']);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
  });

  it('rotates past the bound, keeping one older file', () => {
    const w = writer({ maxBytes: 1000 });
    // With its stamp and line break a line takes 98 bytes (the dotless ı counts two), so ten fit
    // in 1000 and the eleventh rotates: 980 + 98 = 1078.
    const line = (n: number) => `satır ${String(n).padStart(4, '0')} ${'x'.repeat(60)}`;
    for (let n = 0; n < 100; n++) {
      w.write(line(n));
      // The bound is checked once per batch, so flushing each line lets rotation fall between
      // lines.
      w.flush();
    }
    const current = linesOf(file);
    const older = linesOf(`${file}.1`);
    expect(fs.statSync(file).size).toBeLessThanOrEqual(1000);
    expect(fs.statSync(`${file}.1`).size).toBeLessThanOrEqual(1000);
    expect(fs.readdirSync(path.dirname(file)).sort()).toEqual(['kiotek.log', 'kiotek.log.1']);
    // The newest lines, in order, with no gap between the two files.
    const kept = [...older, ...current].map((l) => l.slice(25));
    expect(kept).toEqual(Array.from({ length: kept.length }, (_, i) => line(100 - kept.length + i)));
    // More than one file's ten lines proves that the older file counts too; here 10 + 10 = 20
    // remain.
    expect(kept.length).toBeGreaterThan(10);
  });

  it('never appends through a link planted in the log\'s place', () => {
    const victim = path.join(dir, 'kurban');
    fs.writeFileSync(victim, 'dokunulmamalı\n');
    fs.mkdirSync(path.dirname(file));
    fs.symlinkSync(victim, file);
    const w = writer();
    w.write('kiotek: satır');
    w.flush();
    expect(fs.readFileSync(victim, 'utf8')).toBe('dokunulmamalı\n');
    expect(fs.lstatSync(file).isFile()).toBe(true);
    expect(linesOf(file)).toEqual(['2026-01-02T03:04:05.000Z kiotek: satır']);
  });

  it.each([
    ['process.exit right after the lines', 'process.exit(3);', 3],
    ['an uncaught exception', "throw new Error('çöktü');", 1],
  ])('keeps every line at %s', (_name, ending, code) => {
    const module = pathToFileURL(path.resolve(import.meta.dirname, '..', '..', 'dist', 'src', 'lib', 'gunluk.js')).href;
    const script = `const { createLogWriter } = await import(${JSON.stringify(module)});
      const w = createLogWriter({ file: ${JSON.stringify(file)} });
      for (let i = 0; i < 5000; i++) w.write('satır ' + i);
      ${ending}`;
    const child = spawnSync(process.execPath, ['--input-type=module', '-e', script], { encoding: 'utf8' });
    expect(child.status).toBe(code);
    const lines = linesOf(file);
    expect(lines).toHaveLength(5000);
    expect(lines.at(-1)).toMatch(/ satır 4999$/);
  });
});

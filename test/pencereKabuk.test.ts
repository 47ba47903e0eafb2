// The main window drawn in Chromium by a real Kiotek process (KIOTEK_PENCERELER=chromium): the
// page's load, its first requests answered by the main process, its screenshot, and a page
// crash and a killed Chromium that the program survives.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { WEB_ORIGINS } from '../src/config.js';
import type { HostRecord } from '../src/host/node/index.js';
import { connect } from './helpers/kopruIstemci.js';
import { makeHome, READY, startKiotekProcess, type KiotekHome, type Running } from './helpers/kiotekProcess.js';
import { hasTool } from './tools.js';

const present = hasTool('chromium', 'chromium');
/**
 * Everything a test starts is listed here and in the next array, so a test that fails halfway is
 * cleaned up as well.
 */
const homes: KiotekHome[] = [];
const running: Running[] = [];
afterEach(async () => {
  // Taking the entries out with splice leaves the list empty for the next test.
  for (const r of running.splice(0)) {
    // Both fields are needed: a process ended by a signal keeps a null exit code and has its
    // signal code set instead.
    if (r.child.exitCode === null && r.child.signalCode === null) {
      r.child.kill('SIGTERM');
      // The exit is awaited so that no process still writes to its home when the loop below
      // removes it.
      await r.exited;
    }
  }
  for (const h of homes.splice(0)) h.remove();
});

function newHome(): KiotekHome {
  const home = makeHome();
  homes.push(home);
  return home;
}

/**
 * The environment given replaces the default and is not merged with it, so a caller that passes
 * one has to name KIOTEK_PENCERELER again. The default home is made anew for each call.
 */
function start(args: string[], env: NodeJS.ProcessEnv = { KIOTEK_PENCERELER: 'chromium' }, home = newHome()): { home: KiotekHome; kiotek: Running } {
  const kiotek = startKiotekProcess(home, args, env);
  running.push(kiotek);
  return { home, kiotek };
}

const loads = (h: KiotekHome): HostRecord[] => h.records().filter((r) => r.type === 'pageLoad');
const answered = (h: KiotekHome, channel: string): boolean =>
  h.records().some((r) => r.type === 'pageRequest' && r.channel === channel && r.answered);

/** Width and height of a PNG file, from its header. */
function pngSize(file: string): { width: number; height: number } {
  // A PNG starts with 8 signature bytes, then 4 for the length and 4 for the type of its header
  // chunk. Width and height therefore sit at bytes 16 and 20, high byte first: 380 is stored as 00
  // 00 01 7c.
  const bytes = fs.readFileSync(file);
  expect(bytes.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

interface Proc { pid: number; ppid: number; args: string }

function processes(): Proc[] {
  return fs.readdirSync('/proc').filter((d) => /^\d+$/.test(d)).flatMap((d) => {
    try {
      const stat = fs.readFileSync(`/proc/${d}/stat`, 'utf8');
      // The process name stands in parentheses and may itself contain spaces or parentheses, so
      // parsing starts after the last one. From "42 (a b) S 7 1" remains "S 7 1", whose second
      // field, 7, is the parent.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const args = fs.readFileSync(`/proc/${d}/cmdline`, 'utf8').split('\0').join(' ');
      return [{ pid: Number(d), ppid, args }];
    } catch {
      // A process can end between the listing and the reading of its files; it is then left out.
      return [];
    }
  });
}

/** The Chromium that Kiotek started for its own pages, and that Chromium's renderers. */
function chromiumOf(home: KiotekHome): { browser: number | undefined; renderers: number[] } {
  const all = processes();
  const profile = `--user-data-dir=${path.join(home.dataDir, 'chromium', 'kiotek')}`;
  // Chromium's child processes carry a --type= argument and the browser process does not. The
  // profile path ties the match to this home, so other Chromiums on the machine are ignored.
  const browser = all.find((p) => p.args.includes(profile) && !p.args.includes('--type='))?.pid;
  const descendants = new Set<number>(browser === undefined ? [] : [browser]);
  // A child may be listed before its parent, so the passes repeat until one adds nothing. Without
  // a browser the set stays empty and no renderers are found.
  for (let grew = true; grew;) {
    grew = false;
    for (const p of all) if (descendants.has(p.ppid) && !descendants.has(p.pid)) { descendants.add(p.pid); grew = true; }
  }
  const renderers = all.filter((p) => descendants.has(p.pid) && p.args.includes('--type=renderer')).map((p) => p.pid);
  return { browser, renderers };
}

async function bridgePort(kiotek: Running): Promise<number> {
  await kiotek.waitFor(' dinleniyor');
  // The port is read from the program's output. If the pattern does not match, the result is NaN.
  return Number(/127\.0\.0\.1:(\d+) dinleniyor/.exec(kiotek.output())?.[1]);
}

async function ping(port: number): Promise<unknown> {
  const client = await connect(port, WEB_ORIGINS[0]);
  // One message is taken off before the ping is sent, so that the next one read is the reply.
  await client.next();
  client.send({ type: 'ping', id: 1 });
  const reply = await client.nextJson();
  client.ws.close();
  return reply;
}

describe.skipIf(!present)('the main window in Chromium', () => {
  it('a start by verinet://destek draws the page: loaded, its first requests answered, a screenshot of it', async () => {
    const { home, kiotek } = start(['--', 'verinet://destek']);
    await kiotek.waitFor(READY);
    // The full list is compared, so a second load of the page would fail here too.
    await expect.poll(() => loads(home), { timeout: 20_000 }).toEqual([{ type: 'pageLoad', page: 'main', origin: 'file://', ok: true }]);
    await expect.poll(() => answered(home, 'bilgi')).toBe(true);
    await expect.poll(() => home.records().find((r) => r.type === 'screenshot'), { timeout: 30_000 }).toBeDefined();
    const shot = home.records().find((r) => r.type === 'screenshot');
    // Narrows the record to the screenshot kind, which the type checker needs before it allows the
    // file field.
    if (shot?.type !== 'screenshot') throw new Error('ekran görüntüsü yok');
    expect(path.dirname(shot.file)).toBe(path.dirname(home.recordFile));
    expect(pngSize(shot.file)).toEqual({ width: 380, height: 342 });
    // The link's command reached the page's own listener: the remote-support row has the focus.
    expect(home.records()).toContainEqual({ type: 'send', channel: 'komut', payload: 'destek:show' });
    // No request's payload is ever recorded.
    expect(home.records().filter((r) => r.type === 'pageRequest').every((r) => Object.keys(r).sort().join() === 'answered,channel,page,type')).toBe(true);
    // Chromium keeps everything inside the data folder; the user's own profile is never made.
    expect(fs.existsSync(path.join(home.home, '.config', 'chromium'))).toBe(false);
    expect(fs.existsSync(path.join(home.home, '.cache'))).toBe(false);
    expect(fs.existsSync(path.join(home.home, '.pki'))).toBe(false);
    expect(fs.statSync(path.join(home.dataDir, 'chromium')).mode & 0o777).toBe(0o700);
  });

  it('survives a crashed page and a killed Chromium: the bridge answers and the window comes back each time', async () => {
    const { home, kiotek } = start([]);
    await kiotek.waitFor(READY);
    const port = await bridgePort(kiotek);
    // The first load must be counted before anything is killed; the totals 2 and 3 below then each
    // stand for one return of the window.
    await expect.poll(() => loads(home).length, { timeout: 20_000 }).toBe(1);

    const { renderers } = chromiumOf(home);
    expect(renderers.length).toBeGreaterThan(0);
    // Only the renderers are killed and the browser process lives on, which is why the event reads
    // "crashed". Killing the browser itself further down gives "killed".
    for (const pid of renderers) process.kill(pid, 'SIGKILL');
    await expect.poll(() => loads(home).length, { timeout: 20_000 }).toBe(2);
    expect(await ping(port)).toMatchObject({ type: 'pong', id: 1, ok: true });
    expect(home.records()).toContainEqual({ type: 'window', page: 'main', event: 'sayfa gitti (crashed)' });

    const before = chromiumOf(home).browser;
    expect(before).toBeDefined();
    // The check above has to stay in front of this line: the 0 is there for the type, and a signal
    // to process 0 would hit the test's own process group.
    process.kill(before ?? 0, 'SIGKILL');
    await expect.poll(() => loads(home).length, { timeout: 30_000 }).toBe(3);
    expect(chromiumOf(home).browser).not.toBe(before);
    expect(await ping(port)).toMatchObject({ type: 'pong', id: 1, ok: true });
    expect(home.records()).toContainEqual({ type: 'window', page: 'main', event: 'sayfa gitti (killed)' });
    // Still the process started at the top: the recovery happened inside it, without a restart.
    expect(kiotek.child.exitCode).toBeNull();
    expect(loads(home).every((r) => r.type === 'pageLoad' && r.ok)).toBe(true);
  }, 120_000);

  it.each([
    { windows: 'kayit', loads: false },
    { windows: 'chromium', loads: true },
  ])('playwright-core is loaded only to draw windows ($windows: $loads)', async ({ windows, loads }) => {
    // The home is made ahead of the start because the path of the hook file goes into the
    // environment. Inside this test `loads` is the row's flag and hides the function of that name.
    const own = newHome();
    const hook = path.join(own.home, 'yukleme.mjs');
    // A resolve hook that names every playwright-core module the program asks for.
    fs.writeFileSync(hook, `import { register } from 'node:module';
register('data:text/javascript,' + encodeURIComponent(\`export async function resolve(s, c, n) {
  const r = await n(s, c);
  if (r.url.includes('/playwright-core/')) process._rawDebug('playwright-core yüklendi');
  return r;
}\`));`);
    const { home, kiotek } = start([], { KIOTEK_PENCERELER: windows, NODE_OPTIONS: `--import=${hook}` }, own);
    await kiotek.waitFor(READY);
    // Waits for a sign that windows were really handled, a page load or a recorded window. Looking
    // at the output any sooner could find no trace of the module merely because the program had
    // not got that far.
    const drawn = (): boolean => home.records().some((r) => r.type === (loads ? 'pageLoad' : 'window'));
    await expect.poll(drawn, { timeout: 20_000 }).toBe(true);
    expect(kiotek.output().includes('playwright-core yüklendi')).toBe(loads);
  });

  it('falls back to the recorded windows, saying so once, when Chromium is missing', async () => {
    const { home, kiotek } = start([], { KIOTEK_PENCERELER: 'chromium', KIOTEK_CHROMIUM: '/yok/chromium' });
    await kiotek.waitFor(READY);
    // With the g flag match returns all occurrences, or null for none, so both silence and a
    // repeated message fail.
    expect(kiotek.output().match(/Chromium bulunamadı; pencereler kayıt olarak tutuluyor/g)).toHaveLength(1);
    expect(home.records()).toContainEqual({ type: 'window', page: 'main', event: 'açıldı' });
    expect(loads(home)).toEqual([]);
  });
});

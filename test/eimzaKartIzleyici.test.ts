// Card presence snapshot over the real pcsc-lite: pcscd with vpcd's two virtual readers and
// a stand-in card, all inside a private network namespace (the reader listens on every
// interface of its namespace, which then has loopback only) and a private /run.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import koffi from 'koffi';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createWatcher, PCSCLITE_LAYOUT, WINSCARD_LAYOUT, type Watcher } from '../src/eimza/kartIzleyici.js';
import { hasTool } from './tools.js';

const VPCD = '/usr/lib/pcsc/drivers/serial/libifdvpcd.so';
const here = path.dirname(fileURLToPath(import.meta.url));

/**
 * Creates the namespaces for real by running `true` in them, since having `unshare` installed does
 * not mean that this user may use it. If it cannot be started, `status` is null and the answer is
 * false.
 */
function namespacesWork(): boolean {
  return spawnSync('unshare', ['--mount', '--net', 'true']).status === 0;
}

/**
 * The namespace trial stands last, so it runs only once `unshare` and the driver are known to be
 * there.
 */
const ready = hasTool('pcscd', 'pcscd') && hasTool('unshare', 'util-linux') && fs.existsSync(VPCD) && namespacesWork();
if (!ready) console.warn('pcscd ile kart izleyici sınaması atlandı: pcscd, vsmartcard-vpcd ya da ad alanı (root) yok');

describe.skipIf(!ready)('kart izleyici (pcscd ve vpcd)', () => {
  let dir: string;
  let child: ChildProcess;
  let control: net.Socket;
  let watcher: Watcher;
  let pcscdPid: number;

  // Resolves on the first data that comes back, whatever it says. The listener is attached before
  // the write so that a fast reply is not missed. Commands must be awaited one at a time: two
  // pending ones would both resolve on the same reply.
  function command(line: string): Promise<void> {
    return new Promise((resolve) => {
      control.once('data', () => resolve());
      control.write(`${line}\n`);
    });
  }

  /** Polls until the snapshot satisfies `want` (pcscd notices a card within its polling period). */
  async function until(want: (s: string) => boolean): Promise<string> {
    let last = '';
    for (const end = Date.now() + 60_000; Date.now() < end;) {
      last = watcher.snapshot();
      if (want(last)) return last;
      await new Promise((r) => setTimeout(r, 100));
    }
    // On time-out the last snapshot is returned instead of an error, so the caller's `expect`
    // shows the text that was really seen.
    return last;
  }

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kiotek-pcsc-'));
    const conf = path.join(dir, 'conf');
    const run = path.join(dir, 'run');
    fs.mkdirSync(conf);
    fs.mkdirSync(run);
    // 0x8C7B is 35963 in decimal, the port handed to vicc.mjs in the script below; the two must
    // stay equal for the card to reach the reader.
    fs.writeFileSync(path.join(conf, 'vpcd'), `FRIENDLYNAME "Kiotek Okuyucu"\nDEVICENAME /dev/null:0x8C7B\nLIBPATH ${VPCD}\nCHANNELID 0x8C7B\n`);
    const ctl = path.join(dir, 'ctl.sock');
    // The order matters. A new network namespace starts with loopback down, and /run must be
    // replaced before pcscd makes its socket there. pcscd goes to the background and its pid is
    // saved before `exec` turns the shell into the card process, so the pid file exists by the
    // time the control socket does.
    const script = [
      'ip link set lo up',
      `mount --bind ${run} /run`,
      'mkdir -p /run/pcscd',
      `pcscd -f -c ${conf} >${dir}/pcscd.log 2>&1 & echo $! > ${dir}/pcscd.pid`,
      `exec ${process.execPath} ${path.join(here, 'pkcs11', 'vicc.mjs')} ${ctl} 35963`,
    ].join('; ');
    // `detached` makes the child the leader of its own process group, which the clean-up needs in
    // order to kill the group through the negative pid.
    child = spawn('unshare', ['--mount', '--net', 'sh', '-c', script], { detached: true, stdio: 'ignore' });
    // Waits up to 100 × 50 ms, about 5 seconds, for both sockets: the card's control socket and
    // that of pcscd, seen here through the bind-mounted folder.
    for (let i = 0; i < 100 && !(fs.existsSync(ctl) && fs.existsSync(path.join(run, 'pcscd', 'pcscd.comm'))); i++) {
      await new Promise((r) => setTimeout(r, 50));
    }
    pcscdPid = Number(fs.readFileSync(path.join(dir, 'pcscd.pid'), 'utf8'));
    // The test process stays outside the namespaces, so it cannot see the private /run. This
    // variable leads the pcsc-lite client to the socket by its outside path and must be set before
    // the first snapshot.
    process.env['PCSCLITE_CSOCK_NAME'] = path.join(run, 'pcscd', 'pcscd.comm');
    control = net.connect(ctl);
    await new Promise((r) => control.once('connect', r));
    watcher = createWatcher(PCSCLITE_LAYOUT);
  });

  afterAll(() => {
    // The optional chaining covers a `beforeAll` that failed half-way and left some of these
    // unset.
    control?.destroy();
    if (child?.pid !== undefined) {
      try { process.kill(-child.pid, 'SIGKILL'); } catch { /* gone */ }
    }
    // pcscd has usually gone by now, as the last test stops it; the error for a missing process is
    // then expected.
    try { process.kill(pcscdPid, 'SIGKILL'); } catch { /* gone */ }
    delete process.env['PCSCLITE_CSOCK_NAME'];
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('lists both readers without a card, sorted', async () => {
    // The snapshot is empty until pcscd answers and has its readers, so the wait is for any text
    // at all.
    expect(await until((s) => s !== '')).toBe('Kiotek Okuyucu 00 00=0|Kiotek Okuyucu 00 01=0');
  });

  // The second reader is filled first, so an answer that mixed up the two readers would show. Both
  // cards are taken out again at the end because the readers are shared by the tests of this
  // suite.
  it('shows an inserted card and its removal', async () => {
    await command('insert 1');
    expect(await until((s) => s.includes('01=1'))).toBe('Kiotek Okuyucu 00 00=0|Kiotek Okuyucu 00 01=1');
    await command('insert 0');
    expect(await until((s) => s.includes('00=1'))).toBe('Kiotek Okuyucu 00 00=1|Kiotek Okuyucu 00 01=1');
    await command('remove 1');
    await command('remove 0');
    expect(await until((s) => !s.includes('=1'))).toBe('Kiotek Okuyucu 00 00=0|Kiotek Okuyucu 00 01=0');
  });

  it('gives the empty snapshot once the smart-card service has stopped, without raising', async () => {
    // Stops the service for good, so this test has to stay the last one in its suite.
    process.kill(pcscdPid, 'SIGTERM');
    expect(await until((s) => s === '')).toBe('');
  });
});

describe.skipIf(!hasTool('gcc', 'gcc'))('kart izleyici, Windows yerleşimi (winscard yerine geçen kütüphane)', () => {
  let dir: string;
  let control: string;
  let watcher: Watcher;
  // Removing the call record along with the new settings makes `calls()` show only what happened
  // since the last `set`.
  const set = (text: string): void => {
    fs.writeFileSync(control, text);
    fs.rmSync(`${control}.calls`, { force: true });
  };
  // Raises when nothing was recorded since `set`, because the file does not exist then.
  const calls = (): string[] => fs.readFileSync(`${control}.calls`, 'utf8').trim().split('\n');

  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kiotek-winscard-'));
    const lib = path.join(dir, 'winscard.so');
    spawnSync('gcc', ['-shared', '-fPIC', '-fvisibility=hidden', '-Wall', '-o', lib, path.join(here, 'pkcs11', 'winscard.c')], { stdio: 'inherit' });
    control = path.join(dir, 'fake');
    process.env['WINSCARD_FAKE'] = control;
    watcher = createWatcher(WINSCARD_LAYOUT, lib);
  });
  afterAll(() => {
    delete process.env['WINSCARD_FAKE'];
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('reads UTF-16 names and the 64-byte reader state, asks with time-out 0 and releases the context', () => {
    set('service=1\nreaders=ACS ACR39U Ç 0|Gemalto USB Okuyucu 1\npresent=Gemalto USB Okuyucu 1\n');
    expect(watcher.snapshot()).toBe('ACS ACR39U Ç 0=0|Gemalto USB Okuyucu 1=1');
    // One list call with room for 4096, then one status call per reader. Time-out 0 makes the call
    // return at once, and current state 0 asks for the present state without comparing it to a
    // known one. The context is released last.
    expect(calls()).toEqual([
      'establish scope=0',
      'list groups=1 len=4096',
      'status ACS ACR39U Ç 0 timeout=0 current=0 atr=0',
      'status Gemalto USB Okuyucu 1 timeout=0 current=0 atr=0',
      'release ok=1',
    ]);
  });

  it('gives the same text whatever order the service lists the readers in', () => {
    set('readers=Gemalto USB Okuyucu 1|ACS ACR39U Ç 0\npresent=Gemalto USB Okuyucu 1\n');
    expect(watcher.snapshot()).toBe('ACS ACR39U Ç 0=0|Gemalto USB Okuyucu 1=1');
  });

  it('makes no native type per poll, so polling every 2 seconds does not grow the process', () => {
    set('service=1\nreaders=ACS ACR39U Ç 0|Gemalto USB Okuyucu 1\npresent=Gemalto USB Okuyucu 1\n');
    // A first poll before the spy, so that types made once at first use are not counted; only
    // repeats would be a leak.
    watcher.snapshot();
    const made = vi.spyOn(koffi, 'array');
    try {
      for (let i = 0; i < 3; i++) expect(watcher.snapshot()).toBe('ACS ACR39U Ç 0=0|Gemalto USB Okuyucu 1=1');
      expect(made).not.toHaveBeenCalled();
    } finally {
      made.mockRestore();
    }
  });

  it('loads a library without the functions once, and raises at every poll', () => {
    const src = path.join(dir, 'eksik.c');
    fs.writeFileSync(src, 'int SCardEstablishContext(void) { return 0; }\n');
    const lib = path.join(dir, 'eksik.so');
    spawnSync('gcc', ['-shared', '-fPIC', '-o', lib, src]);
    const loads = vi.spyOn(koffi, 'load');
    try {
      // The spy is already in place here, so the single load is counted whether it happens now or
      // at the first snapshot. The second snapshot raises the same error from the remembered
      // failure.
      const broken = createWatcher(WINSCARD_LAYOUT, lib);
      expect(() => broken.snapshot()).toThrow('Akıllı kart hizmetinin kütüphanesi yüklenemedi');
      expect(() => broken.snapshot()).toThrow('Akıllı kart hizmetinin kütüphanesi yüklenemedi');
      expect(loads).toHaveBeenCalledTimes(1);
    } finally {
      loads.mockRestore();
    }
  });

  // With the service stopped no context was obtained, so there is nothing to release. Without
  // readers the context exists and is released, but no status call is made.
  it.each([
    ['the service stopped', 'service=0\n', ['establish scope=0']],
    ['no reader', 'service=1\nreaders=\n', ['establish scope=0', 'list groups=1 len=4096', 'release ok=1']],
  ])('is empty when %s', (_name, text, expected) => {
    set(text);
    expect(watcher.snapshot()).toBe('');
    expect(calls()).toEqual(expected);
  });
});

describe('kart izleyici kütüphanesi', () => {
  // Needs neither pcscd nor gcc and so runs everywhere. The arrow function spans construction and
  // snapshot, so it does not matter which of the two raises.
  it('raises only when the smart-card library cannot be loaded', () => {
    expect(() => createWatcher(PCSCLITE_LAYOUT, '/yok/libpcsclite.so.1').snapshot()).toThrow();
  });
});

/*
 * Runs the update client against a fake updater and checks what comes out on the other side.
 * `setUp` wires a fresh client to that fake, to two plain emitters for the install start and the
 * session end, and to an installer check that passes or throws. Tests emit library events on the
 * fake and compare the flat strings gathered in `seen`, `lines` and `calls`. Nothing is shared
 * between tests, since each one calls `setUp` itself.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import type { UpdateEvents } from '../types.js';
import { createElectronUpdateClient, type NsisLike } from './guncelleme.js';

/** electron-updater's NSIS updater as far as the client uses it, with the library's fail-open check. */
class FakeNsis implements NsisLike {
  private readonly emitter = new EventEmitter();
  logger: NsisLike['logger'] = null;
  /**
   * These flags start at the opposite of what the tests expect, so an assertion passes only when
   * the client has really set them.
   */
  autoDownload = false;
  autoInstallOnAppQuit = true;
  disableDifferentialDownload = false;
  disableWebInstaller = false;
  allowDowngrade = true;
  allowPrerelease = true;
  readonly calls: string[] = [];
  on(event: string, listener: (...args: never[]) => void): this {
    this.emitter.on(event, listener as (...args: unknown[]) => void);
    return this;
  }
  /**
   * Node's emitter throws on an `error` event that nobody listens to, so the client must have
   * subscribed before a test emits one.
   */
  emit(event: string, ...args: unknown[]): void {
    this.emitter.emit(event, ...args);
  }
  checkForUpdates(): Promise<unknown> {
    this.calls.push('check');
    // Rejects on purpose: a client that left this promise unhandled would make the test run fail.
    return Promise.reject(new Error('ağ yok'));
  }
  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean): void {
    this.calls.push(`quitAndInstall ${String(isSilent)} ${String(isForceRunAfter)}`);
  }
  /** The library's own: without app-update.yml it passes everything. */
  verifySignature(_file: string): Promise<string | null> {
    // Null means accepted, so the refused case can pass only if the client has replaced this
    // method.
    return Promise.resolve(null);
  }
}

function setUp(refuse: boolean) {
  const updater = new FakeNsis();
  const lines: string[] = [];
  const seen: string[] = [];
  const installing = new EventEmitter();
  const session = new EventEmitter();
  const client = createElectronUpdateClient({
    updater,
    onInstallStarting: (h) => installing.on('go', h),
    // One handler hangs on both events, so a session that emits `query` and then `end` calls it
    // twice.
    onSessionEnd: (h) => { session.on('query', h); session.on('end', h); },
    checkInstaller: async (file) => { if (refuse) throw new Error(`kurulum dosyası reddedildi: başka bir yayıncının imzası (${file})`); },
    log: (l) => lines.push(l),
  });
  // Joins the event name and its arguments with spaces: `progress` with 41.6 becomes `progress
  // 41.6`, and a call without arguments leaves the bare name.
  const record = (name: string) => (...args: unknown[]) => { seen.push([name, ...args.map(String)].join(' ')); };
  const events: UpdateEvents = {
    checking: record('checking'), available: record('available'), notAvailable: record('notAvailable'), progress: record('progress'),
    cancelled: record('cancelled'), error: record('error'), downloaded: record('downloaded'), installStarting: record('installStarting'),
    logoff: record('logoff'),
  };
  client.subscribe(events);
  return { updater, client, lines, seen, installing, session };
}

describe("the installed program's update client", () => {
  it('sets the updater up for whole downloads and passes its events on in order', () => {
    const { updater, client, seen, installing } = setUp(false);
    expect(updater).toMatchObject({ autoDownload: true, disableDifferentialDownload: true, disableWebInstaller: true, allowDowngrade: false, allowPrerelease: false });
    updater.emit('checking-for-update');
    updater.emit('update-available', { version: '2.0.0' });
    updater.emit('download-progress', { percent: 41.6 });
    updater.emit('update-downloaded', { version: '2.0.0' });
    updater.emit('update-not-available', { version: '1.0.0' });
    updater.emit('update-cancelled');
    // The line break must come out as a space, because the expected entry is a single line.
    updater.emit('error', new Error('net::ERR_INTERNET_DISCONNECTED\nikinci satır'));
    client.quitAndInstall();
    // `installStarting` is expected once, after this signal; the `quitAndInstall` call before it
    // must not report it as well.
    installing.emit('go');
    expect(seen).toEqual(['checking', 'available 2.0.0', 'progress 41.6', 'downloaded 2.0.0', 'notAvailable', 'cancelled',
      'error net::ERR_INTERNET_DISCONNECTED ikinci satır', 'installStarting']);
    expect(updater.calls).toEqual(['quitAndInstall true true']);
    client.setAutoInstallOnQuit(false);
    expect(updater.autoInstallOnAppQuit).toBe(false);
  });

  it('logs info, warnings and errors with the tag and drops debug lines', () => {
    const { updater, lines } = setUp(false);
    updater.logger?.info('Checking for update');
    updater.logger?.debug?.('https://indir.verinet.com.tr/kiotek/latest.yml?noCache=1');
    updater.logger?.error(new Error('kötü'));
    expect(lines).toEqual(['güncelleme: Checking for update', 'güncelleme: kötü']);
  });

  // A throwing check must resolve to its message, not reject; a passing one resolves to null.
  it.each([[true, 'kurulum dosyası reddedildi: başka bir yayıncının imzası (/tmp/k.exe)'], [false, null]])(
    'answers the library\'s signature check with ours (refused: %s)', async (refuse, answer) => {
      const { updater } = setUp(refuse);
      await expect(updater.verifySignature('/tmp/k.exe')).resolves.toBe(answer);
    });

  it('never fails a check with a rejection, and hears the end of the session once', async () => {
    const { client, session, seen, updater } = setUp(false);
    client.check();
    // Gives the rejected check a turn to settle; `seen` later holds only `logoff`, so the
    // rejection raised no event either.
    await Promise.resolve();
    expect(updater.calls).toEqual(['check']);
    session.emit('query');
    session.emit('end');
    expect(seen).toEqual(['logoff']);
  });
});

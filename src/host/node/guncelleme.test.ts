/*
 * Tests the node update client from manifest text to recorded installer. The parsers are tried on
 * literal strings; the client then runs against a local feed with really signed installers and the
 * real installer check. Its events land in `seen`, recorded installers in `installers` and quits
 * in `quits`, and a check counts as over when one of its closing events resolves the pending
 * promise. The feed and the signing chain are shared by the group, while the folder, the lists and
 * the client are new for each test.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { makeInstallerPe, makeSigningChain, sha512Base64, startFeed, type Feed, type SigningChain } from '../../../test/sim/guncellemeSunucusu.js';
import { hasTool } from '../../../test/tools.js';
import { INSTALLER_ARGS, INSTALLER_ARGS_ON_QUIT, PUBLISHER_NAMES } from '../../guncellemeSurum.js';
import { checkInstaller, osslsigncodeCheck } from '../../kurulumDenetimi.js';
import { createProgramHost } from '../programs.js';
import type { UpdateEvents } from '../types.js';
import { createNodeUpdateClient, parseManifest, parseTestUpdates, type NodeUpdateClient } from './guncelleme.js';

/**
 * A well-formed digest: 64 bytes give 88 base64 characters, 86 and then `==`, which is the exact
 * shape the parser demands.
 */
const SHA = sha512Base64(Buffer.from('x'));

describe('the manifest', () => {
  const yml = (lines: string[]): string => lines.join('\n');
  // In the first row the `files` entry wins over the top-level `path`, so `eski.exe` is ignored
  // and the text `10` becomes the number 10. The refused rows each spoil one field, and a single
  // bad field makes the whole manifest undefined.
  it.each<[string, string, ReturnType<typeof parseManifest>]>([
    ['files entry first', yml(['version: 1.2.3', 'files:', '  - url: Kiotek-Setup-1.2.3.exe', `    sha512: ${SHA}`, '    size: 10', 'path: eski.exe', `sha512: ${SHA}`]),
      { version: '1.2.3', file: 'Kiotek-Setup-1.2.3.exe', sha512: SHA, size: 10 }],
    ['path alone', yml(['version: 1.2.3', 'path: K.exe', `sha512: ${SHA}`]), { version: '1.2.3', file: 'K.exe', sha512: SHA, size: undefined }],
    ['a path that leaves the folder', yml(['version: 1.2.3', 'path: ../K.exe', `sha512: ${SHA}`]), undefined],
    ['an address elsewhere', yml(['version: 1.2.3', 'path: https://kotu.example/K.exe', `sha512: ${SHA}`]), undefined],
    ['no digest', yml(['version: 1.2.3', 'path: K.exe']), undefined],
    ['a short digest', yml(['version: 1.2.3', 'path: K.exe', 'sha512: abc']), undefined],
    ['a version that is no version', yml(['version: 1.2', 'path: K.exe', `sha512: ${SHA}`]), undefined],
    ['a size that is no number', yml(['version: 1.2.3', 'files:', '  - url: K.exe', `    sha512: ${SHA}`, '    size: -1']), undefined],
    ['YAML tags stay text', yml(['version: 1.2.3', 'path: !!js/function K.exe', `sha512: ${SHA}`]), undefined],
    ['not YAML', '{{{', undefined],
  ])('%s', (_case, source, expected) => {
    expect(parseManifest(source)).toEqual(expected);
  });

  it('reads the test variable strictly', () => {
    const feed = 'https://indir.verinet.com.tr/kiotek/';
    expect(parseTestUpdates(JSON.stringify({ roots: '/k.pem', limits: { IDLE_RETRY_MS: 100 } }), feed))
      .toEqual({ feedUrl: feed, caFile: '/k.pem', limits: { IDLE_RETRY_MS: 100 } });
    // One unknown limit name refuses the whole value instead of being dropped, so a typing error
    // cannot pass unnoticed.
    expect(parseTestUpdates(JSON.stringify({ roots: '/k.pem', limits: { BILINMEYEN: 1 } }), feed)).toBeUndefined();
    expect(parseTestUpdates(JSON.stringify({ roots: '/k.pem', feed: 'https://x/kiotek' }), feed)).toBeUndefined();
    expect(parseTestUpdates(JSON.stringify({ feed }), feed)).toBeUndefined();
    expect(parseTestUpdates('{', feed)).toBeUndefined();
  });
});

/**
 * Without both tools the client group is skipped as a whole, while the parser tests above still
 * run.
 */
const tools = hasTool('osslsigncode', 'osslsigncode') && hasTool('openssl', 'openssl');

describe.skipIf(!tools)('the node update client on a stand-in feed', () => {
  let chain: SigningChain;
  let feed: Feed;
  let signed: Buffer;
  let other: Buffer;
  let dir: string;
  let seen: string[];
  let installers: Array<{ file: string; args: readonly string[] }>;
  let quits: number;
  let quitHandlers: Array<() => void>;
  let client: NodeUpdateClient;
  let settled: Promise<void>;
  let settle: () => void;
  const programs = createProgramHost(() => undefined);

  beforeAll(async () => {
    chain = makeSigningChain();
    // One program is signed by two different signers, so the two files differ in their signature
    // and not in their content.
    const exe = makeInstallerPe(300 * 1024);
    signed = chain.sign(exe, 'yayinci');
    other = chain.sign(exe, 'baska');
    feed = await startFeed();
  });

  afterAll(async () => {
    await feed.close();
    chain.remove();
  });

  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kt-gunc-'));
    seen = [];
    installers = [];
    quits = 0;
    quitHandlers = [];
    // The feed outlives each test, so a stall or the request list of one test would leak into the
    // next. `release` is not reset here: each test that runs a check sets its own.
    feed.stallAfter = undefined;
    feed.requests.length = 0;
    client = makeClient();
  });

  afterEach(() => {
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // Builds a client on the current `dir`. Calling it twice in a test imitates a restart: the cache
  // folder is shared, the state in memory is not.
  function makeClient(): NodeUpdateClient {
    const c = createNodeUpdateClient({
      feedUrl: `${feed.origin}/kiotek/`,
      version: '1.0.0',
      cacheDir: path.join(dir, 'guncelleme'),
      checkInstaller: (file) => checkInstaller(file, { publisherNames: PUBLISHER_NAMES, systemCheck: osslsigncodeCheck(programs, chain.rootFile) }),
      log: () => undefined,
      recordInstaller: (file, args) => installers.push({ file, args }),
      quit: () => { quits += 1; },
      onBeforeQuit: (handler) => quitHandlers.push(handler),
      stallMs: 300,
    });
    // Looks up `settle` when an event arrives, not when the client is built, because `check()`
    // replaces it for each run.
    const done = (): void => settle();
    const events: UpdateEvents = {
      checking: () => seen.push('checking'),
      available: (v) => seen.push(`available ${v}`),
      notAvailable: () => { seen.push('notAvailable'); done(); },
      // Consecutive progress events collapse into one entry, since their number depends on how the
      // data is cut into chunks. A failed expectation throws inside the download and so surfaces
      // as an error event.
      progress: (p) => { if (seen.at(-1) !== 'progress') seen.push('progress'); expect(p).toBeLessThanOrEqual(100); },
      cancelled: () => { seen.push('cancelled'); done(); },
      error: (m) => { seen.push(`error ${m}`); done(); },
      downloaded: (v) => { seen.push(`downloaded ${v}`); done(); },
      installStarting: () => seen.push('installStarting'),
      logoff: () => seen.push('logoff'),
    };
    c.subscribe(events);
    return c;
  }

  // Runs one check to its end. The promise must exist before `client.check()`, which returns at
  // once and reports only through events; up to date, cancelled, error and downloaded each resolve
  // it.
  async function check(): Promise<void> {
    settled = new Promise((resolve) => { settle = resolve; });
    client.check();
    await settled;
  }

  // The client creates its folder only after finding a newer release, so a missing folder counts
  // as empty.
  const cached = (): string[] => (fs.existsSync(path.join(dir, 'guncelleme')) ? fs.readdirSync(path.join(dir, 'guncelleme')) : []);

  it('downloads, checks and installs a newer release with the silent and relaunch arguments', async () => {
    feed.release = { version: '1.1.0', body: signed };
    await check();
    expect(seen).toEqual(['checking', 'available 1.1.0', 'progress', 'downloaded 1.1.0']);
    // The exact list also shows that the `.part` file was renamed and not left beside the
    // installer.
    expect(cached()).toEqual(['Kiotek-Setup-1.1.0.exe']);
    client.quitAndInstall();
    expect(seen.at(-1)).toBe('installStarting');
    expect(installers).toEqual([{ file: path.join(dir, 'guncelleme', 'Kiotek-Setup-1.1.0.exe'), args: INSTALLER_ARGS }]);
    expect(quits).toBe(1);
  });

  it('takes a checked installer of an earlier run from the cache without downloading it again', async () => {
    feed.release = { version: '1.1.0', body: signed };
    await check();
    // The new client has no ready installer in memory, so it must hash the file on disk and run
    // the installer check again before reporting it. No `progress` entry appears, because the
    // download is skipped.
    client = makeClient();
    seen = [];
    await check();
    expect(seen).toEqual(['checking', 'available 1.1.0', 'downloaded 1.1.0']);
    expect(feed.requests.filter((r) => r.endsWith('.exe'))).toHaveLength(1);
  });

  it('installs on quit only while install-on-quit is on', async () => {
    feed.release = { version: '1.1.0', body: signed };
    await check();
    client.setAutoInstallOnQuit(false);
    // Calls the handlers given to `onBeforeQuit` by hand, standing in for the program's quit.
    for (const h of quitHandlers) h();
    expect(installers).toEqual([]);
    client.setAutoInstallOnQuit(true);
    for (const h of quitHandlers) h();
    expect(installers.map((i) => i.args)).toEqual([INSTALLER_ARGS_ON_QUIT]);
  });

  // The running version is 1.0.0 and only a strictly greater one counts, so an equal version ends
  // before `available` and before any download.
  it.each([
    ['the same version', '1.0.0', 'notAvailable'],
    ['an older version', '0.9.0', 'notAvailable'],
  ])('reports %s as up to date', async (_case, version, last) => {
    feed.release = { version, body: signed };
    await check();
    expect(seen).toEqual(['checking', last]);
  });

  // The rows fail at different stages: no manifest before the download, a stall during it, a wrong
  // digest after the last byte, and the signature cases in the installer check, which runs only
  // once the digest has matched.
  it.each<[string, () => void, string]>([
    ['a wrong SHA-512', () => { feed.release = { version: '1.1.0', body: signed, sha512: sha512Base64(other) }; }, 'SHA-512 özeti tutmuyor'],
    ['an unsigned installer', () => { feed.release = { version: '1.1.0', body: makeInstallerPe(1000) }; }, 'imzasız'],
    ['another publisher with the same CN', () => { feed.release = { version: '1.1.0', body: other }; }, 'başka bir yayıncının imzası'],
    ['a flipped byte', () => {
      // Works on a copy, since `signed` is shared with the other tests. The XOR flips a single
      // bit, and the expected message is the signature's, not the digest's.
      const body = Buffer.from(signed);
      body[1000] = body[1000]! ^ 0x40;
      feed.release = { version: '1.1.0', body };
    }, 'imza doğrulanamadı'],
    ['a stall', () => { feed.release = { version: '1.1.0', body: signed }; feed.stallAfter = 100_000; }, 'indirme durdu'],
    ['no manifest', () => { feed.release = undefined; }, 'latest.yml alınamadı (HTTP 404)'],
  ])('refuses %s: an error, nothing kept, nothing installed, not even on quit', async (_case, arrange, message) => {
    arrange();
    await check();
    expect(seen.at(-1)).toContain(message);
    expect(seen.some((e) => e.startsWith('downloaded'))).toBe(false);
    // A failed download removes its partial file and a refused installer is deleted, so neither
    // can be picked up from the cache later.
    expect(cached()).toEqual([]);
    // Install-on-quit is switched on so that the absence of a ready installer is all that stops
    // the quit handlers. For the same reason `quitAndInstall()` returns before it asks for a quit,
    // which keeps `quits` at 0.
    client.setAutoInstallOnQuit(true);
    client.quitAndInstall();
    for (const h of quitHandlers) h();
    expect(installers).toEqual([]);
    expect(quits).toBe(0);
  });

  it('passes the logoff notice to the updater', () => {
    // The notice is passed on synchronously and needs no earlier check, so there is nothing to
    // await.
    client.logoff();
    expect(seen).toEqual(['logoff']);
  });
});

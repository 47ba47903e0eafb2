// The updater end to end on the node host: real Kiotek processes update from a stand-in feed
// over TLS under the download origin's real name; installers are PE files signed by
// osslsigncode. "Installing" on this host records the installer with its arguments and quits.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WEB_ORIGINS } from '../src/config.js';
import { INSTALLER_ARGS, INSTALLER_ARGS_ON_QUIT } from '../src/guncellemeSurum.js';
import { TEST_UPDATES_ENV } from '../src/host/node/guncelleme.js';
import type { HostRecord } from '../src/host/node/index.js';
import { TEST_NETWORK_ENV } from '../src/lib/testAgi.js';
import { connect, type BridgeClient } from './helpers/kopruIstemci.js';
import { makeHome, READY, startKiotekProcess, type KiotekHome, type Running } from './helpers/kiotekProcess.js';
import { makeInstallerPe, makeSigningChain, startFeed, type Feed, type SigningChain } from './sim/guncellemeSunucusu.js';
import { makeTestCa, type TestCa } from './sim/testCa.js';
import { hasTool } from './tools.js';

/**
 * The name joins three things: the certificate from makeTestCa is issued for it, the network map
 * sends it to the feed's local port, and a real Kiotek asks it for updates. If they differed, the
 * TLS check would fail.
 */
const HOST = 'indir.verinet.com.tr';
const NEW = '9.0.0';
/**
 * Passed to the processes as IDLE_RETRY_MS, so a sleep of four times this value (400 ms) spans
 * several idle tests.
 */
const IDLE_MS = 100;
/** Several Kiotek processes start one after another; on a machine busy with other runs that takes long. */
const PROCESSES_TIMEOUT_MS = 120_000;

const tools = hasTool('osslsigncode', 'osslsigncode') && hasTool('openssl', 'openssl');

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Reads the records afresh on every call, in the order they were written, so `at(-1)` is the
 * latest state at that moment and not a live view.
 */
function states(home: KiotekHome): unknown[] {
  return home.records().filter((r): r is Extract<HostRecord, { type: 'send' }> => r.type === 'send' && r.channel === 'guncelleme').map((r) => r.payload);
}

/**
 * Counts over the whole life of a home: starts that share one home add to the same list, so the
 * expected lengths grow from start to start.
 */
function installers(home: KiotekHome): Array<Extract<HostRecord, { type: 'installer' }>> {
  return home.records().filter((r): r is Extract<HostRecord, { type: 'installer' }> => r.type === 'installer');
}

/**
 * Undefined means that settings.json or the key is absent. A cleared attempt reads as null, and
 * the tests tell the two apart.
 */
function attempt(home: KiotekHome): unknown {
  const file = path.join(home.dataDir, 'settings.json');
  return fs.existsSync(file) ? (JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>)['updateAttempt'] : undefined;
}

/** The final frame answering request `id` (the hello and progress frames are passed over). */
async function answerTo(client: BridgeClient, id: number): Promise<Record<string, unknown>> {
  for (;;) {
    // The 60 seconds apply to each frame, not to the whole wait. Frames of other requests are
    // dropped here, so with several requests open on one client, an answer that arrives while
    // another id is awaited is lost.
    const frame = await client.nextJson(60_000);
    if (frame['id'] === id && !('progress' in frame)) return frame;
  }
}

function bridgePort(k: Running): number {
  // Gives NaN until the bridge has logged its port, so callers first wait for the "dinleniyor"
  // line.
  return Number(/yerel köprü: 127\.0\.0\.1:(\d+) dinleniyor/.exec(k.output())?.[1]);
}

describe.skipIf(!tools)('updates on the node host', { timeout: PROCESSES_TIMEOUT_MS }, () => {
  let ca: TestCa;
  let chain: SigningChain;
  let feed: Feed;
  let signed: Buffer;
  let env: NodeJS.ProcessEnv;
  const homes: KiotekHome[] = [];
  const running: Running[] = [];

  beforeAll(async () => {
    ca = makeTestCa([HOST]);
    chain = makeSigningChain();
    signed = chain.sign(makeInstallerPe(400 * 1024), 'yayinci');
    feed = await startFeed({ key: ca.key, cert: ca.cert });
    // Built last because it carries values that exist only now: the port the feed got, the CA file
    // and the root of the signing chain.
    env = {
      [TEST_NETWORK_ENV]: JSON.stringify({ hosts: { [HOST]: feed.port }, caFile: ca.caFile }),
      [TEST_UPDATES_ENV]: JSON.stringify({ roots: chain.rootFile, stallMs: 60_000, limits: { IDLE_RETRY_MS: IDLE_MS, ANSWER_FLUSH_MS: 50 } }),
    };
  });

  afterAll(async () => {
    // exitCode also stays null for a child that a signal ended; a further kill then has no effect.
    // The homes are removed only after every process has exited, so none still writes into them.
    for (const k of running) if (k.child.exitCode === null) k.child.kill('SIGKILL');
    await Promise.all(running.map((k) => k.exited));
    await feed.close();
    for (const h of homes) h.remove();
    chain.remove();
    ca.remove();
  });

  function start(home: KiotekHome, args: string[] = []): Running {
    const k = startKiotekProcess(home, args, env);
    // Registering each process lets afterAll end it even when a case fails halfway.
    running.push(k);
    return k;
  }

  function newHome(): KiotekHome {
    const home = makeHome();
    homes.push(home);
    return home;
  }

  it('waits for a visible window, installs once it is hidden, counts the tries and then installs only on quit', async () => {
    // Set before the start, because the program checks the feed on its own as it comes up.
    feed.release = { version: NEW, body: signed };
    const home = newHome();
    const first = start(home);
    await first.waitFor(`güncelleme: ${NEW} indi, boşta kurulacak`);
    // Several idle tests pass while the window is in front of the user.
    await sleep(IDLE_MS * 4);
    expect(installers(home)).toEqual([]);
    const footer = states(home);
    expect(footer[0]).toEqual({ durum: 'kontrol' });
    expect(footer).toContainEqual({ durum: 'indiriliyor', yuzde: 0 });
    expect(footer.at(-1)).toEqual({ durum: 'hazir', surum: NEW });
    // States without a percentage contribute an empty array and vanish; 0 is kept because the test
    // is against undefined, not falsiness.
    const percents = footer.flatMap((s) => ((s as { yuzde?: number }).yuzde === undefined ? [] : [(s as { yuzde: number }).yuzde]));
    // Compared with a numerically sorted copy: repeats such as 10, 10, 20 pass, a step back fails.
    // The default sort would compare as text and put 100 before 20.
    expect(percents).toEqual([...percents].sort((a, b) => a - b));

    first.child.kill('SIGUSR2');
    // Code 0 with no signal shows that the program quit by itself after SIGUSR2 hid the window,
    // and was not killed by it.
    expect(await first.exited).toEqual({ code: 0, signal: null });
    const [installer] = installers(home);
    expect(installer?.args).toEqual(INSTALLER_ARGS);
    expect(fs.existsSync(installer!.file)).toBe(true);
    expect(attempt(home)).toEqual({ version: NEW, tries: 1 });

    // The installer did not take: the old version starts again, installs once more (tries 2)…
    const second = start(home, ['--tray']);
    expect(await second.exited).toEqual({ code: 0, signal: null });
    // Two in total: one from the first start and one from this start, which had no visible window
    // to wait for.
    expect(installers(home)).toHaveLength(2);
    expect(attempt(home)).toEqual({ version: NEW, tries: 2 });

    // …and then waits for the program's own quit. A logoff (SIGTERM) starts no installer.
    const third = start(home, ['--tray']);
    await third.waitFor(`güncelleme: ${NEW} 2 denemede kurulamadı; çıkışta kurulacak`);
    expect(states(home).at(-1)).toEqual({ durum: 'cikista', surum: NEW });
    third.child.kill('SIGTERM');
    await third.exited;
    expect(installers(home)).toHaveLength(2);

    // A plain quit (SIGINT) does.
    const fourth = start(home, ['--tray']);
    await fourth.waitFor('çıkışta kurulacak');
    fourth.child.kill('SIGINT');
    await fourth.exited;
    expect(installers(home).map((i) => i.args)).toEqual([INSTALLER_ARGS, INSTALLER_ARGS, INSTALLER_ARGS_ON_QUIT]);
  });

  it('after the update starts hidden, clears the attempt and logs the update', async () => {
    feed.release = { version: '0.0.1', body: signed };
    const home = newHome();
    fs.mkdirSync(home.dataDir, { recursive: true });
    // The recorded attempt must name the version now running; that match is how a start can tell
    // that the update took.
    const version = (JSON.parse(fs.readFileSync(path.resolve(import.meta.dirname, '..', 'package.json'), 'utf8')) as { version: string }).version;
    fs.writeFileSync(path.join(home.dataDir, 'settings.json'), JSON.stringify({ updateAttempt: { version, tries: 1 } }));
    const k = start(home, ['--updated']);
    await k.waitFor(READY);
    expect(home.records()).toContainEqual({ type: 'window', page: 'main', event: 'gizli açıldı' });
    expect(attempt(home)).toBeNull();
    const trays = home.records().filter((r): r is Extract<HostRecord, { type: 'tray' }> => r.type === 'tray');
    // Without a tray record the optional chain yields undefined, which also fails against true.
    expect(trays.at(-1)?.labels.some((l) => l.includes(`v${version} sürümüne güncellendi`))).toBe(true);
    k.child.kill('SIGINT');
    await k.exited;
  });

  it('never starts a refused installer', async () => {
    // Signed within the same chain but under the other signer's name, so a valid signature alone
    // is not enough to be accepted.
    feed.release = { version: NEW, body: chain.sign(makeInstallerPe(1000), 'baska') };
    const home = newHome();
    const k = start(home, ['--tray']);
    await k.waitFor('başka bir yayıncının imzası');
    await k.waitFor(READY);
    expect(states(home).at(-1)).toEqual({ durum: 'hata' });
    // The folder has to exist, as readdirSync throws otherwise; empty means the refused download
    // was deleted.
    expect(fs.readdirSync(path.join(home.dataDir, 'guncelleme'))).toEqual([]);
    k.child.kill('SIGINT');
    await k.exited;
    // Checked after the exit, since a plain quit can also start an installer.
    expect(installers(home)).toEqual([]);
  });

  // These cases share one home, program, connection and id counter and run in order. The later
  // ones call fresh() to replace the program and the connection, while the home and its records
  // carry on.
  describe('guncelleme:simdi', () => {
    let home: KiotekHome;
    let k: Running;
    let web: BridgeClient;
    let n = 0;
    const ask = async (client: BridgeClient): Promise<number> => {
      n += 1;
      // Returns the id without waiting, so a case can act while the request is still open.
      client.send({ type: 'guncelleme:simdi', id: n });
      return n;
    };

    beforeAll(async () => {
      feed.release = undefined;
      home = newHome();
      // The window in front holds any automatic install: only the web's request installs.
      k = start(home);
      await k.waitFor(READY);
      await k.waitFor(' dinleniyor');
      await k.waitFor('latest.yml alınamadı');
      web = await connect(bridgePort(k), WEB_ORIGINS[0]);
    });

    /** The answer to request `id`, waiting until `expected` comes (a link reaches the program a little later). */
    async function refusedWith(expected: string): Promise<void> {
      // Each round sends a new request with a new id. With 20 ms between them, 500 rounds give the
      // link at least 10 seconds to arrive.
      for (let i = 0; i < 500; i += 1) {
        const id = await ask(web);
        const reply = await answerTo(web, id);
        if (reply['error'] === expected) return;
        await sleep(20);
      }
      throw new Error(`"${expected}" gelmedi`);
    }

    it('refuses while work would be lost, the first refusal of the table first', async () => {
      const before = feed.requests.length;
      const key = Buffer.alloc(32, 7).toString('base64url');
      // The second process hands its link to the running one and exits; the job then appears in
      // `k`, not here.
      await start(home, [`verinet://imza?is=11111111-2222-4333-8444-555555555555&anahtar=${key}`]).exited;
      await refusedWith('Belge imzası sürüyor; bitince yeniden deneyin.');
      const api = encodeURIComponent('https://api.test.verinet.com.tr/api');
      await start(home, [`verinet://efatura-imza?is=21111111-2222-4333-8444-555555555555&api=${api}&sirket=31111111-2222-4333-8444-555555555555&anahtar=${key}`]).exited;
      // The document signing from the first link is still open, yet the answer names the e-Fatura
      // one: that refusal comes earlier in the table.
      await refusedWith('e-Fatura imzası sürüyor; bitince yeniden deneyin.');
      // A refusal asks the feed nothing.
      expect(feed.requests.length).toBe(before);
    });

    /** A new program on the same home, its first check failed: nothing downloaded, nothing open. */
    async function fresh(): Promise<void> {
      k.child.kill('SIGINT');
      // The old program must be gone first: a second start on a home in use would only hand over
      // and exit. Its open signing jobs end with it.
      await k.exited;
      web.ws.close();
      feed.release = undefined;
      feed.stallAfter = undefined;
      k = start(home);
      await k.waitFor(' dinleniyor');
      await k.waitFor('latest.yml alınamadı');
      web = await connect(bridgePort(k), WEB_ORIGINS[0]);
    }

    it('refuses PINs and portal logins while the update is pending; a cut download fails the request', async () => {
      await fresh();
      feed.release = { version: NEW, body: signed };
      // The signed installer is over 400 KiB, so the feed stops partway through it.
      feed.stallAfter = 10_000;
      // Marks where this case's requests begin, so that earlier ones in the shared feed do not
      // count.
      const asked = feed.requests.length;
      const request = await ask(web);
      const job = '41111111-2222-4333-8444-555555555555';
      // The download hangs: the request stays pending until the connection is cut below.
      n += 1;
      // The fields hold mere letters, yet the expected error is about the update: that refusal
      // comes before any look at the contents.
      web.send({ type: 'imza:pin', id: n, is: job, iv: 'a', veri: 'b', kart: 'c', sertifika: 'd', pdf: 'e' });
      const pin = await answerTo(web, n);
      const gib = `verinet://gib?api=${encodeURIComponent('https://api.test.verinet.com.tr/api')}&m=x:y&is=${job}`;
      await start(home, [gib]).exited;
      let durum: unknown = null;
      // Null means the link's job is not known yet. The first round asks at once, later ones after
      // 20 ms.
      for (let i = 0; i < 500 && durum === null; i += 1) {
        if (i > 0) await sleep(20);
        n += 1;
        web.send({ type: 'is:durum', id: n, is: job });
        durum = (await answerTo(web, n))['durum'];
      }
      // Cut it once the installer's request has come in (the manifest alone would only be refetched).
      while (!feed.requests.slice(asked).some((r) => r.endsWith('.exe'))) await sleep(20);
      feed.drop();
      // Read last: the request cannot finish before the drop, so the waits above have not thrown
      // its answer away.
      const answer = await answerTo(web, request);
      expect(pin).toEqual({ id: pin['id'], ok: false, error: 'Kiotek güncelleniyor; güncelleme bitince yeniden deneyin.' });
      expect(durum).toMatchObject({ durum: 'hata', mesaj: 'Kiotek güncelleniyor; güncelleme bitince yeniden deneyin.' });
      expect(answer).toEqual({ id: request, ok: false, error: 'Güncelleme alınamadı. İnternet bağlantısını kontrol edip yeniden deneyin.' });
      expect(installers(home)).toEqual([]);
    });

    it('joins two requests: both get the progress and the same answer, then the program quits to install', async () => {
      await fresh();
      const other = await connect(bridgePort(k), WEB_ORIGINS[0]);
      feed.release = { version: NEW, body: makeBig() };
      const a = await ask(web);
      const b = await ask(other);
      // Unlike answerTo, keeps the progress texts, since both clients must be shown to receive
      // them.
      const until = async (client: BridgeClient, id: number): Promise<{ progress: string[]; answer: Record<string, unknown> }> => {
        const progress: string[] = [];
        for (;;) {
          const frame = await client.nextJson(60_000);
          if (frame['id'] !== id) continue;
          if (typeof frame['progress'] === 'string') progress.push(frame['progress']);
          else return { progress, answer: frame };
        }
      };
      const [ra, rb] = await Promise.all([until(web, a), until(other, b)]);
      expect(ra.answer).toEqual({ durum: 'kuruluyor', surum: NEW, id: a, ok: true });
      expect(rb.answer).toEqual({ durum: 'kuruluyor', surum: NEW, id: b, ok: true });
      for (const r of [ra, rb]) {
        expect(r.progress.length).toBeGreaterThan(0);
        for (const p of r.progress) expect(p).toMatch(/^Kiotek güncelleniyor… %\d{1,3}$/);
      }
      expect(await k.exited).toEqual({ code: 0, signal: null });
      // One entry for two requests: they shared a single install, and the earlier cases on this
      // home left none.
      expect(installers(home).map((i) => i.args)).toEqual([INSTALLER_ARGS]);
      other.ws.close();
      web.ws.close();
    });
  });

  /** A larger installer, so that the download reports several percentages. */
  function makeBig(): Buffer {
    // About ten times the 400 KiB of the ordinary installer.
    return chain.sign(makeInstallerPe(4 * 1024 * 1024), 'yayinci');
  }
});

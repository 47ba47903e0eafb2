// The e-Ledger backup end to end: a real Kiotek process on the node host takes a nonce over the
// bridge from a trusted origin, pairs by a second start's link with the stand-in platform (TLS,
// under the test API host name), opens the folder picker (answered by the node host), reports
// its folders, removes one with its notice and shows it all in the tray. A link with a wrong
// nonce reaches nothing; no token or code is ever written to the settings or the logs.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WEB_ORIGINS } from '../src/config.js';
import { FOLDER_CHOICE_ENV } from '../src/host/node/index.js';
import { TEST_NETWORK_ENV } from '../src/lib/testAgi.js';
import { connect, type BridgeClient } from './helpers/kopruIstemci.js';
import { makeHome, READY, startKiotekProcess, type KiotekHome, type Running, stopKiotekProcess } from './helpers/kiotekProcess.js';
import { makeTestCa, type TestCa } from './sim/testCa.js';
import { startBackupPlatform, startStorage, type BackupPlatform, type StandInStorage } from './sim/yedekPlatform.js';
import { hasTool } from './tools.js';

/**
 * Servers and client meet through one environment: the hook starts a storage and a platform server
 * on local ports, and the started processes receive a map from the two API host names to those
 * ports. The single test then drives the first process from two sides, with commands over the
 * bridge and with links carried by short-lived second starts. Results are read back from the calls
 * the platform recorded, the home's records and the process output. The steps build on each other,
 * so their order matters: nonce, refused link, accepted link, folder report, removal, and last the
 * search for secrets.
 */
const API_HOST = 'api.test.verinet.com.tr';
const DEPO_HOST = 'depo.test.verinet.com.tr';
const API = `https://${API_HOST}/api`;
const CODE = 'EDEFTER-ESLESME-KODU-0123456789';

describe.skipIf(!hasTool('openssl', 'openssl'))('e-Ledger backup on the node host', () => {
  let ca: TestCa;
  let storage: StandInStorage;
  let platform: BackupPlatform;
  let home: KiotekHome;
  let kiotek: Running | undefined;
  let bridge: BridgeClient | undefined;
  let env: NodeJS.ProcessEnv;
  let folder: string;

  beforeAll(async () => {
    ca = makeTestCa([API_HOST, DEPO_HOST]);
    // Storage comes first because the platform is given it at start. Both servers share one
    // certificate, which was made for both host names.
    storage = await startStorage({ tls: { key: ca.key, cert: ca.cert }, origin: `https://${DEPO_HOST}` });
    platform = await startBackupPlatform({ prefix: 'desktop/edefter', storage, tls: { key: ca.key, cert: ca.cert } });
    platform.allowCode(CODE, { companyId: 'b1', companyName: 'Deneme Müşavirlik' });
    home = makeHome();
    folder = path.join(home.home, 'Belgeler', 'e-Defter');
    fs.mkdirSync(folder, { recursive: true });
    // Built only now because the ports are known once both servers have started.
    env = {
      [TEST_NETWORK_ENV]: JSON.stringify({ hosts: { [API_HOST]: platform.port, [DEPO_HOST]: storage.port }, caFile: ca.caFile }),
      [FOLDER_CHOICE_ENV]: folder,
    };
  });

  // The optional calls let this hook run when setup failed halfway and some of these were never
  // assigned.
  afterAll(async () => {
    bridge?.ws.terminate();
    await stopKiotekProcess(kiotek);
    await platform?.close();
    await storage?.close();
    ca?.remove();
    home?.remove();
  });

  let nextId = 1;
  // Sends one command and reads until the reply with its id arrives. Progress messages and
  // messages with other ids are dropped, so commands must be awaited one at a time: two at once
  // could discard each other's replies.
  async function command(type: string, extra: Record<string, unknown> = {}): Promise<Record<string, unknown>> {
    const id = nextId++;
    bridge?.send({ type, id, ...extra });
    for (;;) {
      const reply = await bridge!.nextJson();
      if (reply['id'] === id && !('progress' in reply)) return reply;
    }
  }

  const notices = (): Array<[string, string]> => home.records().flatMap((r) => (r.type === 'notification' ? [[r.title, r.body] as [string, string]] : []));
  // The last tray record is the current menu; before the first one the list is empty.
  const trayLabels = (): readonly string[] => home.records().flatMap((r) => (r.type === 'tray' ? [r.labels] : [])).at(-1) ?? [];

  // Checks every 25 ms for up to 60 s. That is below the 120 s test timeout, so a single stuck
  // wait can still fail with the notices seen so far.
  async function until(check: () => boolean): Promise<void> {
    for (const end = Date.now() + 60_000; Date.now() < end;) {
      if (check()) return;
      await new Promise((r) => setTimeout(r, 25));
    }
    throw new Error(`beklenen olmadı; bildirimler: ${JSON.stringify(notices())}`);
  }

  // Returns when the second process has exited with code 0, which does not mean the first has
  // acted on the link. Callers therefore wait for a visible effect.
  async function link(n: string): Promise<void> {
    const second = startKiotekProcess(home, [`verinet://edefter?api=${encodeURIComponent(API)}&kod=${CODE}&n=${n}`], env);
    expect((await second.exited).code).toBe(0);
  }

  it('pairs by nonce and link, takes the picked folder, reports it and lets it go', async () => {
    kiotek = startKiotekProcess(home, ['--tray'], env);
    await kiotek.waitFor(READY);
    await kiotek.waitFor(' dinleniyor');
    // The port is not fixed, so it is read from the line the process prints.
    const port = Number(/yerel köprü: 127\.0\.0\.1:(\d+) dinleniyor/.exec(kiotek.output())?.[1]);
    bridge = await connect(port, WEB_ORIGINS[0]);
    expect(await bridge.nextJson()).toMatchObject({ type: 'hello', trusted: true });

    expect(await command('edefter:durum')).toMatchObject({ ok: true, bagli: false, bekliyor: false, klasorSayisi: 0 });
    const answer = await command('edefter:baslat');
    expect(answer).toMatchObject({ ok: true, n: expect.stringMatching(/^[A-Za-z0-9_-]{32}$/) });
    expect(await command('edefter:durum')).toMatchObject({ bekliyor: true });

    // A link with another nonce reaches nothing.
    await link('A'.repeat(32));
    // Waiting for the refusal first gives the empty list below its meaning; checked at once, it
    // could pass merely because the link had not been handled yet.
    await kiotek.waitFor('edefter: bağlantı yok sayıldı');
    expect(platform.callsOf('pair')).toEqual([]);

    await link(String(answer['n']));
    // The status report, not the pair call, is awaited, because the checks below also need the
    // folder.
    await until(() => platform.callsOf('status').length > 0);
    expect(platform.callsOf('pair')).toHaveLength(1);
    expect(notices()[0]).toEqual(['e-Defter yedeği açıldı', 'Deneme Müşavirlik için yedekleniyor']);
    expect(home.records().some((r) => r.type === 'folderPicker' && r.title === 'e-Defter klasörünü seçin')).toBe(true);
    expect(await command('edefter:durum')).toMatchObject({ ok: true, bagli: true, bekliyor: false, sirketId: 'b1', klasorler: [folder], klasorSayisi: 1 });
    expect(platform.callsOf('status').at(-1)?.body).toMatchObject({ klasorler: [folder], hata: null });
    expect(platform.callsOf('status').at(-1)?.received.headers['x-desktop-token']).toBe(platform.tokens[0]!.token);
    await until(() => trayLabels().includes('  Deneme Müşavirlik (kapalı)'));
    expect(trayLabels()).toContain('e-Defter yedeği');
    expect(trayLabels()).toContain(`  ${folder}`);

    expect(await command('edefter:klasor-kaldir', { klasor: folder })).toMatchObject({ ok: true, klasorler: [], klasorSayisi: 0 });
    await until(() => notices().some(([title]) => title === 'e-Defter klasörü bırakıldı'));
    expect(notices().at(-1)).toEqual(['e-Defter klasörü bırakıldı', `${folder} artık yedeklenmiyor.`]);
    // Earlier reports still list the folder, so one report with an empty list is enough.
    await until(() => platform.callsOf('status').some((c) => (c.body as { klasorler: unknown[] }).klasorler.length === 0));
    expect(await command('edefter:klasor-kaldir', { klasor: folder })).toMatchObject({ ok: false, error: 'Klasör izlenmiyor' });

    const settingsText = fs.readFileSync(path.join(home.dataDir, 'settings.json'), 'utf8');
    const written = `${home.logText()}\n${settingsText}\n${kiotek.output()}`;
    for (const secret of [CODE, platform.tokens[0]!.token]) expect(written).not.toContain(secret);
    // Removing the last folder empties the list but keeps the pairing: the company id stays.
    expect(JSON.parse(settingsText)).toMatchObject({ edefter: { api: API, companyId: 'b1', klasorler: [] } });
  });
});

// Backup tours end to end: a real Kiotek process on the node host, paired by link for both
// modules with the stand-in platform and storage over TLS. A first UBL backup is killed with
// SIGKILL half way; after the restart the registry parses and nothing stored is PUT again.
// The stored objects decode to the files' bytes and to `unzip -p` of archive members; later
// tours ask nothing for final states, `yuklendi` asked again turns `tamam`, and `ubl:durum`
// shows the counts and the warning text.
import { spawnSync } from 'node:child_process';
import * as crypto from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import * as zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WEB_ORIGINS } from '../src/config.js';
import { FOLDER_CHOICE_ENV } from '../src/host/node/index.js';
import { TEST_NETWORK_ENV } from '../src/lib/testAgi.js';
import { edefterXml, guidOf, invoiceXml } from './fixtures/yedek/belgeler.js';
import { makeZip } from './fixtures/zip/zipYaz.js';
import { connect, type BridgeClient } from './helpers/kopruIstemci.js';
import { makeHome, READY, startKiotekProcess, type KiotekHome, type Running } from './helpers/kiotekProcess.js';
import { makeTestCa, type TestCa } from './sim/testCa.js';
import { putsByDigest, startBackupPlatform, startStorage, type BackupPlatform, type StandInStorage } from './sim/yedekPlatform.js';
import { hasTool } from './tools.js';

const API_HOST = 'api.test.verinet.com.tr';
const DEPO_HOST = 'depo.test.verinet.com.tr';
const API = `https://${API_HOST}/api`;
const CODES = { edefter: 'EDEFTER-ESLESME-KODU-0123456789', ubl: 'UBL-ESLESME-KODU-0123456789ABC' } as const;
const sha = (b: Buffer | string): string => crypto.createHash('sha256').update(b).digest('hex');

describe.skipIf(!hasTool('openssl', 'openssl') || !hasTool('unzip', 'unzip'))('backup tours on the node host', () => {
  let ca: TestCa;
  let storage: StandInStorage;
  let edefter: BackupPlatform;
  let ubl: BackupPlatform;
  let home: KiotekHome;
  let kiotek: Running | undefined;
  let bridge: BridgeClient | undefined;
  let env: NodeJS.ProcessEnv;
  let folder: string;
  const files: Record<string, string> = {};

  beforeAll(async () => {
    ca = makeTestCa([API_HOST, DEPO_HOST]);
    storage = await startStorage({ tls: { key: ca.key, cert: ca.cert }, origin: `https://${DEPO_HOST}` });
    edefter = await startBackupPlatform({ prefix: 'desktop/edefter', storage, tls: { key: ca.key, cert: ca.cert } });
    ubl = await startBackupPlatform({ prefix: 'desktop/ubl', storage, on: edefter });
    edefter.allowCode(CODES.edefter, { companyId: 'b1', companyName: 'Deneme Müşavirlik' });
    ubl.allowCode(CODES.ubl, { companyId: 'b1', companyName: 'Deneme Müşavirlik' });
    home = makeHome();
    folder = path.join(home.home, 'Belgeler', 'Yedek');
    for (let i = 0; i < 45; i++) files[`f${i}`] = write(path.join(folder, 'faturalar', `${guidOf(i)}.xml`), invoiceXml({ uuid: guidOf(i) }));
    files['ledger'] = write(path.join(folder, 'defter', '1234567890-202401-Y-000001.xml'), edefterXml({ signatures: 1 }));
    files['berat'] = write(path.join(folder, 'defter', 'GIB-1234567890-202401-YB-000001.xml'), edefterXml({ signatures: 2 }));
    const inner = makeZip([{ name: 'ic/ayni.xml', data: fs.readFileSync(files['f0']!) }, { name: 'yeni.xml', data: invoiceXml({ uuid: guidOf(900) }) }]);
    files['zip'] = write(path.join(folder, 'paketler', 'paket.zip'), makeZip([{ name: 'ic.zip', data: inner }, { name: 'tek.xml', data: invoiceXml({ uuid: guidOf(901) }) }]));
    files['bozuk'] = write(path.join(folder, 'paketler', 'sifreli.zip'), makeZip([{ name: 'gizli.xml', data: invoiceXml(), flags: 0x0801 }]));
    env = {
      [TEST_NETWORK_ENV]: JSON.stringify({ hosts: { [API_HOST]: edefter.port, [DEPO_HOST]: storage.port }, caFile: ca.caFile }),
      [FOLDER_CHOICE_ENV]: folder,
    };
  });

  afterAll(async () => {
    bridge?.ws.terminate();
    if (kiotek !== undefined && kiotek.child.exitCode === null && kiotek.child.signalCode === null) {
      kiotek.child.kill('SIGTERM');
      await kiotek.exited;
    }
    await edefter?.close();
    await storage?.close();
    ca?.remove();
    home?.remove();
  });

  function write(file: string, content: string | Buffer): string {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, content);
    return file;
  }

  let nextId = 1;
  async function command(type: string): Promise<Record<string, unknown>> {
    const id = nextId++;
    bridge?.send({ type, id });
    for (;;) {
      const reply = await bridge!.nextJson();
      if (reply['id'] === id && !('progress' in reply)) return reply;
    }
  }

  async function until(check: () => boolean | Promise<boolean>, what: string, tries = 1200): Promise<void> {
    for (let i = 0; i < tries; i++) {
      if (await check()) return;
      await new Promise((r) => setTimeout(r, 25));
    }
    throw new Error(`beklenen olmadı: ${what}\n${kiotek?.output() ?? ''}`);
  }

  async function startProcess(): Promise<void> {
    kiotek = startKiotekProcess(home, ['--tray'], env);
    await kiotek.waitFor(READY);
    await kiotek.waitFor(' dinleniyor');
    const port = Number(/yerel köprü: 127\.0\.0\.1:(\d+) dinleniyor/.exec(kiotek.output())?.[1]);
    bridge = await connect(port, WEB_ORIGINS[0]);
    await bridge.nextJson();
  }

  async function pair(key: 'edefter' | 'ubl'): Promise<void> {
    const answer = await command(`${key}:baslat`);
    const second = startKiotekProcess(home, [`verinet://${key}?api=${encodeURIComponent(API)}&kod=${CODES[key]}&n=${String(answer['n'])}`], env);
    expect((await second.exited).code).toBe(0);
  }

  /** Runs a tour by the bridge and waits for the status report that ends it. */
  async function tour(key: 'edefter' | 'ubl', platform: BackupPlatform): Promise<Record<string, unknown>> {
    const before = platform.callsOf('status').length;
    await command(`${key}:tara`);
    await until(() => platform.callsOf('status').length > before, `${key} turu`);
    return command(`${key}:durum`);
  }

  const registry = (key: string): { companyId: string; files: Record<string, { durum?: string; ic?: Record<string, { durum?: string }> }> } =>
    JSON.parse(fs.readFileSync(path.join(home.dataDir, `${key}-kayit.json`), 'utf8')) as never;

  it('a first UBL backup killed half way goes on after the restart without storing anything twice', async () => {
    // The storage takes 25 uploads, then holds the next one for ever: the kill comes while it waits.
    let taken = 0;
    storage.override = (received) => {
      taken++;
      if (taken > 25) return { kind: 'hang' };
      const decoded = zlib.brotliDecompressSync(received.bodyBytes);
      storage.stored.set(sha(decoded), decoded);
      storage.storedSize.set(sha(decoded), received.bodyBytes.length);
      return { kind: 'answer', status: 200 };
    };
    await startProcess();
    await pair('ubl');
    await until(() => taken > 25, 'yirmi altıncı yükleme');
    kiotek!.child.kill('SIGKILL');
    await kiotek!.exited;
    bridge?.ws.terminate();
    const afterKill = registry('ubl');
    expect(afterKill.companyId).toBe('b1');
    const storedBefore = new Set(storage.stored.keys());
    expect(storedBefore.size).toBe(25);

    storage.override = undefined;
    ubl.planFor = (item) => {
      const digest = String(item['sha256']);
      // One invoice whose taxpayer the office does not have.
      if (digest === sha(fs.readFileSync(files['f44']!))) return { sha256: digest, sonuc: 2 };
      return storage.stored.has(digest) ? { sha256: digest, sonuc: 0 } : { sha256: digest, sonuc: 1, uploadUrl: storage.uploadUrl(digest) };
    };
    const reports = ubl.callsOf('status').length;
    await startProcess();
    await until(() => ubl.callsOf('status').length > reports, 'yeniden başlatılan tur');
    const counts = putsByDigest(storage);
    for (const digest of storedBefore) expect(counts.get(digest)).toBe(1);

    // Every stored object is the bytes on disk or what `unzip -p` gives of a member.
    for (let i = 0; i < 44; i++) expect(storage.stored.get(sha(fs.readFileSync(files[`f${i}`]!)))).toEqual(fs.readFileSync(files[`f${i}`]!));
    const innerFile = path.join(home.home, 'ic.zip');
    fs.writeFileSync(innerFile, spawnSync('unzip', ['-p', files['zip']!, 'ic.zip']).stdout);
    for (const [zip, member] of [[files['zip']!, 'tek.xml'], [innerFile, 'yeni.xml'], [innerFile, 'ic/ayni.xml']] as const) {
      const bytes = spawnSync('unzip', ['-p', zip, member]).stdout;
      expect(storage.stored.get(sha(bytes))).toEqual(bytes);
    }
    expect(storage.stored.has(sha(fs.readFileSync(files['f44']!)))).toBe(false);

    const durum = await command('ubl:durum');
    expect(durum).toMatchObject({
      ok: true, bagli: true, calisiyor: false, eslesmeyen: 1, bekleyen: 0,
      hata: '1 zip ya da zip içindeki dosya okunamadı (şifreli, bozuk, desteklenmeyen biçim ya da çok büyük arşiv); yedeklenmedi (sifreli.zip)',
    });
    expect(ubl.callsOf('status').at(-1)?.body).toMatchObject({ yeniYedek: true, klasorler: [folder] });
    expect(registry('ubl').files[files['f1']!]?.durum).toMatch(/^(yuklendi|tamam)$/);
    // Two process starts and a first backup: slow on a busy machine.
  }, 120_000);

  it('asks again for yuklendi until tamam, and then nothing but the open states', async () => {
    await tour('ubl', ubl);
    const reg = registry('ubl');
    expect(Object.entries(reg.files).filter(([f]) => f.includes(`${path.sep}faturalar${path.sep}`)).map(([, e]) => e.durum).sort()).toEqual(['eslesmedi', ...Array<string>(44).fill('tamam')]);
    expect(reg.files[files['ledger']!]?.durum).toBe('yok');
    expect(Object.values(reg.files[files['zip']!]!.ic!).map((m) => m.durum)).toEqual(['tamam', 'tamam', 'tamam']);
    ubl.calls.length = 0;
    await tour('ubl', ubl);
    const asked = ubl.callsOf('plan').flatMap((c) => (c.body as { items: Array<{ sha256: string }> }).items.map((i) => i.sha256));
    expect(asked).toEqual([sha(fs.readFileSync(files['f44']!))]);
  }, 60_000);

  it('the e-Ledger module backs up its own files beside it, once', async () => {
    await pair('edefter');
    await until(() => edefter.callsOf('status').some((c) => (c.body as { yeniYedek?: unknown }).yeniYedek === true), 'e-Defter turu');
    for (const name of ['ledger', 'berat']) expect(storage.stored.get(sha(fs.readFileSync(files[name]!)))).toEqual(fs.readFileSync(files[name]!));
    const items = edefter.callsOf('plan').flatMap((c) => (c.body as { items: Array<Record<string, unknown>> }).items);
    expect(items.map((i) => [i['dosyaAdi'], i['imza']]).sort()).toEqual([['1234567890-202401-Y-000001.xml', 1], ['GIB-1234567890-202401-YB-000001.xml', 1]]);
    edefter.calls.length = 0;
    expect(await tour('edefter', edefter)).toMatchObject({ ok: true, hata: null, imzaBekleyen: 0 });
    expect(edefter.callsOf('plan')).toEqual([]);
    const written = `${home.logText()}\n${kiotek!.output()}`;
    for (const secret of [...Object.values(CODES), ...edefter.tokens.map((t) => t.token)]) expect(written).not.toContain(secret);
  }, 60_000);
});

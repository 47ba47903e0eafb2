/*
 * Runs whole tours from `createTur` over real files in a temporary folder, against a simulated
 * platform and storage, and checks which items were planned, which bytes were uploaded, and what
 * the registry and status object hold afterwards. The storage and the two platforms live for the
 * whole run and are emptied before each test. A harness carries one data directory, one clock and
 * one status through consecutive tours, so a later tour meets the registry that an earlier one
 * wrote. Tests interested only in a later tour empty the platform's call list before running it.
 */
import { spawnSync } from 'node:child_process';
import * as crypto from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { edefterXml, invoiceXml } from '../../test/fixtures/yedek/belgeler.js';
import { makeZip } from '../../test/fixtures/zip/zipYaz.js';
import { startBackupPlatform, startStorage, type BackupPlatform, type StandInStorage } from '../../test/sim/yedekPlatform.js';
import { hasTool } from '../../test/tools.js';
import { EDEFTER } from '../edefter/edefter.js';
import type { ApiBase } from '../gibHandoff.js';
import { UBL } from '../ubl/ubl.js';
import { createReader, isArsivName, type ArchiveReader } from './arsiv.js';
import { createNodeStatReader, createStatReader } from './dosyaBilgisi.js';
import type { KlasorYedekConfig, TurBaglami, YedekDurumu } from './klasorYedek.js';
import { readRegistry, type ArsivKaydi } from './kayit.js';
import { LISTING_CUT } from './tarama.js';
import { createTur, DENEME_ARALIK_MS, fileWarnings, INSPECT_WINDOW, isArsivPath, BYTES_IN_FLIGHT, namesSuffix, VAZGECINCE_ARALIK_MS, type TurHooks } from './tur.js';
import { createYukleme } from './yukleme.js';

/**
 * Hex SHA-256: the form that registry entries and plan items carry, and the key under which the
 * storage keeps an upload.
 */
const sha = (b: Buffer | string): string => crypto.createHash('sha256').update(b).digest('hex');
const MIN = 60_000;

/**
 * Both platforms are started with this one storage, so its `puts` would count uploads of either
 * module.
 */
let storage: StandInStorage;
/**
 * Empty behind a cast until `beforeAll` fills both keys; only hooks and test bodies may read it,
 * not the code that runs while tests are being collected.
 */
const platforms: Record<'edefter' | 'ubl', BackupPlatform> = {} as never;
const tokens: Record<'edefter' | 'ubl', string> = { edefter: '', ubl: '' };
/**
 * Assigned anew before each test; it holds the chosen folders as well as the data directory
 * `veri`.
 */
let root: string;

// The storage comes first because each platform is started with it. The tokens come from a real
// `pair` call, so the tours authenticate with what the platform itself handed out.
beforeAll(async () => {
  storage = await startStorage();
  for (const key of ['edefter', 'ubl'] as const) {
    const p = await startBackupPlatform({ prefix: `desktop/${key}`, storage });
    platforms[key] = p;
    // The code has to be known to the platform before `pair` presents it. The company `b1` is also
    // the one the harness passes to the tour and the one the seeded registries name.
    p.allowCode('k'.repeat(24), { companyId: 'b1' });
    const data = await createYukleme(`desktop/${key}`, key).pair(p.base, 'k'.repeat(24), 'PC') as { token: string };
    tokens[key] = data.token;
  }
});
afterAll(async () => {
  await storage.close();
  for (const p of Object.values(platforms)) await p.close();
});
// The shared arrays and maps are emptied in place because the running simulators hold them.
// Resetting `planFor` matters as much: an answer function left by one test would decide the plans
// of the next.
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'kiotek-tur-'));
  storage.stored.clear();
  storage.storedSize.clear();
  storage.puts.length = 0;
  for (const p of Object.values(platforms)) {
    p.calls.length = 0;
    p.planFor = undefined;
  }
  // Vitest runs a function returned from `beforeEach` as the clean-up after that test, so the
  // folder goes even when the test fails.
  return () => fs.rmSync(root, { recursive: true, force: true });
});

interface Harness {
  readonly dataDir: string;
  readonly durum: YedekDurumu;
  readonly lines: string[];
  readonly readerCalls: string[];
  /**
   * Writable by tests; the tour reads it through `now` at each call, so moving it between runs
   * passes time without waiting.
   */
  clock: number;
  /**
   * The last value handed to the `basarili` callback. `run` does not reset it, so a tour that
   * reports nothing leaves the earlier value standing.
   */
  basarili: boolean | undefined;
  run(folders?: readonly string[]): Promise<void>;
  registry(): Promise<Awaited<ReturnType<typeof readRegistry>>>;
  platform: BackupPlatform;
}

/**
 * Each harness within a test uses the same `veri` directory but has its own tour function and
 * status. A second harness therefore acts like a restarted program: it knows only what the
 * registry file says.
 */
function harness(config: KlasorYedekConfig, folders: readonly string[], extra: Partial<TurHooks> = {}, gecerli: () => boolean = () => true): Harness {
  const dataDir = path.join(root, 'veri');
  const h: Harness = {
    dataDir,
    durum: { sonTur: null, sonBasari: null, bekleyen: 0, eslesmeyen: 0, imzaBekleyen: 0, hata: null, klasorHatalari: [] },
    lines: [],
    readerCalls: [],
    clock: 1_700_000_000_000,
    basarili: undefined,
    platform: platforms[config.key],
    // Builds a new context and reader for each run but calls the same `tour`, so whatever that
    // function keeps in memory survives from run to run.
    async run(list = folders) {
      // The wrapper notes each call and passes it on unchanged; the number in a `read` line is the
      // length of the member path.
      const real = createReader();
      const reader: ArchiveReader = {
        read: (file, yol) => { h.readerCalls.push(`read ${path.basename(file)} ${yol.length}`); return real.read(file, yol); },
        close: () => { h.readerCalls.push('close'); return real.close(); },
      };
      const ctx: TurBaglami = {
        config, api: h.platform.base as ApiBase, token: tokens[config.key], companyId: 'b1', klasorler: list,
        gecerli, baglanti: () => true, reader, yukleme: createYukleme(config.apiPrefix, config.key),
        durum: h.durum, basarili: (ok) => { h.basarili = ok; }, forget: () => undefined, changed: () => undefined,
        log: (line) => h.lines.push(line),
      };
      try {
        await tour(ctx);
      } finally {
        // Closes the real reader directly, not through the wrapper, and even when the tour throws.
        // A `close` in `readerCalls` can therefore come only from the tour itself.
        await real.close();
      }
    },
    // Reads the file on disk, so assertions see what was saved and not what the tour holds in
    // memory.
    registry: () => readRegistry(path.join(dataDir, config.kayitDosyasi), 'b1', config.infoKeys),
  };
  // `extra` is spread last, so a test can replace the listing, the stat reader or even the clock.
  // `run` may refer to `tour` before this line because it is called only after `harness` has
  // returned.
  const tour = createTur({ dataDir, now: () => h.clock, ...extra });
  return h;
}

/**
 * Returns the path because registry entries are keyed by it.
 */
const write = (file: string, content: string | Buffer): string => {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
  return file;
};
/**
 * Flattens the items of all plan requests in call order, so assertions do not depend on how the
 * tour splits them into batches.
 */
const plans = (p: BackupPlatform): Array<Record<string, unknown>> => p.callsOf('plan').flatMap((c) => (c.body as { items: Array<Record<string, unknown>> }).items);

describe('e-Ledger tours', () => {
  it('uploads new files once, then asks nothing for final states; a deleted file leaves the registry only', async () => {
    const dir = path.join(root, 'defter');
    const a = write(path.join(dir, '1234567890-202401-Y-000001.xml'), edefterXml({ signatures: 1 }));
    // The replaced word gives this file bytes and a hash of its own; the same content twice would
    // be uploaded once, and two uploads are expected below.
    const b = write(path.join(dir, 'alt', 'GIB-1234567890-202401-YB-000001.xml'), edefterXml({ signatures: 1 }).replace('satır', 'berat'));
    // Ledger content under a name that does not fit: it must appear neither in the plan nor in the
    // registry.
    write(path.join(dir, 'notlar.xml'), edefterXml());
    const h = harness(EDEFTER, [dir]);
    await h.run();
    // Both sides are sorted, so the order in which the system lists the folder and its sub-folder
    // does not matter.
    expect(plans(h.platform).map((i) => [i['dosyaAdi'], i['imza']]).sort()).toEqual([[path.basename(b), 0], [path.basename(a), 1]].sort());
    expect(plans(h.platform)[0]).toEqual(expect.objectContaining({ sha256: expect.any(String), boyut: expect.any(Number) }));
    expect(storage.stored.get(sha(fs.readFileSync(a)))).toEqual(fs.readFileSync(a));
    expect(storage.stored.get(sha(fs.readFileSync(b)))).toEqual(fs.readFileSync(b));
    expect((await h.registry()).files[a]).toMatchObject({ durum: 'tamam', imza: 'imzali', sha256: sha(fs.readFileSync(a)) });
    expect(h.durum).toMatchObject({ hata: null, bekleyen: 0 });
    expect(h.basarili).toBe(true);

    // From here the call list shows the second tour alone. The first file is `tamam` and
    // unchanged, so nothing is planned; the deleted one loses its entry, and the upload count
    // stays at two.
    h.platform.calls.length = 0;
    fs.rmSync(b);
    await h.run();
    expect(h.platform.callsOf('plan')).toEqual([]);
    expect(Object.keys((await h.registry()).files)).toEqual([a]);
    expect(storage.puts).toHaveLength(2);
  });

  it('prunes a deleted file also when one chosen folder lies inside another and lists a file twice', async () => {
    const dir = path.join(root, 'defter');
    const a = write(path.join(dir, '1234567890-202401-Y-000001.xml'), edefterXml({ signatures: 1 }));
    const b = write(path.join(dir, 'alt', '1234567890-202402-Y-000001.xml'), edefterXml({ signatures: 2 }));
    // The second folder lies inside the first, so the file in `alt` is listed once from each root
    // while the registry keeps one entry for it.
    const h = harness(EDEFTER, [dir, path.join(dir, 'alt')]);
    await h.run();
    expect(Object.keys((await h.registry()).files).sort()).toEqual([a, b].sort());
    // An unchanged tour keeps the registry it holds; the next one still sees the deletion.
    await h.run();
    // After this deletion the listing still has two paths, the remaining file twice, and the
    // registry two entries. Comparing the counts would miss the deletion; only comparing the paths
    // finds it.
    fs.rmSync(a);
    await h.run();
    expect(Object.keys((await h.registry()).files)).toEqual([b]);
  });

  it('fingerprints taken by the direct stat are the ones Node\'s stat gives, both ways', async () => {
    const dir = path.join(root, 'defter');
    const files = ['1234567890-202401-Y-000001.xml', 'alt/çğış/1234567890-202402-Y-000002.xml'].map((name, i) => write(path.join(dir, name), edefterXml({ signatures: 1, filler: i })));
    // A time before 1970 makes `mtimeMs` negative, and the .123 tests the fraction. Fingerprints
    // are compared with `===`, so a reader that rounded either differently would make the file
    // look changed.
    fs.utimesSync(files[1]!, new Date('1969-07-20T20:17:40.123Z'), new Date('1969-07-20T20:17:40.123Z'));
    // Each reader once writes the registry and once checks the other's, since an entry must stay
    // valid whichever of them takes the next fingerprint.
    for (const [first, second] of [[createStatReader, createNodeStatReader], [createNodeStatReader, createStatReader]] as const) {
      // Without removing the data directory, the second round would start from the entries of the
      // first and its first reader would have nothing to record.
      fs.rmSync(path.join(root, 'veri'), { recursive: true, force: true });
      await harness(EDEFTER, [dir], { statReader: first }).run();
      const registry = await readRegistry(path.join(root, 'veri', EDEFTER.kayitDosyasi), 'b1', EDEFTER.infoKeys);
      for (const file of files) {
        const st = fs.statSync(file);
        expect(registry.files[file]).toMatchObject({ size: st.size, mtime: st.mtimeMs, birth: st.birthtimeMs, durum: 'tamam' });
      }
      // A new harness, so the fingerprints it compares with come from the file. No plan call means
      // that the second reader found both files unchanged.
      const h = harness(EDEFTER, [dir], { statReader: second });
      h.platform.calls.length = 0;
      await h.run();
      expect(h.platform.callsOf('plan')).toEqual([]);
    }
  });

  // Each row holds the platform's answer code, the state stored for the file, the status counter
  // expected to be 1, and whether the next tour plans the unchanged file again. Only code 2 is not
  // asked again here; code 4 has no counter to check.
  it.each([
    [2, 'imza', 'imzaBekleyen', false],
    [3, 'eslesmedi', 'eslesmeyen', true],
    [4, 'gecersiz', undefined, true],
    [1, 'bekliyor', 'bekleyen', true],
  ] as const)('code %i gives %s and is asked again: %s', async (code, durum, counter, again) => {
    const dir = path.join(root, 'defter');
    const file = write(path.join(dir, '1234567890-202401-Y-000001.xml'), edefterXml());
    const h = harness(EDEFTER, [dir]);
    // Code 1 without an address: nothing is uploaded.
    h.platform.planFor = (item) => ({ sha256: item['sha256'], sonuc: code });
    await h.run();
    expect((await h.registry()).files[file]).toMatchObject({ durum });
    if (counter !== undefined) expect(h.durum[counter]).toBe(1);
    expect(storage.puts).toHaveLength(0);
    h.platform.calls.length = 0;
    // Neither the file nor the clock has moved, so whether a plan call follows depends on the
    // stored state alone.
    await h.run();
    expect(h.platform.callsOf('plan').length > 0).toBe(again);
  });

  it('a ledger still being written is skipped on every tour until it is closed', async () => {
    const dir = path.join(root, 'defter');
    const file = write(path.join(dir, '1234567890-202401-Y-000001.xml'), edefterXml({ closed: false }));
    const h = harness(EDEFTER, [dir]);
    await h.run();
    // The second tour must still report one file: the warning counts files in this condition and
    // does not add up over tours.
    await h.run();
    expect(h.durum.hata).toBe('1 dosya okunamadı ya da yazımı bitmemiş; yeniden denenecek');
    // An unfinished file gives a warning but does not make the tour a failure, unlike the
    // unreachable folder in the next test.
    expect(h.basarili).toBe(true);
    expect(h.platform.callsOf('plan')).toEqual([]);
    // Appending changes the size and so the fingerprint, which lets the next tour look again. The
    // newline after the closing tag must not make the document count as unfinished.
    fs.appendFileSync(file, '</edefter:defter>\n');
    await h.run();
    expect(storage.puts).toHaveLength(1);
    expect(h.durum.hata).toBeNull();
  });

  it('an offline folder keeps its entries, spoils success and is named; another office\'s registry is ignored', async () => {
    const dir = path.join(root, 'defter');
    const gone = path.join(root, 'ag-surucusu');
    const file = write(path.join(dir, '1234567890-202401-Y-000001.xml'), edefterXml());
    const kept = path.join(gone, '1234567890-202401-Y-000002.xml');
    const h = harness(EDEFTER, [dir, gone]);
    // The seeded entry lies under a folder that was never created. Its file cannot be seen, yet
    // that must not be taken for a deletion, or the whole folder would be planned again once it is
    // back.
    write(path.join(h.dataDir, 'edefter-kayit.json'), JSON.stringify({
      companyId: 'b1',
      files: { [kept]: { size: 1, mtime: 1, birth: 1, sha256: 'a'.repeat(64), imza: 'imzali', durum: 'tamam' } },
    }));
    await h.run();
    expect(h.durum.hata).toBe(`1 klasöre ulaşılamadı: ${gone}`);
    expect(h.durum.klasorHatalari).toEqual([{ dir: gone, message: 'Klasör bulunamadı' }]);
    expect(h.basarili).toBe(false);
    expect(h.durum.sonBasari).toBeNull();
    expect(Object.keys((await h.registry()).files).sort()).toEqual([file, kept].sort());

    // The same folders under another office's registry: everything is planned anew.
    write(path.join(h.dataDir, 'edefter-kayit.json'), JSON.stringify({ companyId: 'b2', files: { [file]: { size: 1, mtime: 1, birth: 1, durum: 'tamam', sha256: 'b'.repeat(64) } } }));
    // A new harness is needed because the first one's tour may still hold its own registry; this
    // one has to read the file that names company `b2`.
    const other = harness(EDEFTER, [dir]);
    // Both harnesses use the same platform object, so `h.platform` also shows the calls of
    // `other`.
    h.platform.calls.length = 0;
    await other.run();
    expect(plans(h.platform).map((i) => i['dosyaAdi'])).toEqual([path.basename(file)]);
  });

  it('does not prune after a cut listing nor under a sub-folder that failed', async () => {
    const dir = path.join(root, 'defter');
    const file = write(path.join(dir, '1234567890-202401-Y-000001.xml'), edefterXml());
    // This path and the next are never written to disk; they exist only as registry entries, so
    // each would be pruned if the listing were taken as complete.
    const hidden = path.join(dir, 'kilitli', '1234567890-202401-Y-000002.xml');
    const elsewhere = path.join(dir, 'baska', '1234567890-202401-Y-000003.xml');
    const seed = JSON.stringify({
      companyId: 'b1',
      files: Object.fromEntries([hidden, elsewhere].map((f) => [f, { size: 1, mtime: 1, birth: 1, sha256: 'a'.repeat(64), imza: 'imzali', durum: 'tamam' }])),
    });
    // A cut listing says nothing about the paths it lacks, so all three entries stay. A failed
    // sub-folder protects only what lies below it: the entry under `kilitli` stays and the one
    // under `baska` goes.
    const cases = [
      [{ files: [file], errors: [{ dir: null, message: LISTING_CUT }], subfolderErrors: [] }, [file, hidden, elsewhere]],
      [{ files: [file], errors: [], subfolderErrors: [{ path: path.join(dir, 'kilitli'), code: 'EACCES' }] }, [file, hidden]],
    ] as const;
    for (const [listing, expected] of cases) {
      const h = harness(EDEFTER, [dir], { listFiles: () => Promise.resolve({ files: [...listing.files], errors: [...listing.errors], subfolderErrors: [...listing.subfolderErrors] }) });
      // Written again for each case, because the tour before it has saved its own version of the
      // registry.
      write(path.join(h.dataDir, 'edefter-kayit.json'), seed);
      await h.run();
      expect(Object.keys((await h.registry()).files).sort()).toEqual([...expected].sort());
    }
  });

  it('a tour stopped by a folder change leaves no failing inspection unhandled', async () => {
    const dir = path.join(root, 'defter');
    for (let i = 0; i < 30; i++) write(path.join(dir, `1234567890-202401-Y-${String(i).padStart(6, '0')}.xml`), edefterXml());
    let inspected = 0;
    const failing: KlasorYedekConfig = {
      ...EDEFTER,
      inspect: () => {
        inspected++;
        // Rejects only after 5 ms, so several inspections are still running when the tour stops.
        // Each of their rejections needs a handler, or Node reports it as unhandled and the test
        // run fails.
        return new Promise((_, reject) => setTimeout(() => reject(Object.assign(new Error('x'), { code: 'EACCES' })), 5));
      },
    };
    // The tour counts as valid until five inspections have begun, which stops it in the middle of
    // the 30 files.
    const h = harness(failing, [dir], {}, () => inspected < 5);
    await h.run();
    // Waits well beyond the 5 ms timers so that late rejections fall inside this test and not a
    // later one.
    await new Promise((r) => setTimeout(r, 50));
    expect(h.platform.callsOf('plan')).toEqual([]);
    // A tour that was stopped must not be recorded as one that took place.
    expect(h.durum.sonTur).toBeNull();
  });

  it('drops registry entries of the wrong shape and keeps the rest', async () => {
    const dir = path.join(root, 'defter');
    const file = write(path.join(dir, '1234567890-202401-Y-000001.xml'), edefterXml());
    const h = harness(EDEFTER, [dir]);
    await h.run();
    // Taken from a real tour, so its fingerprint fits the file and the next tour can recognise it
    // as unchanged.
    const good = (await h.registry()).files[file];
    const bad = { size: '1', mtime: 1, birth: 1, durum: 'tamam', sha256: 'a'.repeat(64) };
    write(path.join(h.dataDir, 'edefter-kayit.json'), JSON.stringify({
      companyId: 'b1',
      files: {
        [file]: good, '/x/1': bad, '/x/2': { ...good, durum: 'bilinmeyen' }, '/x/3': { ...good, sha256: 'ZZ' }, '/x/4': null,
        '/x/5': { size: 1, mtime: 1, birth: 1 }, '/x/6': { ...good, ic: { a: { yol: ['b'], durum: 'yok' } }, durum: 'arsiv' },
      },
    }));
    h.platform.calls.length = 0;
    const fresh = harness(EDEFTER, [dir]);
    await fresh.run();
    // No plan call shows that the good entry survived beside the malformed ones and was not thrown
    // out with them.
    expect(h.platform.callsOf('plan')).toEqual([]);
    const files = (await fresh.registry()).files;
    expect(files[file]).toEqual(good);
    // Wrong shapes are gone; the archive entry keeps none of its misnamed members. Pruning took the rest.
    expect(Object.keys(files)).toEqual([file]);
    const parsed = await readRegistry(path.join(h.dataDir, 'edefter-kayit.json'), 'b1', EDEFTER.infoKeys);
    expect(Object.keys(parsed.files)).toEqual([file]);
    // Written as raw text because `__proto__` in an object literal would set the prototype and
    // never reach the JSON. Member `a` has a path that does not match its key; member `c` has one
    // that does.
    write(path.join(h.dataDir, 'edefter-kayit.json'), '{"companyId":"b1","files":{"/x/6":{"size":1,"mtime":1,"birth":1,"durum":"arsiv","ic":{"a":{"yol":["b"],"durum":"yok"},"c":{"yol":["c"],"durum":"yok"}}},"__proto__":{"size":1,"mtime":1,"birth":1,"durum":"buyuk"}}}');
    const odd = await readRegistry(path.join(h.dataDir, 'edefter-kayit.json'), 'b1', EDEFTER.infoKeys);
    expect(Object.keys((odd.files['/x/6'] as ArsivKaydi).ic)).toEqual(['c']);
    // `__proto__` must come back as an ordinary key. Assigning it on a plain object would change
    // the prototype and the entry would vanish from `Object.keys`.
    expect(Object.keys(odd.files)).toEqual(['/x/6', '__proto__']);
    // A file that is not valid JSON gives an empty registry instead of an error.
    write(path.join(h.dataDir, 'edefter-kayit.json'), '{bozuk');
    expect((await readRegistry(path.join(h.dataDir, 'edefter-kayit.json'), 'b1', EDEFTER.infoKeys)).files).toEqual({});
  });
});

describe('UBL tours with archives', () => {
  const invoice = invoiceXml();
  // Another UUID gives other bytes, so the two invoices have different hashes.
  const other = invoiceXml({ uuid: '11111111-2222-3333-4444-555555555555' });

  it('uploads the same invoice loose and in a nested ZIP once; both turn yuklendi, then tamam', async () => {
    const dir = path.join(root, 'fatura');
    const loose = write(path.join(dir, 'a', 'fatura.xml'), invoice);
    // Holds a copy of the loose invoice, a second invoice whose extension is in capitals, and a
    // text file that must be passed over without leaving an entry.
    const inner = makeZip([{ name: 'ic/ayni.xml', data: invoice }, { name: 'diger.XML', data: other }, { name: 'oku.txt', data: 'x' }]);
    const zip = write(path.join(dir, 'b', 'paket.zip'), makeZip([{ name: 'klasor/ic.zip', data: inner, method: 0 }, { name: 'bos/', data: '' }]));
    const h = harness(UBL, [path.join(dir, 'a'), path.join(dir, 'b')]);
    await h.run();
    const items = plans(h.platform);
    // Three items for two distinct contents: the copies are each planned under their own base
    // name, and the saving happens at the upload, where `storage.puts` below shows two.
    expect(items.map((i) => [i['dosyaAdi'], i['boyut']])).toEqual([
      ['fatura.xml', Buffer.byteLength(invoice)], ['ayni.xml', Buffer.byteLength(invoice)], ['diger.XML', Buffer.byteLength(other)],
    ]);
    expect(items[0]).toEqual({ dosyaAdi: 'fatura.xml', sha256: sha(invoice), boyut: Buffer.byteLength(invoice), ettn: '3f2504e0-4f89-11d3-9a0c-0305e82c3301', saticiVkn: '1234567890', aliciVkn: '12345678901' });
    // The slice takes the 64 characters after a prefix of six, the hex hash in the upload path.
    expect(storage.puts.map((p) => p.received.path.slice(6, 70))).toEqual([sha(invoice), sha(other)]);
    expect(storage.stored.get(sha(other))?.toString()).toBe(other);
    // Where `unzip` is installed, it extracts the same member independently, in two steps because
    // the archive is nested; its bytes must equal the uploaded ones.
    if (hasTool('unzip', 'unzip')) {
      const innerFile = path.join(root, 'ic.zip');
      fs.writeFileSync(innerFile, spawnSync('unzip', ['-p', zip, 'klasor/ic.zip']).stdout);
      expect(storage.stored.get(sha(other))).toEqual(spawnSync('unzip', ['-p', innerFile, 'diger.XML']).stdout);
    }
    const reg = await h.registry();
    expect(reg.files[loose]).toMatchObject({ durum: 'yuklendi' });
    const archive = reg.files[zip] as ArsivKaydi;
    expect(archive.durum).toBe('arsiv');
    // A member's key is its path through the nested archives joined by newlines: `klasor/ic.zip`,
    // then `ic/ayni.xml`. The text file and the empty folder have no key.
    expect(Object.keys(archive.ic)).toEqual(['klasor/ic.zip\nic/ayni.xml', 'klasor/ic.zip\ndiger.XML']);
    // The member that repeats the loose invoice is marked as uploaded too, although its bytes were
    // sent only once.
    expect(Object.values(archive.ic).map((m) => m.durum)).toEqual(['yuklendi', 'yuklendi']);
    // The archive's levels were let go once its last member was sent.
    expect(h.readerCalls.at(-1)).toBe('close');

    h.platform.calls.length = 0;
    // `yuklendi` is not final: this tour asks about all three again, sends nothing, and turns them
    // `tamam`. Only the third tour has nothing left to ask.
    await h.run();
    expect(plans(h.platform)).toHaveLength(3);
    expect(storage.puts).toHaveLength(2);
    expect(Object.values(((await h.registry()).files[zip] as ArsivKaydi).ic).map((m) => m.durum)).toEqual(['tamam', 'tamam']);
    h.platform.calls.length = 0;
    await h.run();
    expect(h.platform.callsOf('plan')).toEqual([]);
  });

  it('inspects members several at a time, bounded, and records them in walk order', async () => {
    const dir = path.join(root, 'fatura');
    // The first eight hex digits carry the member's index, 31 giving `0000001f`, so that
    // `inspectBuffer` can tell which member it was handed.
    const uuid = (i: number): string => `${i.toString(16).padStart(8, '0')}-0000-4000-8000-000000000000`;
    const names = Array.from({ length: 40 }, (_, i) => `${String(i).padStart(2, '0')}.xml`);
    const big = 30 * 1024 * 1024;
    // Member 5 carries flags that make it unreadable, so it never reaches the inspection. The 30
    // MiB notes are runs of spaces, which deflate to very little and keep the archive small.
    write(path.join(dir, 'arsiv.zip'), makeZip(names.map((name, i) => ({
      name,
      // Three large members in a row: no more of them in flight than the byte bound allows.
      data: i >= 30 && i < 33 ? invoiceXml({ uuid: uuid(i), note: ' '.repeat(big) }) : invoiceXml({ uuid: uuid(i) }),
      method: 8,
      ...(i === 5 ? { flags: 0x0801 } : {}),
    }))));
    let inFlight = 0;
    let bytesInFlight = 0;
    const most = { inFlight: 0, bytes: 0 };
    const config: KlasorYedekConfig = {
      ...UBL,
      inspectBuffer: async (bytes) => {
        // Decodes only the first 4096 bytes, enough to reach the UUID without turning a 30 MiB
        // member into a string.
        const i = parseInt(/<cbc:UUID>([0-9a-f]{8})/.exec(bytes.toString('latin1', 0, 4096))![1]!, 16);
        inFlight++;
        bytesInFlight += bytes.length;
        most.inFlight = Math.max(most.inFlight, inFlight);
        most.bytes = Math.max(most.bytes, bytesInFlight);
        // Earlier members answer later: the order of the registry must not follow the answers.
        await new Promise((resolve) => setTimeout(resolve, (40 - i) % 7));
        // Both counters go down before the errors below are thrown; otherwise members 10 and 20
        // would count as in flight to the end and spoil the measured maxima.
        inFlight--;
        bytesInFlight -= bytes.length;
        // An error with a `code` counts as passing: the member gets no entry and the archive stays
        // `yarim`. The error without one, for member 20, is a verdict on the document and is
        // recorded as `okunamadi`.
        if (i === 10) throw Object.assign(new Error('işçi durdu'), { code: 'EISCI' });
        if (i === 20) throw new Error('belge okunamadı');
        return UBL.inspectBuffer!(bytes);
      },
    };
    const h = harness(config, [dir]);
    await h.run();
    const archive = (await h.registry()).files[path.join(dir, 'arsiv.zip')] as ArsivKaydi;
    // The transient failure leaves its member unknown, to be read again.
    expect(archive.durum).toBe('yarim');
    // Names such as `05.xml` are not integer-like keys, so `Object.keys` gives them in insertion
    // order, and the comparison really tests the order of recording.
    expect(Object.keys(archive.ic)).toEqual(names.filter((_, i) => i !== 10));
    expect([archive.ic['05.xml']!.durum, archive.ic['20.xml']!.durum, archive.ic['31.xml']!.boyut]).toEqual(['okunamadi', 'okunamadi', expect.any(Number)]);
    expect(plans(h.platform).map((i) => i['dosyaAdi'])).toEqual(names.filter((_, i) => i !== 5 && i !== 10 && i !== 20));
    expect(most.inFlight).toBeGreaterThan(1);
    expect(most.inFlight).toBeLessThanOrEqual(INSPECT_WINDOW);
    expect(most.bytes).toBeLessThanOrEqual(BYTES_IN_FLIGHT);
    // One large member alone exceeds `big`, because the XML around its note adds to it. This shows
    // that the large ones were truly inspected, without which the upper bound would prove little.
    expect(most.bytes).toBeGreaterThan(big);
  });

  it('inspects loose files several at a time, no more bytes of them than the bound', async () => {
    const dir = path.join(root, 'fatura');
    const files = Array.from({ length: 100 }, (_, i) => write(path.join(dir, `${String(i).padStart(3, '0')}.xml`), invoice));
    // Large files, sparse: their stated size is what the bound counts.
    for (const file of files.slice(40, 43)) fs.truncateSync(file, 30 * 1024 * 1024);
    let inFlight = 0;
    let bytesInFlight = 0;
    const most = { inFlight: 0, bytes: 0 };
    const config: KlasorYedekConfig = {
      ...UBL,
      // Reads nothing from the file: it counts the size the tour passes in, so three files
      // extended to 30 MiB weigh 90 MiB together without being loaded.
      inspect: async (_file, size) => {
        inFlight++;
        bytesInFlight += size;
        most.inFlight = Math.max(most.inFlight, inFlight);
        most.bytes = Math.max(most.bytes, bytesInFlight);
        await new Promise((resolve) => setTimeout(resolve, 1));
        inFlight--;
        bytesInFlight -= size;
        // This verdict gives the state `yok`, checked below for all 100 files.
        return { yok: true };
      },
    };
    const h = harness(config, [dir]);
    await h.run();
    const registry = await h.registry();
    expect(files.map((f) => registry.files[f]?.durum)).toEqual(files.map(() => 'yok'));
    expect(most.inFlight).toBeGreaterThan(1);
    expect(most.inFlight).toBeLessThanOrEqual(INSPECT_WINDOW);
    expect(most.bytes).toBeLessThanOrEqual(BYTES_IN_FLIGHT);
  });

  it('a first copy that is gone at upload time does not stop its copy in a ZIP', async () => {
    const dir = path.join(root, 'fatura');
    const loose = write(path.join(dir, 'a', 'fatura.xml'), invoice);
    write(path.join(dir, 'b', 'paket.zip'), makeZip([{ name: 'fatura.xml', data: invoice }]));
    const h = harness(UBL, [path.join(dir, 'a'), path.join(dir, 'b')]);
    // Deletes the loose file once its hash is planned but before its upload. `force` is needed
    // because the function runs for each item, and the second call finds the file already gone.
    h.platform.planFor = (item) => {
      fs.rmSync(loose, { force: true });
      return { sha256: item['sha256'], sonuc: 1, uploadUrl: storage.uploadUrl(String(item['sha256'])) };
    };
    await h.run();
    // The bytes can now only have come from the ZIP member, the other source with the same hash.
    expect(storage.stored.get(sha(invoice))?.toString()).toBe(invoice);
    expect(h.platform.callsOf('complete')).toHaveLength(1);
  });

  it('a file changed between plan and upload is not uploaded on this tour', async () => {
    const dir = path.join(root, 'fatura');
    const file = write(path.join(dir, 'fatura.xml'), invoice);
    const h = harness(UBL, [dir]);
    // The file is rewritten after it was hashed, so its bytes no longer belong to the planned
    // hash. The tour must notice this, send nothing, and leave the entry `bekliyor` with the old
    // hash.
    h.platform.planFor = (item) => {
      fs.writeFileSync(file, other);
      return { sha256: item['sha256'], sonuc: 1, uploadUrl: storage.uploadUrl(String(item['sha256'])) };
    };
    await h.run();
    expect(storage.puts).toHaveLength(0);
    expect((await h.registry()).files[file]).toMatchObject({ durum: 'bekliyor', sha256: sha(invoice) });
    h.platform.planFor = undefined;
    // With the default answers back, this tour sees the changed file, hashes it anew and uploads
    // the new content; the old hash never reaches the storage.
    await h.run();
    expect([...storage.stored.keys()]).toEqual([sha(other)]);
  });

  it('local verdicts of members and files, with the warnings joined in order', async () => {
    const dir = path.join(root, 'fatura');
    // One byte more than 50 MiB, just past the limit that the warning names.
    const big = Buffer.alloc(50 * 1024 * 1024 + 1, 0x20);
    write(path.join(dir, 'bozuk.zip'), makeZip([
      { name: 'sifreli.xml', data: invoice, flags: 0x0801 },
      { name: 'lzma.xml', data: invoice, method: 14, compressed: Buffer.from('x') },
      { name: 'crc.xml', data: other, crc: 1 },
      { name: 'yarim.xml', data: invoice.replace('</Invoice>', '') },
      { name: 'buyuk.xml', data: big },
      { name: 'defter.xml', data: edefterXml() },
      { name: 'tarihsiz.xml', data: invoiceXml({ issueDate: null }) },
    ]));
    // Adds to none of the counts below: the single skipped file there is `yaziliyor.xml`.
    write(path.join(dir, 'utf16.xml'), Buffer.from(invoice, 'utf16le'));
    write(path.join(dir, 'yaziliyor.xml'), invoice.replace('</Invoice>', ''));
    const h = harness(UBL, [dir]);
    await h.run();
    expect(h.platform.callsOf('plan')).toEqual([]);
    // The four unreadable ones are the members `sifreli`, `lzma`, `crc` and `yarim`. The same
    // truncated invoice is judged by where it lies: inside an archive it is unreadable, as a loose
    // file it is to be tried again.
    expect(h.durum.hata).toBe([
      '4 zip ya da zip içindeki dosya okunamadı (şifreli, bozuk, desteklenmeyen biçim ya da çok büyük arşiv); yedeklenmedi (bozuk.zip)',
      '1 dosya okunamadı ya da yazımı bitmemiş; yeniden denenecek',
      "1 dosya 50 MB'tan büyük; yedeklenmedi",
    ].join(' · '));
    expect(h.basarili).toBe(true);
    const archive = (await h.registry()).files[path.join(dir, 'bozuk.zip')] as ArsivKaydi;
    expect(Object.fromEntries(Object.entries(archive.ic).map(([k, m]) => [k, m.durum]))).toEqual({
      'sifreli.xml': 'okunamadi', 'lzma.xml': 'okunamadi', 'crc.xml': 'okunamadi', 'yarim.xml': 'okunamadi',
      'buyuk.xml': 'buyuk', 'defter.xml': 'yok', 'tarihsiz.xml': 'gecersiz',
    });

    // An unchanged tour counts the same; the first change to the registry counts anew.
    const warned = h.durum.hata;
    await h.run();
    expect(h.platform.callsOf('plan')).toEqual([]);
    expect(h.durum.hata).toBe(warned);
    // Removing the archive takes away its four unreadable members and the oversized one, which
    // leaves only the loose unfinished file to warn about.
    fs.rmSync(path.join(dir, 'bozuk.zip'));
    await h.run();
    expect(h.durum.hata).toBe('1 dosya okunamadı ya da yazımı bitmemiş; yeniden denenecek');
  });

  // At most two names are shown, and an ellipsis stands for the rest. A name of 41 characters is
  // cut to 39 and an ellipsis, 40 in all, while one of exactly 40 stays whole.
  it.each([
    ['', []],
    [' (a.zip)', ['a.zip']],
    [' (a.zip, b.zip)', ['a.zip', 'b.zip']],
    [' (a.zip, b.zip, …)', ['a.zip', 'b.zip', 'c.zip', 'd.zip', 'e.zip']],
    [` (${'u'.repeat(39)}…, ${'k'.repeat(40)})`, ['u'.repeat(41), 'k'.repeat(40)]],
  ])('the names suffix %j', (expected, names) => {
    expect(namesSuffix(names)).toBe(expected);
  });

  it('tells archives by the path as by its base name', () => {
    // `İ` becomes two code units in lower case and `ı` becomes a plain `I` in upper case, so
    // careless case folding could misjudge either. The samples with separators check that an
    // archive name in the middle of a path does not count.
    const paths = ['a.zip', 'A.ZIP', 'b.Zip', 'c.zipx', 'dzip', '.zip', 'e.z\u0130p', 'f.zıp', 'x.zip/a.xml', 'x.zip\\a.xml', 'C:\\Belgeler\\Arşiv.ZiP'];
    expect(paths.map((p) => isArsivPath(`/kok/${p}`))).toEqual(paths.map((p) => isArsivName(path.basename(`/kok/${p}`))));
  });

  it('three warnings in order, five archives naming two', () => {
    const five = ['a.zip', 'b.zip', 'c.zip', 'd.zip', 'e.zip'];
    // The numbers come from the counts and not from the name lists: two skipped files are reported
    // although only one name is given.
    expect(fileWarnings({ okunamayan: 5, atlanan: 2, buyuk: 1 }, five, ['y.zip'], 512).join(' · ')).toBe(
      '5 zip ya da zip içindeki dosya okunamadı (şifreli, bozuk, desteklenmeyen biçim ya da çok büyük arşiv); yedeklenmedi (a.zip, b.zip, …)'
      + ' · 2 dosya okunamadı ya da yazımı bitmemiş; yeniden denenecek (y.zip)'
      + " · 1 dosya 512 MB'tan büyük; yedeklenmedi",
    );
  });

  it('a ZIP still being copied: counted once per 10 minutes, given up after three, then read daily, also with the clock set back', async () => {
    const dir = path.join(root, 'fatura');
    const whole = makeZip([{ name: 'fatura.xml', data: invoice }]);
    // The end record of a ZIP takes up its last 22 bytes or more, so dropping ten leaves the
    // archive without a readable directory, as a copy in progress does.
    const zip = write(path.join(dir, 'kopyalaniyor.zip'), whole.subarray(0, whole.length - 10));
    const h = harness(UBL, [dir]);
    const entry = async (): Promise<ArsivKaydi> => (await h.registry()).files[zip] as ArsivKaydi;
    // An attempt counts only when ten minutes have passed since the last counted one: minute 5
    // leaves the count at 1, minute 12 makes it 2, and minute 23, eleven later, makes it 3. At
    // three the warning changes from trying again to not backed up.
    const steps: Array<[number, number, string | null]> = [
      // [minutes since start, deneme, hata]
      [0, 1, '1 dosya okunamadı ya da yazımı bitmemiş; yeniden denenecek (kopyalaniyor.zip)'],
      [5, 1, '1 dosya okunamadı ya da yazımı bitmemiş; yeniden denenecek (kopyalaniyor.zip)'],
      [12, 2, '1 dosya okunamadı ya da yazımı bitmemiş; yeniden denenecek (kopyalaniyor.zip)'],
      [23, 3, '1 zip ya da zip içindeki dosya okunamadı (şifreli, bozuk, desteklenmeyen biçim ya da çok büyük arşiv); yedeklenmedi (kopyalaniyor.zip)'],
      // Given up: not read again within a day, however often the tours come.
      [60, 3, '1 zip ya da zip içindeki dosya okunamadı (şifreli, bozuk, desteklenmeyen biçim ya da çok büyük arşiv); yedeklenmedi (kopyalaniyor.zip)'],
    ];
    const start = h.clock;
    for (const [minutes, deneme, hata] of steps) {
      h.clock = start + minutes * MIN;
      await h.run();
      expect(await entry()).toMatchObject({ durum: 'eksik', deneme });
      expect(h.durum.hata).toBe(hata);
    }
    // The tour at minute 60 has not moved the time of the last attempt, so the daily interval runs
    // from minute 23.
    expect((await entry()).sonDeneme).toBe(start + 23 * MIN);
    // Each failed read of the archive logs one such line, so the count shows whether the file was
    // opened again, which the warning alone would not tell.
    const reads = h.lines.filter((l) => l.includes('arşiv okunamadı')).length;
    h.clock = start + 23 * MIN + VAZGECINCE_ARALIK_MS;
    // The clock stands exactly one interval after the last attempt, so this also fixes the
    // boundary: an equal difference is enough for another read.
    await h.run();
    expect(h.lines.filter((l) => l.includes('arşiv okunamadı')).length).toBe(reads + 1);
    expect(await entry()).toMatchObject({ deneme: 4 });
    // A clock set back by a day still counts: the difference is taken as it stands, without its sign.
    h.clock = start - VAZGECINCE_ARALIK_MS - DENEME_ARALIK_MS;
    await h.run();
    expect(await entry()).toMatchObject({ deneme: 5 });

    // Complete now, a changed fingerprint: read from scratch and uploaded.
    fs.writeFileSync(zip, whole);
    // The new size gives another fingerprint, so the archive is read at once although the daily
    // wait has not passed, and the attempt count disappears from the entry.
    await h.run();
    expect(await entry()).toMatchObject({ durum: 'arsiv' });
    expect((await entry()).deneme).toBeUndefined();
    expect(storage.stored.get(sha(invoice))?.toString()).toBe(invoice);
    expect(h.durum.hata).toBeNull();
  });
});

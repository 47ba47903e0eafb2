/*
 * Checks the uploads list, the deletion request and the tray actions together, with settings kept
 * in a plain object and deletions sent to a simulated upload service. `add` writes entries into
 * `stored`, `list` filters what it reads back, and `remove` calls the service before it rewrites
 * the list; the tray actions sit on top of `list` and `remove`. One service runs for the whole
 * file, while settings, encryption and the service's answer are set anew before each test.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createTestAgent } from './lib/testAgi.js';
import { createFileKeyEncryption } from './host/node/sifreleme.js';
import * as yuklemeler from './yuklemeler.js';
import { makeTestCa, type TestCa } from '../test/sim/testCa.js';
import { SERVICE_HOST, startUploadService, STORAGE_HOST, type UploadService } from '../test/sim/yuklemeServisi.js';

const DAY = 24 * 60 * 60 * 1000;
/**
 * A fixed present makes ages exact to the millisecond, which the 30-day boundary test relies on.
 */
const NOW = 1_800_000_000_000;
const link = (id: string): string => `${yuklemeler.LINK_BASE}/${id}`;

let ca: TestCa;
let svc: UploadService;
let dir: string;
let stored: Record<string, unknown>;
let changes: number;
let encryptionOn: boolean;

beforeAll(async () => {
  ca = makeTestCa([SERVICE_HOST, STORAGE_HOST]);
  svc = await startUploadService(ca);
});
afterAll(async () => {
  await svc.close();
  ca.remove();
});

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kt-yukleme-'));
  stored = {};
  changes = 0;
  encryptionOn = true;
  svc.deleteStatus = 200;
  svc.deletions.length = 0;
  const real = createFileKeyEncryption({ dataDir: dir });
  yuklemeler.init({
    // Cloned on the way out and in, so the module cannot change `stored` through a shared object;
    // only `updateSettings` can.
    readSettings: () => structuredClone(stored),
    updateSettings: (patch) => { stored = { ...stored, ...structuredClone(patch) }; },
    encryption: {
      // Read at call time, so a test can turn encryption off after `init`.
      isAvailable: () => encryptionOn,
      encryptString: (t) => real.encryptString(t),
      decryptString: (t) => real.decryptString(t),
    },
    now: () => NOW,
    dispatcher: createTestAgent({ hosts: svc.hosts, ca: ca.caPem }),
  });
  yuklemeler.setOnChange(() => { changes += 1; });
  return () => fs.rmSync(dir, { recursive: true, force: true });
});

const entry = (id: string, ageMs: number, extra: Record<string, unknown> = {}): Record<string, unknown> =>
  ({ id, link: link(id), width: 10, height: 20, at: NOW - ageMs, ...extra });

describe('the uploads list', () => {
  it('lists nothing without the key, and add creates it with the token sealed', () => {
    expect(yuklemeler.list()).toEqual([]);
    yuklemeler.add({ id: 'a', link: link('a'), deleteToken: 'gizli', width: 150, height: 90 });
    const list = stored['uploads'] as Array<Record<string, unknown>>;
    expect(list).toHaveLength(1);
    expect(list[0]).toMatchObject({ id: 'a', link: link('a'), width: 150, height: 90, at: NOW });
    expect(list[0]!['deleteToken']).not.toBe('gizli');
    // Searches the whole settings object, so the token may not remain in the clear under any other
    // key either.
    expect(JSON.stringify(stored)).not.toContain('gizli');
    expect(changes).toBe(1);
  });

  it('keeps the 50 newest with the new one first', () => {
    // Ages run from 0 to 49 ms. With the new entry in front there are 51, and the cut at 50 drops
    // `e49`, leaving `e48` last.
    stored['uploads'] = Array.from({ length: 50 }, (_, i) => entry(`e${i}`, i));
    yuklemeler.add({ id: 'yeni', link: link('yeni'), deleteToken: 't', width: 1, height: 1 });
    const ids = yuklemeler.list().map((e) => e.id);
    expect(ids).toHaveLength(50);
    expect(ids[0]).toBe('yeni');
    expect(ids[49]).toBe('e48');
  });

  it('hides an entry of exactly 30 days and drops expired ones at the next save', () => {
    // An entry lives while its age is below 30 days: one millisecond less stays, exactly 30 days
    // is out. Listing only filters, so all three remain stored until `add` writes back the live
    // ones.
    stored['uploads'] = [entry('genc', 30 * DAY - 1), entry('yasli', 30 * DAY), entry('cok', 40 * DAY)];
    expect(yuklemeler.list().map((e) => e.id)).toEqual(['genc']);
    expect(stored['uploads']).toHaveLength(3);
    yuklemeler.add({ id: 'b', link: link('b'), deleteToken: 't', width: 1, height: 1 });
    expect((stored['uploads'] as unknown[]).map((e) => (e as { id: string }).id)).toEqual(['b', 'genc']);
  });

  it.each([
    ['not an object', 'metin'],
    ['null', null],
    ['id missing', { link: link('x'), width: 1, height: 1, at: NOW }],
    ['id not text', { id: 7, link: link('7'), width: 1, height: 1, at: NOW }],
    ['link off our host', { id: 'x', link: 'https://kotu.example/x', width: 1, height: 1, at: NOW }],
    ['link in the clear', { id: 'x', link: 'http://ekran.verinet.com.tr/x', width: 1, height: 1, at: NOW }],
    ['link a script', { id: 'x', link: 'javascript:alert(1)', width: 1, height: 1, at: NOW }],
    ['link with a login', { id: 'x', link: 'https://a@ekran.verinet.com.tr/x', width: 1, height: 1, at: NOW }],
    ['width not a number', { id: 'x', link: link('x'), width: '1', height: 1, at: NOW }],
    ['height zero', { id: 'x', link: link('x'), width: 1, height: 0, at: NOW }],
    ['at missing', { id: 'x', link: link('x'), width: 1, height: 1 }],
    ['token not text', { id: 'x', link: link('x'), width: 1, height: 1, at: NOW, deleteToken: 5 }],
  ])('skips a malformed entry (%s) and keeps the good ones', (_name, bad) => {
    // The bad entry sits between two good ones, so the check also shows that parsing goes on after
    // it and keeps the order.
    stored['uploads'] = [entry('iyi1', 0), bad, entry('iyi2', 1)];
    expect(yuklemeler.list().map((e) => e.id)).toEqual(['iyi1', 'iyi2']);
  });

  it('lists nothing when the key is not an array', () => {
    stored['uploads'] = { id: 'x' };
    expect(yuklemeler.list()).toEqual([]);
  });

  it('tells our links from others', () => {
    expect(yuklemeler.isOwnLink(link('abc'))).toBe(true);
    // The bare base parses with the path `/`, and a link needs something after it. The base with a
    // suffix is a different origin, and text that is no URL is refused when parsing throws.
    for (const other of [yuklemeler.LINK_BASE, `${yuklemeler.LINK_BASE}/`, `${yuklemeler.LINK_BASE}.kotu.example/x`, 'file:///etc/passwd', 'bozuk']) {
      expect(yuklemeler.isOwnLink(other)).toBe(false);
    }
  });
});

describe('deleting an upload', () => {
  it('posts id and the opened token, then drops the entry; entries added meanwhile survive', async () => {
    yuklemeler.add({ id: 'a', link: link('a'), deleteToken: 'jeton-a', width: 1, height: 1 });
    const removing = yuklemeler.remove({ id: 'a' });
    // Added while the request is still under way. `remove` reads the list again after the answer;
    // writing back the list from before the request would lose `b`.
    yuklemeler.add({ id: 'b', link: link('b'), deleteToken: 'jeton-b', width: 1, height: 1 });
    await removing;
    expect(svc.deletions).toEqual([{ id: 'a', deleteToken: 'jeton-a' }]);
    expect(yuklemeler.list().map((e) => e.id)).toEqual(['b']);
    // `beforeEach` does not empty `received`, so the latest matching request is taken.
    const sil = svc.server.received.filter((r) => r.path === '/sil').at(-1);
    expect(sil?.headers['content-type']).toBe('application/json');
  });

  it('keeps the entry when the storage answers 404', async () => {
    svc.deleteStatus = 404;
    yuklemeler.add({ id: 'a', link: link('a'), deleteToken: 't', width: 1, height: 1 });
    const before = changes;
    await expect(yuklemeler.remove({ id: 'a' })).rejects.toThrow('Silinemedi (404).');
    expect(yuklemeler.list().map((e) => e.id)).toEqual(['a']);
    // The failed request throws before the list is saved, so the change listener hears nothing.
    expect(changes).toBe(before);
  });

  it('uses a token stored in the clear by an earlier file as it stands', async () => {
    // Decryption throws on this text, and the module then sends the token as stored.
    stored['uploads'] = [entry('eski', 0, { deleteToken: 'acik-jeton' })];
    await yuklemeler.remove({ id: 'eski' });
    expect(svc.deletions).toEqual([{ id: 'eski', deleteToken: 'acik-jeton' }]);
    expect(yuklemeler.list()).toEqual([]);
  });

  it('without encryption stores no token, and removes such an entry without a request', async () => {
    encryptionOn = false;
    yuklemeler.add({ id: 'a', link: link('a'), deleteToken: 't', width: 1, height: 1 });
    expect(yuklemeler.list()[0]).not.toHaveProperty('deleteToken');
    // Without a token the request is skipped and just the entry goes.
    await yuklemeler.remove({ id: 'a' });
    expect(svc.deletions).toEqual([]);
    expect(yuklemeler.list()).toEqual([]);
  });

  it('propagates a failing settings store from add', () => {
    yuklemeler.init({
      readSettings: () => ({}),
      // `add` must let this through: swallowing it would pass an upload off as recorded when it
      // was not.
      updateSettings: () => { throw new Error('disk dolu'); },
      encryption: { isAvailable: () => false, encryptString: (t) => t, decryptString: (t) => t },
    });
    expect(() => yuklemeler.add({ id: 'a', link: link('a'), deleteToken: 't', width: 1, height: 1 })).toThrow('disk dolu');
  });
});

describe('the tray actions on an upload', () => {
  // Builds the tray actions over hooks that note their calls in order in `seen`. `deleteUpload`
  // returns nothing and works in the background, so a test awaits `settled`, which resolves at the
  // last hook expected: the notice, the log line, or the question itself when the answer is no.
  function actions(answer: boolean) {
    const seen: string[] = [];
    let settle: () => void = () => undefined;
    const settled = new Promise<void>((resolve) => { settle = resolve; });
    const a = yuklemeler.trayActions({
      openExternal: (url) => seen.push(`aç ${url}`),
      writeText: (text) => seen.push(`kopyala ${text}`),
      confirmDelete: async (e) => { seen.push(`sor ${e.id}`); if (!answer) settle(); return answer; },
      notify: (title, body) => { seen.push(`${title}: ${body}`); settle(); },
      log: (line) => { seen.push(line); settle(); },
    });
    return { a, seen, settled };
  }

  it('opens and copies only listed links under our host', () => {
    // `b` is stored with a foreign link, so the list leaves it out and neither action may touch
    // it.
    stored['uploads'] = [entry('a', 0), { ...entry('b', 0), link: 'https://kotu.example/b' }];
    const { a, seen } = actions(true);
    a.openUpload({ link: link('a') });
    a.copyUploadLink({ link: link('a') });
    a.openUpload({ link: 'https://kotu.example/b' });
    a.copyUploadLink({ link: 'https://kotu.example/b' });
    // Under our host but not in the list: the link alone is not enough.
    a.openUpload({ link: link('listede-yok') });
    expect(seen).toEqual([`aç ${link('a')}`, `kopyala ${link('a')}`]);
  });

  it('asks, and a 404 is notified as "Görüntü silinemedi" with the entry kept', async () => {
    svc.deleteStatus = 404;
    yuklemeler.add({ id: 'a', link: link('a'), deleteToken: 't', width: 1, height: 1 });
    const { a, seen, settled } = actions(true);
    a.deleteUpload({ link: link('a') });
    await settled;
    expect(seen).toEqual(['sor a', 'Görüntü silinemedi: Silinemedi (404).']);
    expect(yuklemeler.list().map((e) => e.id)).toEqual(['a']);
  });

  it('deletes nothing on "Vazgeç"', async () => {
    yuklemeler.add({ id: 'a', link: link('a'), deleteToken: 't', width: 1, height: 1 });
    const { a, seen, settled } = actions(false);
    a.deleteUpload({ link: link('a') });
    await settled;
    expect(seen).toEqual(['sor a']);
    // The refusal returns before `remove`, so no request goes out.
    expect(svc.deletions).toEqual([]);
  });
});

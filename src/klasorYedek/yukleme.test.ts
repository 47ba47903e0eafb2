import * as crypto from 'node:crypto';
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import * as zlib from 'node:zlib';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { failure, json, ok, startPlatform, type StandInPlatform } from '../../test/sim/platform.js';
import { startStorage, type StandInStorage } from '../../test/sim/yedekPlatform.js';
import {
  brotliParams, createYukleme, fileReader, refusedText, STORAGE_UNREACHABLE, storageRefusedText, UNREACHABLE, type Yukleme,
} from './yukleme.js';

let platform: StandInPlatform;
let storage: StandInStorage;
let closedPort: number;
let client: Yukleme;
const lines: string[] = [];
const sha = (b: Buffer): string => crypto.createHash('sha256').update(b).digest('hex');

beforeAll(async () => {
  platform = await startPlatform();
  storage = await startStorage();
  // Binding to port 0 gets a free port from the system; closing the probe again leaves a port
  // where connections are refused, which stands for a server that is down.
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  closedPort = (probe.address() as net.AddressInfo).port;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
});
afterAll(async () => {
  await platform.close();
  await storage.close();
});
// Only the platform's calls are emptied here. The storage's puts pile up over the tests, so the
// upload tests look at the last entry or compare counts.
beforeEach(() => {
  platform.calls.length = 0;
  lines.length = 0;
  client = createYukleme('desktop/edefter', 'edefter', { log: (l) => lines.push(l) });
});

describe('API calls', () => {
  it('plans in batches of 200, in order, with the token, and keeps the last result per digest', async () => {
    platform.route('desktop/edefter/plan', (call) => {
      const items = (call.body as { items: Array<{ sha256: string }> }).items;
      // Each answer repeats its batch's first digest with sonuc 3, then adds a bare string and an
      // object without sha256. plan must let the later entry win and skip the last two, or the
      // map's size would not stay at 450.
      return ok({ items: [...items.map((i) => ({ sha256: i.sha256, sonuc: 0 })), { sha256: items[0]!.sha256, sonuc: 3 }, 'çöp', { sonuc: 1 }] });
    });
    const items = Array.from({ length: 450 }, (_, i) => ({ sha256: `h${i}`, dosyaAdi: `${i}.xml` }));
    const results = await client.plan(`${platform.base}`, 'jeton', items);
    expect(platform.calls.map((c) => (c.body as { items: unknown[] }).items.length)).toEqual([200, 200, 50]);
    // Batches start at 0, 200 and 400, so the third one opens with h400 and carries the remaining
    // 50 items.
    expect((platform.calls[2]!.body as { items: Array<{ sha256: string }> }).items[0]!.sha256).toBe('h400');
    expect(platform.calls.every((c) => c.received.headers['x-desktop-token'] === 'jeton' && c.contentType === 'application/json')).toBe(true);
    expect(results.size).toBe(450);
    // h200 opens the second batch and so is the repeated digest there: its 0 is overwritten by 3,
    // while its neighbour h201 keeps 0.
    expect(results.get('h200')?.sonuc).toBe(3);
    expect(results.get('h201')?.sonuc).toBe(0);
  });

  // Neither answer is a refusal: the status is 200 and no success false can be read from it. plan
  // then finds no items and returns an empty map instead of throwing.
  it.each([
    ['no items list', ok({ baska: [] })],
    ['a body that is not JSON', { kind: 'answer' as const, status: 200, body: '<html>' }],
  ])('a plan answer with %s gives an empty map', async (_name, action) => {
    platform.route('desktop/edefter/plan', () => action);
    expect((await client.plan(platform.base, 't', [{ sha256: 'a' }])).size).toBe(0);
  });

  // A refusal is either a status outside 200 to 299 or success false in the body, even under HTTP
  // 200. The platform's own message is used when it is non-empty text; otherwise the fixed text
  // with the status takes its place.
  it.each([
    ['HTTP 200 with success false', failure('Büro kapalı'), 'Büro kapalı', 200],
    ['HTTP 401 with a message', failure('Oturum geçersiz', { status: 401 }), 'Oturum geçersiz', 401],
    ['HTTP 403 without a body', { kind: 'answer' as const, status: 403 }, refusedText(403), 403],
    ['HTTP 500 with an empty message', json({ success: false, error: { message: '' } }, 500), refusedText(500), 500],
  ])('%s is an error with that status', async (_name, action, message, status) => {
    platform.route('desktop/edefter/complete', () => action);
    await expect(client.complete(platform.base, 't', [{ sha256: 'a', depoBoyutu: 1 }])).rejects.toMatchObject({ message, status });
  });

  it('completes in batches and keeps only the confirmed digests', async () => {
    // Odd positions answer 'evet', which is truthy but not true, so those digests must stay
    // unconfirmed. The position restarts with each batch: h200 is alone in the second one, at
    // position 0, and counts as confirmed.
    platform.route('desktop/edefter/complete', (call) => ok({
      items: (call.body as { items: Array<{ sha256: string }> }).items.map((i, n) => ({ sha256: i.sha256, tamamlandi: n % 2 === 0 ? true : 'evet' })),
    }));
    const done = await client.complete(platform.base, 't', Array.from({ length: 201 }, (_, i) => ({ sha256: `h${i}`, depoBoyutu: i })));
    expect(platform.calls).toHaveLength(2);
    expect(done.has('h0') && done.has('h200') && !done.has('h1')).toBe(true);
  });

  // With no HTTP answer there is no status to carry, which lets a caller tell an outage from a 401
  // or 403. The single log line at the end also shows that revoke stays silent where report logs
  // and gives null.
  it('an unreachable platform is an error without status; revoke swallows it, report logs it', async () => {
    const api = `http://127.0.0.1:${closedPort}/api`;
    const err: unknown = await client.plan(api, 't', [{ sha256: 'a' }]).catch((e: unknown) => e);
    expect(err).toMatchObject({ message: UNREACHABLE });
    expect((err as { status?: number }).status).toBeUndefined();
    await expect(client.revoke(api, 't')).resolves.toBeUndefined();
    await expect(client.report(api, 't', { klasorler: [], yeniYedek: false, hata: null })).resolves.toBeNull();
    expect(lines).toEqual([`edefter: durum bildirilemedi: ${UNREACHABLE}`]);
  });

  it('pairs without a token; a refusal carries no status', async () => {
    // The route itself refuses a request that carries the token header, so the successful answer
    // proves that pair sends none.
    platform.route('desktop/edefter/pair', (call) => (call.received.headers['x-desktop-token'] === undefined
      ? ok({ token: 'yeni', companyId: 'b1' }) : failure('token gönderilmemeli')));
    expect(await client.pair(platform.base, 'k'.repeat(20), 'PC')).toEqual({ token: 'yeni', companyId: 'b1' });
    expect(platform.calls[0]!.body).toEqual({ code: 'k'.repeat(20), name: 'PC' });
    platform.route('desktop/edefter/pair', () => failure('Kod geçersiz', { status: 400 }));
    // The platform does answer 400 here, but pair asks for the envelope without a status, so only
    // the message reaches the caller.
    const err: unknown = await client.pair(platform.base, 'k', 'PC').catch((e: unknown) => e);
    expect(err).toMatchObject({ message: 'Kod geçersiz' });
    expect((err as { status?: number }).status).toBeUndefined();
  });

  it('revokes with DELETE and the token, and reports the status body', async () => {
    platform.route('desktop/edefter/device', () => ok(null));
    platform.route('desktop/edefter/status', () => ok({ deviceId: 'c9' }));
    await client.revoke(platform.base, 'eski');
    expect(await client.report(platform.base, 'yeni', { klasorler: ['/a'], yeniYedek: true, hata: null })).toEqual({ deviceId: 'c9' });
    expect(platform.calls.map((c) => [c.received.method, c.path, c.received.headers['x-desktop-token']])).toEqual([
      ['DELETE', 'desktop/edefter/device', 'eski'], ['POST', 'desktop/edefter/status', 'yeni'],
    ]);
    expect(platform.calls[1]!.body).toEqual({ klasorler: ['/a'], yeniYedek: true, hata: null });
  });
});

describe('upload', () => {
  it('PUTs the Brotli bytes unchanged and returns their length', async () => {
    // Random bytes between non-ASCII text: any step that treated the content as text would damage
    // it, and the comparison with the stored content would fail.
    const content = Buffer.concat([Buffer.from('<Invoice>ğüşİçö'), crypto.randomBytes(50_000), Buffer.from('</Invoice>')]);
    const digest = sha(content);
    const size = await client.upload(() => Promise.resolve(content), digest, storage.uploadUrl(digest));
    const put = storage.puts.at(-1)!;
    expect(put.status).toBe(200);
    expect(storage.stored.get(digest)).toEqual(content);
    // The length returned is that of the compressed body, not of the content; it has to match the
    // size the storage received.
    expect(size).toBe(storage.storedSize.get(digest));
    expect(put.received.headers['content-type']).toBe('application/xml');
    // upload sets Content-Type alone; no header announces that the body is Brotli.
    expect(put.received.headers['content-encoding']).toBeUndefined();
  });

  // Both cases end before the address is parsed or anything is compressed. The expected digest
  // belongs to 'eski', so content that changed after planning hashes differently and is skipped,
  // not stored under the old digest.
  it.each([
    ['content of another digest', Buffer.from('değişti')],
    ['content that is gone', null],
  ])('%s gives null and no PUT', async (_name, content) => {
    const before = storage.puts.length;
    expect(await client.upload(() => Promise.resolve(content), sha(Buffer.from('eski')), storage.uploadUrl(sha(Buffer.from('eski'))))).toBeNull();
    expect(storage.puts.length).toBe(before);
  });

  it('a refused or unreachable storage is an error without status', async () => {
    const content = Buffer.from('<a/>');
    const digest = sha(content);
    storage.override = () => ({ kind: 'answer', status: 409 });
    try {
      // The storage's status appears in the text only. As a property it could be mistaken for the
      // platform's own 401 or 403.
      await expect(client.upload(() => Promise.resolve(content), digest, storage.uploadUrl(digest))).rejects.toMatchObject({ message: storageRefusedText(409), status: undefined });
    } finally {
      // The storage is shared, so an override left in place would answer 409 to later uploads as
      // well.
      storage.override = undefined;
    }
    await expect(client.upload(() => Promise.resolve(content), digest, `http://127.0.0.1:${closedPort}/x`)).rejects.toMatchObject({ message: STORAGE_UNREACHABLE });
    // This address parses well, so it is the protocol check that stops it, before compression and
    // with the same message as a storage that is down.
    await expect(client.upload(() => Promise.resolve(content), digest, 'file:///etc/passwd')).rejects.toMatchObject({ message: STORAGE_UNREACHABLE });
  });

  // The limit belongs to the faster side: 16,777,215 bytes still get quality 11, 16,777,216 get 9.
  it.each([
    [15 * 1024 * 1024, 11],
    [16 * 1024 * 1024 - 1, 11],
    [16 * 1024 * 1024, 9],
  ])('%i bytes are compressed at quality %i with the size as hint', (length, quality) => {
    expect(brotliParams(length)).toEqual({ [zlib.constants.BROTLI_PARAM_QUALITY]: quality, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: length });
  });

  it('the file reader checks the size first: grown past the limit or gone is null', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kt-yukleme-'));
    try {
      const file = path.join(dir, 'f.xml');
      fs.writeFileSync(file, 'x'.repeat(100));
      // The size may equal the limit: 100 bytes pass a limit of 100 and give null at 99.
      expect(await fileReader(file, 100)()).toEqual(Buffer.from('x'.repeat(100)));
      expect(await fileReader(file, 99)()).toBeNull();
      expect(await fileReader(path.join(dir, 'yok.xml'), 100)()).toBeNull();
      // Only a missing file becomes null; other errors are passed on. The limit of 1e9 keeps the
      // size check from answering null for the directory first.
      await expect(fileReader(dir, 1e9)()).rejects.toMatchObject({ code: 'EISDIR' });
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

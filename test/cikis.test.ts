// The relay session in process, against the stand-in platform's relay endpoint over real TLS
// WebSockets; the requests run through a stand-in executor (the real one, with the real
// portals, runs in the end-to-end test). Timers are in the test's hand.
import * as crypto from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import * as cikis from '../src/cikis.js';
import * as cikisIstek from '../src/cikisIstek.js';
import * as gibHandoff from '../src/gibHandoff.js';
import * as isler from '../src/isler.js';
import { createRelayTestAgent, testWebSocketConnection } from '../src/lib/testAgiCikis.js';
import { startRelayPlatform, type RelayPlatform, type RelaySession } from './sim/cikisPlatformu.js';
import { makeTestCa, type TestCa } from './sim/testCa.js';
import { hasTool } from './tools.js';

const API_HOST = 'api.test.verinet.com.tr';
const API = `https://${API_HOST}/api`;
const COMPANY = '0c0c0c0c-0000-4000-8000-00000000000c';
const KOD = 'CIKIS-KODU-gizli-0123456789';
const PORTAL = 'https://vergi.ornek.test';

interface Timer { fn: () => void; ms: number }

function manualTimers(): { setTimer: (fn: () => void, ms: number) => () => void; fire(ms: number): void } {
  const pending = new Set<Timer>();
  return {
    setTimer: (fn, ms) => {
      const t = { fn, ms };
      pending.add(t);
      return () => { pending.delete(t); };
    },
    fire: (ms) => {
      for (const t of [...pending]) {
        if (t.ms !== ms) continue;
        pending.delete(t);
        t.fn();
      }
    },
  };
}

async function until(condition: () => boolean, what: string): Promise<void> {
  for (const end = Date.now() + 60_000; Date.now() < end;) {
    if (condition()) return;
    await new Promise((r) => setTimeout(r, 5));
  }
  throw new Error(`${what} olmadı`);
}

function link(fields: Partial<Record<'is' | 'api' | 'sirket' | 'kod' | 'n', string>>, host = 'cikis'): string {
  const q = new URLSearchParams({ is: crypto.randomUUID(), api: API, sirket: COMPANY, kod: KOD, ...fields });
  for (const [k, v] of Object.entries(fields)) if (v === '') q.delete(k);
  return `verinet://${host}?${q.toString()}`;
}

describe('cikis.parse', () => {
  beforeAll(() => gibHandoff.init());
  it.each([
    ['a valid link', link({ n: 'x' }), true],
    ['the host in upper case', link({ n: 'x' }, 'CIKIS'), true],
    ['no n', link({ n: '' }), false],
    ['kod of 19 characters', link({ n: 'x', kod: 'k'.repeat(19) }), false],
    ['kod of 20 characters', link({ n: 'x', kod: 'k'.repeat(20) }), true],
    ['kod of 100 characters', link({ n: 'x', kod: 'k'.repeat(100) }), true],
    ['kod of 101 characters', link({ n: 'x', kod: 'k'.repeat(101) }), false],
    ['is not a GUID', link({ n: 'x', is: '{0c0c0c0c-0000-4000-8000-00000000000c}' }), false],
    ['sirket not a GUID', link({ n: 'x', sirket: 'ofis' }), false],
    ['an untrusted api', link({ n: 'x', api: 'https://api.verinet.com.tr.evil.example/api' }), false],
    ['api with a trailing slash', link({ n: 'x', api: `${API}/` }), false],
    ['another host', link({ n: 'x' }, 'gib'), false],
  ])('%s', (_name, text, valid) => {
    expect(cikis.parse(text) !== null).toBe(valid);
  });

  it('the socket address follows the API base', () => {
    expect(cikis.socketAddress(gibHandoff.trustedApiBase(API)!)).toBe('wss://api.test.verinet.com.tr/api/desktop/cikis');
  });
});

describe.skipIf(!hasTool('openssl', 'openssl'))('a relay session', () => {
  let ca: TestCa;
  let platform: RelayPlatform;
  let timers: ReturnType<typeof manualTimers>;
  let pickups: ReturnType<typeof manualTimers>;
  let notices: Array<[string, string]>;
  let activity: Array<[string, boolean | undefined]>;
  let updating: boolean;
  let onActivity: (text: string, ok?: boolean) => void;
  let execute: (request: cikisIstek.RelayRequest, maxBytes: number) => Promise<cikisIstek.RelayResponse>;
  let limits: number[];

  const start = (fields: Partial<Record<'is' | 'sirket' | 'kod', string>> = {}): string => {
    const is = fields.is ?? crypto.randomUUID();
    cikis.handleLink(link({ ...fields, is, n: cikis.startFromWeb().nonce }));
    return is;
  };
  const finished = async (is: string): Promise<isler.JobStatus> => {
    await until(() => isler.get(is)?.durum !== 'suruyor', 'iş bitmesi');
    return isler.get(is)!;
  };

  let refusing: ReturnType<typeof createRelayTestAgent>;

  beforeAll(async () => {
    ca = makeTestCa([API_HOST]);
    platform = await startRelayPlatform(ca, { companyId: COMPANY, kod: KOD });
    gibHandoff.init();
    // Requests that pass the executor's checks would find no name and dial nothing.
    refusing = createRelayTestAgent({ port: 1, names: {}, dial: {} });
    cikisIstek.init({ dispatcher: refusing });
  });
  beforeEach(() => {
    timers = manualTimers();
    pickups = manualTimers();
    notices = [];
    activity = [];
    updating = false;
    limits = [];
    onActivity = (text, ok) => activity.push([text, ok]);
    // Portal addresses get a scripted answer; anything else goes to the real executor's checks.
    execute = (request, maxBytes) => {
      limits.push(maxBytes);
      return String(request.url).startsWith(PORTAL)
        ? Promise.resolve({ status: 200, headers: [['set-cookie', 'a=1'], ['set-cookie', 'b=2']], body: Buffer.from(String(request.url)).toString('base64') })
        : cikisIstek.execute(request, maxBytes);
    };
    isler.init({ setTimer: pickups.setTimer });
    const createConnection = testWebSocketConnection({ hosts: { [API_HOST]: platform.port } }, ca.caPem);
    cikis.init({
      notify: (title, body) => notices.push([title, body]),
      onActivity: (text, ok) => onActivity(text, ok),
      isUpdating: () => updating,
      setTimer: timers.setTimer,
      execute: (request, maxBytes) => execute(request, maxBytes),
      webSocketOptions: () => ({ createConnection }),
    });
    platform.silent = false;
  });
  afterAll(async () => {
    await platform.close();
    await refusing.close();
    cikisIstek.init();
    ca.remove();
  });

  it('runs the platform\'s requests side by side and finishes with its label', async () => {
    const is = start();
    expect(isler.get(is)?.mesaj).toBe('Bağlanıyor…');
    const session = await platform.nextSession();
    expect(session.companyId).toBe(COMPANY);
    expect(session.kod).toBe(KOD);
    expect(cikis.isBusy()).toBe(true);
    session.send({ tur: 'basladi', label: '  Vergi borcu ' });
    await until(() => isler.get(is)?.mesaj !== 'Bağlanıyor…', 'ilerleme');
    expect(isler.get(is)?.mesaj).toBe("Vergi borcu GİB'den sorgulanıyor…");
    for (const frame of [null, 5, [1, 2], 'metin', { tur: 'bilinmeyen' }]) session.send(JSON.stringify(frame));
    session.send({ tur: 'istek', id: '5', method: 'GET', url: `${PORTAL}/bes` });
    session.send({ tur: 'istek', id: 1.5, method: 'GET', url: `${PORTAL}/kesir` });
    session.send({ tur: 'istek', id: 1, method: 'GET', url: `${PORTAL}/bir`, headers: {} });
    session.send({ tur: 'istek', id: 2, method: 'GET', url: 'https://baska.ornek.test/iki', headers: null });
    session.send({ tur: 'istek', id: 3, method: 7, url: 'https://baska.ornek.test/uc' });
    session.send({ tur: 'istek', id: 4, method: 'GET', url: 'https://10.0.0.1/' });
    const answers = await session.answers(4);
    expect(session.yanitlar.find((y) => y['id'] === 1)).toEqual({
      tur: 'yanit', id: 1, status: 200, headers: [['set-cookie', 'a=1'], ['set-cookie', 'b=2']], body: Buffer.from(`${PORTAL}/bir`).toString('base64'),
    });
    expect(await session.yanit(2)).toEqual({ tur: 'yanit', id: 2, hata: 'Verinet izin verilmeyen bir adres istedi.' });
    expect((await session.yanit(3))['hata']).toBe('Verinet izin verilmeyen bir adres istedi.');
    expect((await session.yanit(4))['hata']).toBe('Yerel ağ adresine istek gönderilmez.');
    expect(answers.map((y) => y['id']).sort()).toEqual([1, 2, 3, 4]);
    expect(limits.every((l) => l === 16 * 1024 * 1024)).toBe(true);
    session.send({ tur: 'bitti', ok: true, mesaj: '3 mükellefin borcu güncellendi.' });
    expect(await finished(is)).toEqual({ durum: 'bitti', mesaj: '3 mükellefin borcu güncellendi.', sonuc: null });
    expect(activity).toEqual([['Vergi borcu sorgulandı', true]]);
    expect(cikis.isBusy()).toBe(false);
    expect(await session.closed).toBe(1000);
    // An answer picked up in time shows no notice; one nobody polled does.
    isler.get(is);
    pickups.fire(isler.RESULT_PICKUP_MS);
    expect(notices).toEqual([]);
  });

  it.each([
    ['bitti with ok 1', (s: RelaySession) => s.send({ tur: 'bitti', ok: 1, mesaj: 'Portal hata verdi.' }), 'hata', 'Portal hata verdi.'],
    ['bitti without ok or mesaj', (s: RelaySession) => s.send({ tur: 'bitti' }), 'hata', 'GİB sorgulanamadı'],
    ['a frame that is not JSON', (s: RelaySession) => s.send('{tur:'), 'hata', "Verinet'ten beklenmeyen yanıt; Kiotek'i güncelleyin."],
    ['a close after opening', (s: RelaySession) => s.close(1011), 'hata', 'Verinet bağlantısı koptu; yeniden deneyin.'],
    ['30 minutes', () => timers.fire(cikis.MAX_DURATION_MS), 'hata', 'GİB sorgusu zamanında bitmedi; yeniden deneyin.'],
  ])('%s ends the session', async (_name, act, durum, mesaj) => {
    const is = start();
    const session = await platform.nextSession();
    session.send({ tur: 'basladi', label: ' ' });
    act(session);
    // Not polled: the result is nobody's, so it becomes a notice.
    await until(() => activity.length > 0, 'etkinlik');
    expect(activity).toEqual([['GİB sorgulanamadı', false]]);
    expect(cikis.isBusy()).toBe(false);
    pickups.fire(isler.RESULT_PICKUP_MS);
    expect(notices).toEqual([['GİB sorgulanamadı', mesaj]]);
    expect(isler.get(is)).toEqual({ durum, mesaj, sonuc: null });
  });

  it('an office the platform refuses, or a server that never completes the opening, cannot be reached', async () => {
    const refused = start({ sirket: '0d0d0d0d-0000-4000-8000-00000000000d' });
    expect(await finished(refused)).toMatchObject({ durum: 'hata', mesaj: gibHandoff.UNREACHABLE });
    expect(platform.refused).toBe(1);

    platform.silent = true;
    const silent = start();
    await new Promise((r) => setTimeout(r, 50));
    expect(cikis.isBusy()).toBe(true);
    timers.fire(cikis.HANDSHAKE_TIMEOUT_MS);
    expect(await finished(silent)).toMatchObject({ durum: 'hata', mesaj: gibHandoff.UNREACHABLE });
    expect(cikis.isBusy()).toBe(false);
  });

  it('large answers go whole, one message after another, beside small ones', async () => {
    const big = (n: number): string => crypto.createHash('sha256').update(String(n)).digest().toString('base64').repeat(Math.ceil((n << 20) / 44)).slice(0, (n << 20) + n);
    execute = async (request) => {
      const n = Number(String(request.url).split('/').at(-1));
      return { status: 200, headers: [['x-ad', 'Çağrı ümit'], ['set-cookie', 'a=1']], body: n === 0 ? '' : big(n) };
    };
    const is = start();
    const session = await platform.nextSession();
    for (const n of [3, 0, 2, 1, 5]) session.send({ tur: 'istek', id: n, method: 'GET', url: `${PORTAL}/${n}` });
    await session.answers(5);
    for (const n of [3, 0, 2, 1, 5]) {
      expect(await session.yanit(n)).toEqual({ tur: 'yanit', id: n, status: 200, headers: [['x-ad', 'Çağrı ümit'], ['set-cookie', 'a=1']], body: n === 0 ? '' : big(n) });
    }
    session.send({ tur: 'bitti', ok: true });
    await finished(is);
  });

  it('an answer that completes after bitti is not sent', async () => {
    let release!: () => void;
    const held = new Promise<void>((r) => { release = r; });
    let called = false;
    execute = async () => {
      called = true;
      await held;
      return { status: 200, headers: [], body: '' };
    };
    const is = start();
    const session = await platform.nextSession();
    session.send({ tur: 'istek', id: 9, method: 'GET', url: `${PORTAL}/yavas` });
    await until(() => called, 'istek');
    session.send({ tur: 'bitti', ok: true });
    await until(() => activity.length > 0, 'etkinlik');
    pickups.fire(isler.RESULT_PICKUP_MS);
    expect(notices).toEqual([['GİB güncellendi', 'Sorgu tamamlandı.']]);
    expect(isler.get(is)).toMatchObject({ durum: 'bitti', mesaj: null });
    release();
    await session.closed;
    await new Promise((r) => setTimeout(r, 20));
    expect(session.yanitlar).toEqual([]);
  });

  it('two sessions at most; a third link fails at once; an installing updater refuses too', async () => {
    const first = start();
    const second = start();
    const a = await platform.nextSession();
    const b = await platform.nextSession();
    const third = start();
    expect(isler.get(third)).toMatchObject({ durum: 'hata', mesaj: 'Başka bir GİB sorgusu sürüyor; bitince yeniden deneyin.' });
    a.send({ tur: 'bitti', ok: true });
    b.send({ tur: 'bitti', ok: true });
    await finished(first);
    await finished(second);
    updating = true;
    const fourth = start();
    expect(isler.get(fourth)).toMatchObject({ durum: 'hata', mesaj: 'Kiotek güncelleniyor; bitince yeniden deneyin.' });
  });

  it('the count of running sessions falls even when reporting the outcome throws', async () => {
    onActivity = () => { throw new Error('etkinlik kaydı bozuk'); };
    for (let i = 0; i < 3; i++) {
      const is = start();
      (await platform.nextSession()).send({ tur: 'bitti', ok: false, mesaj: 'olmadı' });
      await finished(is);
      await until(() => !cikis.isBusy(), 'sayacın düşmesi');
    }
  });

  it('a link that does not parse or carries no pending nonce opens no job and uses up no nonce', async () => {
    const before = platform.sessions.length;
    const { nonce } = cikis.startFromWeb();
    const is = crypto.randomUUID();
    cikis.handleLink(link({ is, n: nonce, kod: 'k'.repeat(101) }));
    cikis.handleLink(link({ is, n: `${nonce}x` }));
    cikis.handleLink(link({ is, n: '' }));
    expect(notices).toEqual([['Kiotek', 'Bağlantı geçersiz.'], ['Kiotek', 'Bağlantı geçersiz.'], ['Kiotek', 'Bağlantı geçersiz.']]);
    expect(isler.get(is)).toBeNull();
    expect(platform.sessions.length).toBe(before);
    // The nonce is still pending: the good link takes it, and a second use finds none.
    cikis.handleLink(link({ is, n: nonce }));
    (await platform.nextSession()).send({ tur: 'bitti', ok: true });
    await finished(is);
    cikis.handleLink(link({ n: nonce }));
    expect(notices.at(-1)).toEqual(['Kiotek', 'Bağlantı geçersiz.']);
  });

  it('after 21 nonces the first one is no longer accepted', () => {
    const first = cikis.startFromWeb().nonce;
    for (let i = 0; i < 20; i++) cikis.startFromWeb();
    cikis.handleLink(link({ n: first }));
    expect(notices).toEqual([['Kiotek', 'Bağlantı geçersiz.']]);
  });

  it('a job id already held still runs its session; the outcome is shown at once', async () => {
    const is = crypto.randomUUID();
    isler.begin(is, 'başka iş');
    cikis.handleLink(link({ is, n: cikis.startFromWeb().nonce }));
    const session = await platform.nextSession();
    session.send({ tur: 'basladi', label: 'Beyanname' });
    session.send({ tur: 'bitti', ok: true, mesaj: 'Beyannameler alındı.' });
    await until(() => notices.length > 0, 'bildirim');
    expect(notices).toEqual([['Beyanname güncellendi', 'Beyannameler alındı.']]);
    expect(isler.get(is)).toMatchObject({ durum: 'suruyor', mesaj: 'başka iş' });
  });
});

// The relay end to end: a real Kiotek process on the node host takes a nonce over the bridge
// (trusted Origin), gets the `verinet://cikis` link by a second start, and opens the stand-in
// platform's relay WebSocket under the test environment's API host name. The platform sends a
// dozen requests at once to the stand-in portals on loopback aliases, through the real executor
// and its guard; the web's side polls `is:durum`. In process: the shell's busy predicate.
import * as crypto from 'node:crypto';
import * as zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WEB_ORIGINS } from '../src/config.js';
import * as komutlar from '../src/komutlar.js';
import { TEST_NETWORK_ENV } from '../src/lib/testAgi.js';
import { createRelayTestAgent, testWebSocketConnection } from '../src/lib/testAgiCikis.js';
import { startKiotek } from '../src/main.js';
import { connect, type BridgeClient } from './helpers/kopruIstemci.js';
import { makeHome, READY, startKiotekProcess, type KiotekHome, type Running, stopKiotekProcess } from './helpers/kiotekProcess.js';
import { createRecordingHost } from './recordingHost.js';
import { RELAY_CERT_NAMES, startRelayPortals, type RelayPortals } from './sim/cikisPortallari.js';
import { startRelayPlatform, type Frame, type RelayPlatform, type RelaySession } from './sim/cikisPlatformu.js';
import type { Action } from './sim/sunucu.js';
import { makeTestCa, type TestCa } from './sim/testCa.js';
import { hasTool } from './tools.js';

const API_HOST = 'api.test.verinet.com.tr';
const API = `https://${API_HOST}/api`;
const COMPANY = '0e0e0e0e-0000-4000-8000-00000000000e';
/**
 * A text that occurs nowhere else, so finding it in the log at the end of the long case can only
 * mean that the code was written there.
 */
const KOD = 'CIKIS-KODU-gizli-uctan-uca-42';
const PAGE = 'Vergi borcu: 1.250,00 TL — ğüşiöçİ';
const LOCAL = 'Yerel ağ adresine istek gönderilmez.';
/**
 * The API address holds ':' and '/', so it is encoded to stay one query value.
 */
const link = (n: string, is: string): string =>
  `verinet://cikis?is=${is}&api=${encodeURIComponent(API)}&sirket=${COMPANY}&kod=${KOD}&n=${encodeURIComponent(n)}`;
const decoded = (y: Frame): string => Buffer.from(String(y['body']), 'base64').toString('utf8');

/**
 * The path alone picks the answer. The requests run at once and may arrive in any order, so a
 * shared "next answer" variable would mix them up.
 */
function portalAnswer(path: string): Action {
  const html: ReadonlyArray<readonly [string, string]> = [['Content-Type', 'text/html; charset=utf-8']];
  switch (path) {
    case '/gzip': return { kind: 'answer', headers: html, body: PAGE, encoding: 'gzip' };
    case '/xgzip': return { kind: 'answer', headers: [...html, ['Content-Encoding', 'x-gzip']], body: PAGE, encoding: 'gzip' };
    case '/deflate': return { kind: 'answer', headers: html, body: PAGE, encoding: 'deflate-raw' };
    case '/br': return { kind: 'answer', headers: html, body: PAGE, encoding: 'br' };
    case '/cift': return { kind: 'answer', headers: [['Content-Encoding', 'gzip, br']], body: zlib.brotliCompressSync(zlib.gzipSync(PAGE)) };
    // 24 << 20 = 25,165,824 zero bytes once decoded, though only a small body travels; the relay
    // has to give up on the decoded size.
    case '/bomba': return { kind: 'answer', headers: [['Content-Encoding', 'gzip']], body: zlib.gzipSync(Buffer.alloc(24 << 20)) };
    case '/kes': return { kind: 'cut', body: PAGE.repeat(50) };
    // PAGE is 42 bytes, so 4 bytes every 20 ms makes 11 chunks and about 200 ms. The two bytes of
    // 'ü' fall into different chunks, so decoding chunk by chunk would spoil it. The second
    // session also relies on this answer still running after 30 ms.
    case '/yavas': return { kind: 'trickle', body: PAGE, everyMs: 20, chunkBytes: 4 };
    case '/302': return { kind: 'answer', status: 302, headers: [['Location', 'https://vergi.ornek.test/giris']], body: '' };
    case '/cerez': return {
      kind: 'answer',
      headers: [['Set-Cookie', 'JSESSIONID=1; Secure'], ['Vary', 'Accept'], ['Set-Cookie', 'TS01=2'], ['Vary', 'Cookie']],
      body: PAGE,
    };
    // Closing the connection matters for the rebinding requests: '/ilk' ends here, so the next
    // request to that name cannot reuse the connection and has to resolve it again.
    default: return { kind: 'answer', headers: [['Connection', 'close']], body: PAGE };
  }
}

describe.skipIf(!hasTool('openssl', 'openssl'))('the relay on the node host', () => {
  let ca: TestCa;
  let platform: RelayPlatform;
  let portals: RelayPortals;
  let home: KiotekHome;
  let kiotek: Running;
  let bridge: BridgeClient;
  let env: NodeJS.ProcessEnv;
  let nextId = 1;

  beforeAll(async () => {
    // The process is given a single CA file, so one CA has to cover both the platform's host name
    // and the portals.
    ca = makeTestCa([API_HOST, ...RELAY_CERT_NAMES]);
    platform = await startRelayPlatform(ca, { companyId: COMPANY, kod: KOD });
    portals = await startRelayPortals(ca);
    portals.portal.handle((req) => portalAnswer(req.path));
    home = makeHome();
    // Maps the API host name to the platform's port and adds the portals' network. It is kept in a
    // variable because each second start needs the same environment.
    env = { [TEST_NETWORK_ENV]: JSON.stringify({ hosts: { [API_HOST]: platform.port }, caFile: ca.caFile, relay: portals.network }) };
    kiotek = startKiotekProcess(home, [], env);
    await kiotek.waitFor(READY);
    await kiotek.waitFor(' dinleniyor');
    // The port is known only from the output. Reading it before the ' dinleniyor' line has arrived
    // would give NaN.
    const port = Number(/yerel köprü: 127\.0\.0\.1:(\d+) dinleniyor/.exec(kiotek.output())?.[1]);
    bridge = await connect(port, 'https://app.test.verinet.com.tr');
    expect(JSON.parse(await bridge.next())).toMatchObject({ type: 'hello', trusted: true });
  });

  // The process stops before the servers it is connected to, and its home is removed last. The
  // optional calls cover a beforeAll that failed halfway.
  afterAll(async () => {
    bridge?.ws.terminate();
    await stopKiotekProcess(kiotek);
    await platform?.close();
    await portals?.close();
    ca?.remove();
    home?.remove();
  });

  // Replies are matched by id and other messages are thrown away. Two calls at once could
  // therefore discard each other's reply, so await one before starting the next.
  async function command(request: Record<string, unknown>): Promise<Record<string, unknown>> {
    const id = nextId++;
    bridge.send({ ...request, id });
    for (;;) {
      const reply = await bridge.nextJson();
      if (reply['id'] === id) return reply;
    }
  }
  const status = async (is: string): Promise<Record<string, unknown> | null> => (await command({ type: 'is:durum', is }))['durum'] as Record<string, unknown> | null;
  // `pass` also sees null, the status of an unknown job, and the result is returned as non-null. A
  // test like `s?.['durum'] !== 'suruyor'` accepts null, so it suits only jobs already known to
  // exist; the third link checks for null first.
  async function until(is: string, pass: (s: Record<string, unknown> | null) => boolean): Promise<Record<string, unknown>> {
    for (const end = Date.now() + 60_000; Date.now() < end;) {
      const s = await status(is);
      if (pass(s)) return s!;
      await new Promise((r) => setTimeout(r, 25));
    }
    throw new Error(`${is} beklenen duruma gelmedi: ${JSON.stringify(await status(is))}`);
  }
  // Runs with the same home and environment as the first process, with the link as its argument.
  // It has to exit with code 0 rather than stay up beside the first.
  async function secondStart(l: string): Promise<void> {
    const second = startKiotekProcess(home, [l], env);
    expect((await second.exited).code).toBe(0);
  }
  // The nonce comes first because the link carries it back. Call this one at a time: the job id
  // and the session are paired only by taking the next session that the platform sees.
  async function open(): Promise<{ is: string; session: RelaySession }> {
    const { nonce } = await command({ type: 'cikis:baslat' }) as { nonce: string };
    expect(nonce).toMatch(/^[A-Za-z0-9_-]{32}$/);
    const is = crypto.randomUUID();
    await secondStart(link(nonce, is));
    const session = await platform.nextSession();
    return { is, session };
  }
  // Reads the newest tray record and keeps the labels that begin with a time. '12:05 Vergi borcu
  // sorgulandı (kapalı)' becomes 'Vergi borcu sorgulandı', so the comparison does not depend on
  // the clock.
  function activities(): string[] {
    const tray = home.records().filter((r) => r.type === 'tray').at(-1);
    const labels = tray?.type === 'tray' ? tray.labels : [];
    return labels.filter((l) => /^\s*\d\d:\d\d\s/.test(l)).map((l) => l.replace(/^\s*\d\d:\d\d\s+/, '').replace(/ \(kapalı\)$/, ''));
  }

  it('a query of a dozen requests at once, a third link while two run, a session that fails, one that is cut', async () => {
    const main = await open();
    expect(main.session.companyId).toBe(COMPANY);
    // Until the platform sends `basladi`, the job has no label to show and stays at the connecting
    // text.
    expect(await status(main.is)).toMatchObject({ durum: 'suruyor', mesaj: 'Bağlanıyor…' });
    main.session.send({ tur: 'basladi', label: 'Vergi borcu' });
    await until(main.is, (s) => s?.['mesaj'] !== 'Bağlanıyor…');
    expect(await status(main.is)).toEqual({ durum: 'suruyor', mesaj: "Vergi borcu GİB'den sorgulanıyor…", sonuc: null });

    // Each check sits beside its URL, and the request id is the index plus one, so the 19 rows use
    // ids 1 to 19.
    const cases: Array<[string, (y: Frame) => void]> = [
      ['https://vergi.ornek.test/gzip', (y) => { expect(y['status']).toBe(200); expect(decoded(y)).toBe(PAGE); }],
      ['https://vergi.ornek.test/xgzip', (y) => expect(decoded(y)).toBe(PAGE)],
      ['https://vergi.ornek.test/deflate', (y) => expect(decoded(y)).toBe(PAGE)],
      ['https://vergi.ornek.test/br', (y) => {
        expect(decoded(y)).toBe(PAGE);
        expect((y['headers'] as string[][]).map(([n]) => n)).not.toContain('content-encoding');
      }],
      ['https://vergi.ornek.test/cift', (y) => expect(y['hata']).toBe('vergi.ornek.test yanıtı okunamadı.')],
      ['https://vergi.ornek.test/bomba', (y) => expect(y['hata']).toBe('vergi.ornek.test beklenmeyen büyüklükte yanıt verdi.')],
      ['https://vergi.ornek.test/kes', (y) => expect(String(y['hata'])).toContain('vergi.ornek.test adresine ulaşılamadı')],
      ['https://vergi.ornek.test/yavas', (y) => expect(decoded(y)).toBe(PAGE)],
      ['https://vergi.ornek.test/302', (y) => {
        expect(y['status']).toBe(302);
        expect(y['headers']).toContainEqual(['location', 'https://vergi.ornek.test/giris']);
      }],
      ['https://vergi.ornek.test/cerez', (y) => expect((y['headers'] as string[][]).filter(([n]) => n === 'set-cookie' || n === 'vary'))
        .toEqual([['set-cookie', 'JSESSIONID=1; Secure'], ['vary', 'Accept'], ['set-cookie', 'TS01=2'], ['vary', 'Cookie']])],
      ['https://127.1/', (y) => expect(y['hata']).toBe(LOCAL)],
      ['https://0x7f.1/', (y) => expect(y['hata']).toBe(LOCAL)],
      ['https://2130706433/', (y) => expect(y['hata']).toBe(LOCAL)],
      ['https://[::ffff:7f00:1]/', (y) => expect(y['hata']).toBe(LOCAL)],
      ['https://eslenmis.ornek.test/', (y) => expect(y['hata']).toBe(LOCAL)],
      ['https://baglanti.ornek.test/', (y) => expect(y['hata']).toBe(LOCAL)],
      ['https://yerel.ornek.test/', (y) => expect(y['hata']).toBe(LOCAL)],
      ['https://bos.ornek.test/', (y) => expect(y['hata']).toBe(LOCAL)],
      ['https://karisik.ornek.test/', (y) => expect(y['hata']).toBe(LOCAL)],
    ];
    // A string id makes the request invalid, and it must get no answer. The number 5 is in use by
    // a row of the table, so a loose comparison of ids would confuse the two.
    main.session.send({ tur: 'istek', id: '5', method: 'GET', url: 'https://vergi.ornek.test/gzip' });
    // This and the next frame are valid JSON but not objects. They must be passed over without
    // ending the session, which the requests sent after them prove.
    main.session.send('null');
    main.session.send('[1]');
    // All are sent before any answer is awaited, so they overlap; the loop below finds each answer
    // by id, whatever order they finish in.
    cases.forEach(([url], i) => main.session.send({ tur: 'istek', id: i + 1, method: 'GET', url, headers: { 'User-Agent': 'Mozilla/5.0' } }));
    // Null headers make the request invalid although its host is one that worked above. The id is
    // a usable number, so this one is answered with an error, unlike the string id.
    main.session.send({ tur: 'istek', id: 100, method: 'GET', url: 'https://vergi.ornek.test/x', headers: null });
    for (const [i, [, check]] of cases.entries()) check(await main.session.yanit(i + 1));
    expect((await main.session.yanit(100))['hata']).toBe('Verinet izin verilmeyen bir adres istedi.');
    // toContain compares strictly, so the answer with the number 5 does not count as '5'.
    expect(main.session.yanitlar.map((y) => y['id'])).not.toContain('5');
    expect(portals.portal.received.find((r) => r.path === '/gzip')?.headers['user-agent']).toBe('Mozilla/5.0');

    // Rebinding: public first (the portal closes the connection), then the local network.
    main.session.send({ tur: 'istek', id: 201, method: 'GET', url: 'https://yeniden.ornek.test/ilk' });
    expect(decoded(await main.session.yanit(201))).toBe(PAGE);
    main.session.send({ tur: 'istek', id: 202, method: 'GET', url: 'https://yeniden.ornek.test/ikinci' });
    expect((await main.session.yanit(202))['hata']).toBe(LOCAL);
    // The error text alone would not show whether the request had already gone out; the portal's
    // list does.
    expect(portals.portal.received.map((r) => r.path)).not.toContain('/ikinci');
    expect(portals.internal.connections()).toBe(0);

    // A second session beside it; a third link fails at once.
    const second = await open();
    // A fresh nonce, so the refusal comes from the two sessions still running and not from the
    // link.
    const { nonce } = await command({ type: 'cikis:baslat' }) as { nonce: string };
    const third = crypto.randomUUID();
    await secondStart(link(nonce, third));
    expect(await until(third, (s) => s !== null && s['durum'] !== 'suruyor'))
      .toEqual({ durum: 'hata', mesaj: 'Başka bir GİB sorgusu sürüyor; bitince yeniden deneyin.', sonuc: null });
    // A request still running when the platform ends the session is not answered.
    second.session.send({ tur: 'istek', id: 7, method: 'GET', url: 'https://vergi.ornek.test/yavas' });
    // Gives the request time to start, yet is far shorter than the 200 ms or so that /yavas needs,
    // so `bitti` arrives while it runs.
    await new Promise((r) => setTimeout(r, 30));
    // `ok` is 1, not true: only a real true counts as success, so the job ends in error with the
    // platform's message.
    second.session.send({ tur: 'bitti', ok: 1, mesaj: 'Beyanname listesi alınamadı.' });
    expect(await until(second.is, (s) => s?.['durum'] !== 'suruyor')).toEqual({ durum: 'hata', mesaj: 'Beyanname listesi alınamadı.', sonuc: null });
    await second.session.closed;

    main.session.send({ tur: 'bitti', ok: true, mesaj: '12 mükellefin borcu güncellendi.' });
    expect(await until(main.is, (s) => s?.['durum'] !== 'suruyor')).toEqual({ durum: 'bitti', mesaj: '12 mükellefin borcu güncellendi.', sonuc: null });
    // Looked at only after the session has closed and the main one has finished, which leaves a
    // late answer to id 7 time to show up.
    expect(second.session.yanitlar).toEqual([]);

    // Cut by the platform after opening.
    const cut = await open();
    // 1011 is the WebSocket code for an internal error. No `bitti` came before it, so the job must
    // end as a lost connection instead of staying at 'suruyor'.
    cut.session.close(1011);
    expect(await until(cut.is, (s) => s?.['durum'] !== 'suruyor')).toMatchObject({ durum: 'hata', mesaj: 'Verinet bağlantısı koptu; yeniden deneyin.' });

    // Newest first: the cut one, the query, the failed one, the refused third link.
    await expect.poll(activities).toEqual(['⚠ GİB sorgulanamadı', 'Vergi borcu sorgulandı', '⚠ GİB sorgulanamadı', '⚠ GİB sorgulanamadı']);

    // Takes in both the log file and the process output; the secrets are the code, a page's text
    // and a cookie name from /cerez.
    const logged = `${home.logText()}\n${kiotek.output()}`;
    for (const secret of [KOD, PAGE, 'JSESSIONID']) expect(logged).not.toContain(secret);
  });

  it('after 21 nonces the first one is refused with a notice and opens nothing', async () => {
    const first = (await command({ type: 'cikis:baslat' }))['nonce'] as string;
    // With the first one this makes 21, which pushes the oldest nonce out.
    for (let i = 0; i < 20; i++) await command({ type: 'cikis:baslat' });
    const before = platform.sessions.length;
    const is = crypto.randomUUID();
    await secondStart(link(first, is));
    await expect.poll(() => home.records().filter((r) => r.type === 'notification').map((r) => JSON.stringify(r)).join('\n'))
      .toContain('Bağlantı geçersiz.');
    // Asked only after the notification has appeared. Before that, null could just mean that the
    // link had not been handled yet.
    expect(await status(is)).toBeNull();
    expect(platform.sessions.length).toBe(before);
  });
});

describe.skipIf(!hasTool('openssl', 'openssl'))('the shell while a relay runs', () => {
  it('is busy, and idle again after it ends', async () => {
    const ca = makeTestCa([API_HOST]);
    const platform = await startRelayPlatform(ca, { companyId: COMPANY, kod: KOD });
    // The platform sends no `istek` in this case, so the agent needs no names and its port is
    // never dialled.
    const relayAgent = createRelayTestAgent({ port: 1, names: {}, dial: {} }, ca.caPem);
    const home = makeHome();
    const host = createRecordingHost({ userDataDir: home.dataDir, argv: ['kiotek', '--tray'] });
    // Port 0 lets the system pick a free port for the bridge, so this shell does not clash with
    // another one.
    const kiotek = await startKiotek(host, {
      bridgePorts: [0],
      relay: { dispatcher: relayAgent, webSocket: { createConnection: testWebSocketConnection({ hosts: { [API_HOST]: platform.port } }, ca.caPem) } },
    });
    if (kiotek === undefined) throw new Error('kilit alınamadı');
    try {
      await kiotek.ready;
      expect(kiotek.isBusy()).toBe(false);
      // Calls the command handler directly, with an allowed web origin, in place of a bridge
      // connection. It must run in this process, as the shell that gets the link has to know the
      // nonce.
      const { nonce } = await komutlar.handle({ type: 'cikis:baslat', id: 1 }, WEB_ORIGINS[0]!, () => undefined) as { nonce: string };
      kiotek.links.enqueueLink(link(nonce, crypto.randomUUID()));
      const session = await platform.nextSession();
      expect(kiotek.isBusy()).toBe(true);
      session.send({ tur: 'bitti', ok: true });
      await session.closed;
      // Polled because the platform can see the socket closed slightly before the shell has
      // cleared its own state.
      await expect.poll(() => kiotek.isBusy()).toBe(false);
    } finally {
      // In `finally`, so that a failed expectation does not leave the shell running; it quits
      // before the agent and the platform it uses are closed.
      await kiotek.quitApp();
      await relayAgent.close();
      await platform.close();
      ca.remove();
      home.remove();
    }
  });
});

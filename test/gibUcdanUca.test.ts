// A portal login end to end: a real Kiotek process on the node host gets `verinet://gib` links
// through second starts; the stand-in platform (TLS, under the test environment's API host
// name) drives the logins against a TLS stand-in portal; the web's side polls `is:durum` over
// the bridge. The first link holds the queue, so the second one is seen waiting.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WEB_ORIGINS } from '../src/config.js';
import { TEST_NETWORK_ENV } from '../src/lib/testAgi.js';
import { connect, type BridgeClient } from './helpers/kopruIstemci.js';
import { makeHome, READY, startKiotekProcess, type KiotekHome, type Running, stopKiotekProcess } from './helpers/kiotekProcess.js';
import { failure, ok, scriptGib, startPlatform, type GibTurn, type StandInPlatform } from './sim/platform.js';
import { startPortal } from './sim/portal.js';
import type { ScriptedServer } from './sim/sunucu.js';
import { makeTestCa, type TestCa } from './sim/testCa.js';
import { hasTool } from './tools.js';

const API_HOST = 'api.test.verinet.com.tr';
const PORTAL_HOST = 'earsivportal.efatura.gov.tr';
const PORTAL = `https://${PORTAL_HOST}`;
/**
 * X is the taxpayer of the first link, whose login is held open to keep the queue busy.
 */
const X = '0a0a0a0a-0000-4000-8000-00000000000a';
const A = 'a1a1a1a1-1111-4111-8111-111111111111';
const B = 'b2b2b2b2-2222-4222-8222-222222222222';
const C = 'c3c3c3c3-3333-4333-8333-333333333333';
const JOB_FIRST = '5d1c1f0e-1b2a-4c3d-9e8f-7a6b5c4d3e2f';
const JOB = '6e2d2f1f-2c3b-4d4e-8f9a-8b7c6d5e4f3a';
/**
 * Codes and tokens differ per taxpayer and are easy to search for, so the log check at the end can
 * look for each one by itself.
 */
const codeOf = (id: string): string => `KOD-${id}-gizli`;
const tokenOf = (id: string): string => `OTURUMJETONU${id.slice(0, 8)}`;
const openUrl = (id: string): string => `${PORTAL}/index.jsp?token=${tokenOf(id)}&v=1`;
const PORTAL_BODY = 'PORTAL-GOVDESI-gizli';
const link = (ids: readonly string[], is: string): string =>
  `verinet://gib?api=${encodeURIComponent(`https://${API_HOST}/api`)}${ids.map((id) => `&m=${id}:${codeOf(id)}`).join('')}&is=${is}`;

/**
 * The promise's executor runs at once, so resolve is set before the function returns. Tests use
 * this as a gate: a turn awaits the promise and the test opens it.
 */
function deferred(): { promise: Promise<void>; resolve: () => void } {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => { resolve = r; });
  return { promise, resolve };
}

/** handoff → GET /giris → step → POST /giris → step → open: two portal requests, then the address. */
function twoRequests(id: string, hold?: Promise<void>): GibTurn[] {
  // The second turn sends the portal's whole Set-Cookie value back as Cookie, attributes included,
  // which shows the program passing headers on unchanged. The third gives an address only if the
  // step's body contains the portal's text; the portal answers in gzip, so the body must arrive
  // decoded.
  return [
    async () => {
      await hold;
      return ok({ label: 'e-Arşiv Portal', session: `${id}/1`, request: { method: 'GET', url: `${PORTAL}/giris`, headers: { 'User-Agent': 'Mozilla/5.0' } } });
    },
    (step) => ok({
      session: `${id}/2`,
      request: { method: 'POST', url: `${PORTAL}/giris`, headers: { 'Content-Type': 'application/x-www-form-urlencoded', Cookie: step?.headers.find(([n]) => n === 'set-cookie')?.[1] ?? '' }, body: 'kullanici=1&sifre=gizli-sifre' },
    }),
    (step) => ok(step?.status === 200 && step.body.includes(PORTAL_BODY) ? { label: 'e-Arşiv Portal', open: openUrl(id) } : { label: 'e-Arşiv Portal' }),
  ];
}

const withOpenssl = hasTool('openssl', 'openssl');

describe.skipIf(!withOpenssl)('a gib link on the node host', () => {
  let ca: TestCa;
  let platform: StandInPlatform;
  let portal: ScriptedServer;
  let home: KiotekHome;
  let kiotek: Running;
  let bridge: BridgeClient;
  let secondStartEnv: NodeJS.ProcessEnv = {};

  beforeAll(async () => {
    ca = makeTestCa([API_HOST, PORTAL_HOST]);
    platform = await startPlatform({ tls: { key: ca.key, cert: ca.cert } });
    portal = await startPortal(ca);
    portal.handle((req) => ({
      kind: 'answer',
      status: 200,
      headers: [['Set-Cookie', 'JSESSIONID=portal-oturum; Secure'], ['Content-Type', 'text/html; charset=utf-8']],
      body: `<html>${PORTAL_BODY} ${req.method}</html>`,
      encoding: 'gzip',
    }));
    home = makeHome();
    // The program is a separate process and cannot be handed an agent, so the host-to-port map and
    // the path of the CA file travel as JSON in its environment.
    const env = { [TEST_NETWORK_ENV]: JSON.stringify({ hosts: { [API_HOST]: platform.port, [PORTAL_HOST]: portal.port }, caFile: ca.caFile }) };
    kiotek = startKiotekProcess(home, [], env);
    await kiotek.waitFor(READY);
    await kiotek.waitFor(' dinleniyor');
    // The bridge's port is known only from the program's own output, which is why the listening
    // line is awaited before it is parsed.
    const port = Number(/yerel köprü: 127\.0\.0\.1:(\d+) dinleniyor/.exec(kiotek.output())?.[1]);
    bridge = await connect(port, WEB_ORIGINS[0]);
    // The greeting is taken off the connection first and must call this origin trusted, so the
    // status calls start from a known point.
    expect(JSON.parse(await bridge.next())).toMatchObject({ type: 'hello', trusted: true });
    secondStartEnv = env;
  });

  afterAll(async () => {
    // Optional calls let the cleanup go on for things that were never created because the setup
    // stopped halfway.
    bridge?.ws.terminate();
    await stopKiotekProcess(kiotek);
    await platform?.close();
    await portal?.close();
    ca?.remove();
    home?.remove();
  });

  let nextId = 1;
  async function status(job: string): Promise<{ durum: string; mesaj: string | null; sonuc: unknown } | null> {
    const id = nextId++;
    bridge.send({ type: 'is:durum', id, is: job });
    // Replies are matched by id, and any other message arriving on the bridge in the meantime is
    // dropped.
    for (;;) {
      const reply = await bridge.nextJson();
      if (reply['id'] === id) return reply['durum'] as { durum: string; mesaj: string | null; sonuc: unknown } | null;
    }
  }

  // Asks every 25 ms for up to a minute and returns the first status that satisfies pass. A null
  // status reaches pass too, so the caller decides what an unknown job means; on timeout the error
  // shows the last status.
  async function until(job: string, pass: (s: Awaited<ReturnType<typeof status>>) => boolean): Promise<NonNullable<Awaited<ReturnType<typeof status>>>> {
    for (const end = Date.now() + 60_000; Date.now() < end;) {
      const s = await status(job);
      if (pass(s)) return s!;
      await new Promise((r) => setTimeout(r, 25));
    }
    throw new Error(`${job} beklenen duruma gelmedi: ${JSON.stringify(await status(job))}`);
  }

  // The second process hands its link to the running one and ends with code 0. Its exit does not
  // prove that the job is open yet, so callers still wait for a status or a platform call.
  async function secondStart(l: string): Promise<void> {
    const second = startKiotekProcess(home, [l], secondStartEnv);
    expect((await second.exited).code).toBe(0);
  }

  async function callFor(id: string): Promise<void> {
    for (const end = Date.now() + 60_000; Date.now() < end && !platform.calls.some((c) => c.companyId === id);) await new Promise((r) => setTimeout(r, 10));
    // The loop also ends when its minute is over, so this check turns a call that never came into
    // a failure.
    expect(platform.calls.some((c) => c.companyId === id)).toBe(true);
  }

  it('three taxpayers, the second failing: queued, counted progress, three results, the addresses opened, no secret logged', async () => {
    // Two gates make fleeting states readable: the first keeps X at the head of the queue while
    // the other job waits, the second stops B in its handoff while the count is read.
    const first = deferred();
    const second = deferred();
    scriptGib(platform, {
      [X]: [async () => { await first.promise; return ok({ label: 'e-Arşiv Portal', open: openUrl(X) }); }],
      [A]: twoRequests(A),
      [B]: [async () => { await second.promise; return failure('Kullanıcı adı veya şifre hatalı', { code: 'GIRIS' }); }],
      [C]: twoRequests(C),
    });

    await secondStart(link([X], JOB_FIRST));
    // X must have reached the platform before the next link is sent; otherwise it would not be
    // certain which job waits for which.
    await callFor(X);
    await secondStart(link([A, B, C], JOB));
    expect(await until(JOB, (s) => s !== null)).toEqual({ durum: 'suruyor', mesaj: 'Sırada bekliyor…', sonuc: null });
    expect(await status(JOB_FIRST)).toMatchObject({ durum: 'suruyor', mesaj: 'Giriş yapılıyor…' });

    first.resolve();
    await callFor(B);
    // B is called only after A has ended, so while B is held the count stands firmly at 2 of 3.
    expect(await status(JOB)).toEqual({ durum: 'suruyor', mesaj: 'Giriş yapılıyor (2/3)…', sonuc: null });
    second.resolve();

    const done = await until(JOB, (s) => s?.durum !== 'suruyor');
    // One failed taxpayer makes the whole job 'hata' although two opened. The job's own message
    // stays null, and the reason stands in that taxpayer's entry.
    expect(done).toEqual({
      durum: 'hata',
      mesaj: null,
      sonuc: [
        { companyId: A, ok: true, mesaj: null },
        { companyId: B, ok: false, mesaj: 'Kullanıcı adı veya şifre hatalı' },
        { companyId: C, ok: true, mesaj: null },
      ],
    });
    expect(await status(JOB_FIRST)).toMatchObject({ durum: 'bitti', sonuc: [{ companyId: X, ok: true, mesaj: null }] });

    // Each login: a handoff and two steps on the platform, two portal requests from "this machine".
    expect(platform.calls.filter((c) => c.companyId === A).map((c) => c.path)).toEqual(['desktop/gib/handoff', 'desktop/gib/step', 'desktop/gib/step']);
    expect(platform.calls.find((c) => c.companyId === A)?.body).toEqual({ code: codeOf(A) });
    // Four requests, two each for A and C. X got its address straight from the handoff and B
    // failed there, so neither reached the portal.
    expect(portal.received.map((r) => `${r.method} ${r.path} ${r.headers.host}`)).toEqual([
      `GET /giris ${PORTAL_HOST}`, `POST /giris ${PORTAL_HOST}`, `GET /giris ${PORTAL_HOST}`, `POST /giris ${PORTAL_HOST}`,
    ]);
    expect(portal.received[1]).toMatchObject({ body: 'kullanici=1&sifre=gizli-sifre' });
    expect(portal.received[1]!.headers.cookie).toBe('JSESSIONID=portal-oturum; Secure');

    const records = home.records();
    expect(records.filter((r) => r.type === 'openExternal').map((r) => (r as { url: string }).url)).toEqual([openUrl(X), openUrl(A), openUrl(C)]);
    // The tray's activity rows: "HH:MM  text", shown as disabled items.
    const tray = records.filter((r) => r.type === 'tray').at(-1);
    const labels = tray?.type === 'tray' ? tray.labels : [];
    // Takes rows that begin with a time and strips the time and the mark of a disabled item:
    // '12:34  e-Arşiv Portal açıldı (kapalı)' becomes 'e-Arşiv Portal açıldı'. The newest entry
    // comes first.
    const entries = labels.filter((l) => /^\s*\d\d:\d\d\s/.test(l)).map((l) => l.replace(/^\s*\d\d:\d\d\s+/, '').replace(/ \(kapalı\)$/, ''));
    expect(entries).toEqual(['⚠ e-Arşiv Portal: 2 açıldı, 1 açılamadı', 'e-Arşiv Portal açıldı']);
    // Both results were read over the bridge, so the failure of B brings no notification.
    expect(records.filter((r) => r.type === 'notification')).toEqual([]);

    const logged = `${home.logText()}\n${kiotek.output()}`;
    // Finding an expected line first shows that the log was really captured; on an empty text the
    // checks below would pass without proving anything.
    expect(logged).toContain('gib: giriş başladı (3 mükellef)');
    for (const secret of [codeOf(A), codeOf(B), codeOf(C), codeOf(X), tokenOf(A), tokenOf(X), PORTAL_BODY, 'gizli-sifre', 'portal-oturum']) {
      expect(logged).not.toContain(secret);
    }
  });
});

describe('the test network of the node host', () => {
  // The first value breaks off in the middle of the JSON; the second parses, but its CA file does
  // not exist. Both must lead to the same message and a normal start.
  it.each([
    ['not JSON', '{"hosts":'],
    ['a caFile that cannot be read', '{"hosts":{"api.verinet.com.tr":1},"caFile":"/yok/boyle/ca.pem"}'],
  ])('a value that cannot be read (%s) is logged and the run goes on without it', async (_name, value) => {
    const home = makeHome();
    const kiotek = startKiotekProcess(home, [], { [TEST_NETWORK_ENV]: value });
    try {
      await kiotek.waitFor(READY);
      expect(kiotek.output()).toContain(`kiotek: ${TEST_NETWORK_ENV} okunamadı; test ağı kullanılmıyor`);
      expect(kiotek.output()).not.toContain('test ağı kullanılıyor');
    } finally {
      // The process must have exited before its home folder is removed, since it may write there
      // until then. Doing this in finally keeps a failed check from leaving it running.
      kiotek.child.kill('SIGTERM');
      await kiotek.exited;
      home.remove();
    }
  });
});

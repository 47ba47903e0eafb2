// WhatsApp sending end to end in a real Kiotek process on the node host, its windows drawn in
// Chromium: the web takes a nonce over the bridge, a second start hands over the link, the list
// comes from the stand-in platform, the stand-in WhatsApp Web (with the stand-in library,
// pinned through the test run's own setting, and a send limit shortened the same way) sends,
// and the web reads the results.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WEB_ORIGINS } from '../src/config.js';
import { connect, type BridgeClient } from './helpers/kopruIstemci.js';
import { makeHome, READY, startKiotekProcess, type KiotekHome, type Running } from './helpers/kiotekProcess.js';
import { ok, startPlatform, type StandInPlatform } from './sim/platform.js';
import { makeTestCa, type TestCa } from './sim/testCa.js';
import { sha256Hex, TULVEX_SOURCE } from './sim/tulvex.js';
import { startWhatsAppWeb, WA_HOST, WA_SUB, type WhatsAppWeb } from './sim/whatsappWeb.js';
import { hasTool } from './tools.js';

const present = hasTool('chromium', 'chromium') && hasTool('certutil', 'libnss3-tools') && hasTool('openssl', 'openssl');
const API_HOST = 'api.test.verinet.com.tr';
const API = `https://${API_HOST}/api`;
const SIRKET = '0f8fad5b-d9cb-469f-a165-70867728950e';
const CODE = 'whatsapp-kodu-0123456789';
const JOB = '7c9e6679-7425-40de-944b-e07fc1f90ae7';
const SESSION = 'oturum-anahtari-0123456789';
const ITEMS = [
  { telefon: '905551112233', metin: 'Sayın mükellef, KDV beyannameniz hazır.', ref: 'r1' },
  { telefon: '905551112299', metin: 'Sayın mükellef, muhtasar beyannameniz hazır.', ref: 'r2' },
  { telefon: '905551112244', metin: 'Sayın mükellef, SGK bildirgeniz hazır.', ref: 'r3' },
  { telefon: '905551112255', metin: 'Sayın mükellef, "e-Defter" beratınız\nhazır.', ref: 'r4' },
  { telefon: '905551112277', metin: 'Sayın mükellef, geçici vergi beyannameniz hazır.', ref: 'r5' },
  { telefon: '905551112266', metin: 'Sayın mükellef, BA-BS formlarınız hazır.', ref: 'r6' },
];
// A second job, queued behind the first, and a portal login that runs meanwhile.
const CODE_2 = 'whatsapp-kodu-ikinci-9876543210';
const JOB_2 = '9b2e1c3d-4f5a-4b6c-8d7e-1f2a3b4c5d6e';
const SESSION_2 = 'oturum-anahtari-ikinci-9876543210';
/**
 * Also served for the fourth code under another session, so refs s1 and s2 occur in two jobs and
 * calls have to be told apart by session.
 */
const ITEMS_2 = [
  { telefon: '905551112288', metin: 'Sayın mükellef, damga vergisi beyannameniz hazır.', ref: 's1' },
  { telefon: '905551112233', metin: 'Sayın mükellef, ödeme hatırlatması.', ref: 's2' },
];
const GIB_COMPANY = '0a0a0a0a-0000-4000-8000-00000000000a';
const GIB_CODE = `KOD-${GIB_COMPANY}-gizli`;
const GIB_JOB = '5d1c1f0e-1b2a-4c3d-9e8f-7a6b5c4d3e2f';
/**
 * The token in this address must not reach the log; the first case searches for its readable part.
 */
const GIB_OPEN = 'https://earsivportal.efatura.gov.tr/index.jsp?token=OTURUMJETONU0a0a0a0a&v=1';
// Ten messages, stopped from the tray in the pause before the fourth.
const CODE_3 = 'whatsapp-kodu-durdurulan-1357924680';
const JOB_3 = '3f4e5d6c-7b8a-4c9d-8e0f-a1b2c3d4e5f6';
const SESSION_3 = 'oturum-anahtari-durdurulan-1357924680';
const ITEMS_3 = Array.from({ length: 10 }, (_, i) => ({ telefon: '905551112233', metin: `Sayın mükellef, ${i + 1}. bildirim hazır.`, ref: `d${i + 1}` }));
// A link of an older web, without a nonce: the question's default answer keeps it from going.
const CODE_4 = 'whatsapp-kodu-noncesiz-2468013579';
const JOB_4 = '4a5b6c7d-8e9f-4a0b-9c1d-2e3f4a5b6c7d';
const SESSION_4 = 'oturum-anahtari-noncesiz-2468013579';
/** A send's time limit in this run: the sixth message's send never answers. */
const SEND_LIMIT_MS = 2_000;

/**
 * The Promise constructor runs its callback at once, so resolve is assigned before the function
 * returns, which is what the definite assignment mark relies on.
 */
function deferred(): { promise: Promise<void>; resolve: () => void } {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => { resolve = r; });
  return { promise, resolve };
}

/** Resolves once `check` holds; throws with `what` after a generous deadline. */
async function until(what: string, check: () => boolean, ms = 60_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    // The deadline is looked at just while the check fails, so a condition that holds late but is
    // seen in time by the loop still passes.
    if (Date.now() > end) throw new Error(`beklenen durum gelmedi: ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

type Ask = (request: Record<string, unknown>) => Promise<Record<string, unknown>>;

/** Requests one at a time over one client, each answered by its own id. */
function asker(client: BridgeClient): Ask {
  let id = 0;
  let last: Promise<unknown> = Promise.resolve();
  return (request) => {
    // The id is taken at the call, not when the request is sent, so ids follow the order of the
    // calls even while earlier requests are still waiting.
    const mine = ++id;
    // Starts after the previous answer has settled. Two loops reading the same client at once
    // would take each other's frames and drop them as foreign.
    const answer = last.then(async () => {
      client.send({ ...request, id: mine });
      for (;;) {
        const frame = await client.nextJson(30_000);
        // Frames with another id and progress frames of this request are skipped; the first frame
        // with this id and no progress is the answer.
        if (frame['id'] === mine && frame['progress'] === undefined) return frame;
      }
    });
    // The chain swallows a failure so that one timed-out request does not reject the later ones.
    // The caller still sees it through the promise returned.
    last = answer.catch(() => undefined);
    return answer;
  };
}

describe.skipIf(!present)('WhatsApp sending in a real Kiotek', () => {
  let ca: TestCa;
  let platform: StandInPlatform;
  let site: WhatsAppWeb;
  let home: KiotekHome;
  // Both processes are kept outside their cases so that afterAll can stop them even when a case
  // fails halfway.
  let kiotek: Running | undefined;
  let stopped: { home: KiotekHome; kiotek: Running } | undefined;
  const clients: BridgeClient[] = [];
  // The web's progress texts of the first job, as its poller saw them change.
  const seen: string[] = [];
  // The fifth message's lock question waits here while the second job and the portal login come in.
  const fifth = deferred();

  beforeAll(async () => {
    ca = makeTestCa([API_HOST, WA_HOST, WA_SUB]);
    platform = await startPlatform({ tls: { key: ca.key, cert: ca.cert } });
    // The code picks the list, and each list has its own session, by which the later checks sort
    // the calls. The last return serves the first job's code.
    platform.route('desktop/whatsapp/handoff', (call) => {
      const { code } = call.body as { code?: unknown };
      if (code === CODE_2) return ok({ session: SESSION_2, items: ITEMS_2 });
      if (code === CODE_3) return ok({ session: SESSION_3, items: ITEMS_3 });
      if (code === CODE_4) return ok({ session: SESSION_4, items: ITEMS_2 });
      return ok({ session: SESSION, items: ITEMS });
    });
    // Each lock question of the first job is answered once the web has seen that message's
    // progress, so every message's progress is caught however slow the machine.
    platform.route('desktop/whatsapp/nabiz', async (call) => {
      const { session, ref } = call.body as { session?: unknown; ref?: unknown };
      // The index is -1 for a plain heartbeat, whose ref is null, and for refs of the other jobs;
      // those are answered at once. For r3 the index is 2, so the answer waits for "3/6
      // gönderiliyor…".
      const index = ITEMS.findIndex((m) => m.ref === ref);
      if (session === SESSION && index >= 0) {
        const text = `${index + 1}/${ITEMS.length} gönderiliyor…`;
        // If the progress is not seen in time, the question is answered all the same, and the
        // missing text then fails the check on seen instead of leaving the job stuck.
        await until(text, () => seen.includes(text)).catch(() => undefined);
        if (ref === 'r5') await fifth.promise;
      }
      return ok({ devam: true });
    });
    platform.route('desktop/whatsapp/result', () => ok(null));
    platform.route('desktop/gib/handoff', () => ok({ label: 'e-Arşiv Portal', open: GIB_OPEN }));
    site = await startWhatsAppWeb(ca);
    site.linked = true;
    // 905551112299, the number of r2, is left out, so looking it up finds no chat.
    site.registered = ['905551112233', '905551112244', '905551112255', '905551112277', '905551112266', '905551112288'];
    site.failingSends = ['905551112244'];
    site.hangingSends = ['905551112266'];
    home = makeHome();
  }, 120_000);

  afterAll(async () => {
    // Frees a lock question still waiting because the case failed before its own release, so that
    // no request hangs while everything is being closed.
    fifth.resolve();
    for (const client of clients) client.ws.close();
    if (kiotek !== undefined && kiotek.child.exitCode === null) {
      // SIGINT is followed by waiting for the exit, so the servers are not closed and the home
      // directory is not removed under a running process.
      kiotek.child.kill('SIGINT');
      await kiotek.exited;
    }
    if (stopped !== undefined && stopped.kiotek.child.exitCode === null) {
      stopped.kiotek.child.kill('SIGINT');
      await stopped.kiotek.exited;
    }
    stopped?.home.remove();
    await platform.close();
    await site.close();
    ca.remove();
    home.remove();
  });

  it('six messages with progress and a lock question each, a second job queued beside a portal login; nothing secret in the log', async () => {
    const library = path.join(home.home, 'tulvex.js');
    fs.writeFileSync(library, TULVEX_SOURCE);
    // The later starts that deliver links get the same home and environment as the first, which is
    // how they find the running instance and hand their link over.
    const env = {
      KIOTEK_PENCERELER: 'chromium',
      KIOTEK_TEST_AG: JSON.stringify({ hosts: { [API_HOST]: platform.port, [WA_HOST]: site.port, [WA_SUB]: site.port }, caFile: ca.caFile }),
      KIOTEK_TULVEX: JSON.stringify({ file: library, sha256: sha256Hex(TULVEX_SOURCE) }),
      KIOTEK_TEST_WA_GONDERIM_MS: String(SEND_LIMIT_MS),
    };
    kiotek = startKiotekProcess(home, ['--tray'], env);
    await kiotek.waitFor(READY);
    await kiotek.waitFor(' dinleniyor');
    // The port is known just from the output, hence the wait for that line above. Without a match
    // this would be NaN.
    const port = Number(/127\.0\.0\.1:(\d+) dinleniyor/.exec(kiotek.output())?.[1]);
    const open = async (): Promise<Ask> => {
      const client = await connect(port, WEB_ORIGINS[0]);
      clients.push(client);
      // Takes the first frame off the connection before the asker starts reading.
      await client.next();
      return asker(client);
    };
    const ask = await open();
    // An asker handles one request at a time, so the poller gets a connection of its own; its
    // polling is not queued behind the questions the case asks.
    const poll = await open();
    const status = async (job: string): Promise<Record<string, unknown>> => (await ask({ type: 'is:durum', is: job }))['durum'] as Record<string, unknown>;
    const deliver = async (link: string): Promise<void> => {
      // The second start has to end with code 0 after handing over its link; awaiting it keeps the
      // links in order.
      expect((await startKiotekProcess(home, ['--', link], env).exited).code).toBe(0);
    };
    const whatsappLink = (kod: string, is: string, n: string): string =>
      `verinet://whatsapp?api=${encodeURIComponent(API)}&sirket=${SIRKET}&kod=${kod}&is=${is}&n=${n}`;

    // Both nonces are taken before either link is delivered. Taking the second must leave the
    // first valid, as both jobs have to run.
    const { nonce } = await ask({ type: 'whatsapp:baslat' }) as { nonce: string };
    const { nonce: nonce2 } = await ask({ type: 'whatsapp:baslat' }) as { nonce: string };
    await deliver(whatsappLink(CODE, JOB, nonce));

    // The web's poller: the first job's state until it ends.
    let first: Record<string, unknown> = {};
    // Runs alongside the steps below and is awaited further down. The platform's lock answers
    // depend on the texts it collects in seen, so stopping it early would leave each question
    // waiting for its deadline.
    const polled = (async () => {
      for (;;) {
        first = (await poll({ type: 'is:durum', is: JOB }))['durum'] as Record<string, unknown>;
        // Adds a text just when it differs from the last one, so seen lists the changes and not
        // the polls.
        if (typeof first['mesaj'] === 'string' && seen.at(-1) !== first['mesaj']) seen.push(first['mesaj']);
        if (first['durum'] !== 'suruyor') return;
        await new Promise((r) => setTimeout(r, 50));
      }
    })();

    // Held at the fifth message: the second job comes in, its list fetched at once, and it waits;
    // a portal login runs to its end meanwhile.
    await until('5/6', () => platform.calls.some((c) => (c.body as { ref?: unknown }).ref === 'r5'));
    await deliver(whatsappLink(CODE_2, JOB_2, nonce2));
    await until('ikinci liste', () => platform.calls.some((c) => (c.body as { code?: unknown }).code === CODE_2));
    await deliver(`verinet://gib?api=${encodeURIComponent(API)}&m=${GIB_COMPANY}:${GIB_CODE}&is=${GIB_JOB}`);
    let gib: Record<string, unknown> = {};
    // Up to 600 rounds with 100 ms between them, about a minute. Running out is not an error here;
    // the assertion after the loop fails with the last state.
    for (let i = 0; i < 600 && gib['durum'] !== 'bitti'; i++) {
      gib = await status(GIB_JOB);
      if (gib['durum'] !== 'bitti') await new Promise((r) => setTimeout(r, 100));
    }
    expect(gib).toMatchObject({ durum: 'bitti', sonuc: [{ companyId: GIB_COMPANY, ok: true, mesaj: null }] });
    expect(home.records().filter((r) => r.type === 'openExternal').map((r) => (r as { url: string }).url)).toEqual([GIB_OPEN]);
    // These states hold just while the fifth message is held back, so the checks must come before
    // the release. The second job already has its list, yet reports waiting and no result.
    expect(await status(JOB_2)).toEqual({ durum: 'suruyor', mesaj: 'Sırada bekliyor…', sonuc: null });
    expect(await status(JOB)).toMatchObject({ durum: 'suruyor', mesaj: '5/6 gönderiliyor…' });
    expect(await ask({ type: 'whatsapp:durum' })).toMatchObject({ baglanti: 'bagli', gonderim: 'suruyor' });
    // The tray shows the progress beside its stop item.
    const trays = home.records().flatMap((r) => (r.type === 'tray' ? [r.labels] : []));
    // The last tray record is the current menu. Labels are trimmed, so the comparison does not
    // depend on padding.
    expect(trays.at(-1)?.some((l) => l.trim() === 'Gönderimi durdur (5/6 gönderiliyor…)')).toBe(true);
    fifth.resolve();

    // first is final after this: the poller returns on the first state that is no longer running.
    await polled;
    expect(first).toMatchObject({ durum: 'hata', mesaj: "3 gönderildi, 1 gönderilemedi, 2 doğrulanamadı (WhatsApp'tan kontrol edin)." });
    // The failed send of r3 counts as unverified and not as unsent, and the number in its error
    // text is replaced by "…". r6 ends the same way when the send limit passes without an answer.
    // r2 is plainly unsent, because no chat was found before any send. One such outcome is enough
    // for the job to end as "hata".
    expect(first['sonuc']).toEqual([
      { ref: 'r1', durum: 'gonderildi', mesaj: null },
      { ref: 'r2', durum: 'gonderilmedi', mesaj: 'Numara WhatsApp kullanmıyor.' },
      { ref: 'r3', durum: 'belirsiz', mesaj: "Gönderildiği doğrulanamadı (Gönderilemedi: …@c.us); WhatsApp'tan kontrol edin." },
      { ref: 'r4', durum: 'gonderildi', mesaj: null },
      { ref: 'r5', durum: 'gonderildi', mesaj: null },
      { ref: 'r6', durum: 'belirsiz', mesaj: "Gönderildiği doğrulanamadı (sunucu yanıtı gelmedi); WhatsApp'tan kontrol edin." },
    ]);
    for (let i = 1; i <= ITEMS.length; i++) expect(seen).toContain(`${i}/6 gönderiliyor…`);

    let second: Record<string, unknown> = {};
    for (let i = 0; i < 600; i++) {
      second = await status(JOB_2);
      if (second['durum'] !== 'suruyor') break;
      await new Promise((r) => setTimeout(r, 100));
    }
    expect(second).toMatchObject({ durum: 'bitti', sonuc: [{ ref: 's1', durum: 'gonderildi', mesaj: null }, { ref: 's2', durum: 'gonderildi', mesaj: null }] });
    expect(await ask({ type: 'whatsapp:durum' })).toMatchObject({ baglanti: 'bagli', gonderim: 'bosta' });

    // Per message: the lock question with its ref, then its result, in list order; the second
    // job's list was fetched while the first still sent, and its messages went after.
    const calls = platform.calls.filter((c) => c.path.startsWith('desktop/whatsapp/')).map((c) => {
      const body = c.body as Record<string, unknown>;
      const job = body['code'] === CODE_2 || body['session'] === SESSION_2 ? '2:' : '';
      // Makes short labels such as "nabiz r5" or "2:result s1". A plain heartbeat has a null ref,
      // so after trimming its label ends in "nabiz" and the filter drops it; heartbeats come by
      // time and would make the order vary.
      return `${job}${c.path.split('/').pop()!} ${String(body['ref'] ?? '')}`.trim();
    }).filter((c) => !c.endsWith('nabiz'));
    // "2:handoff" has a fixed place between the question and the result of r5, because that
    // question was held until the second list had been fetched.
    expect(calls).toEqual([
      'handoff',
      'nabiz r1', 'result r1', 'nabiz r2', 'result r2', 'nabiz r3', 'result r3', 'nabiz r4', 'result r4',
      'nabiz r5', '2:handoff', 'result r5', 'nabiz r6', 'result r6',
      '2:nabiz s1', '2:result s1', '2:nabiz s2', '2:result s2',
    ]);
    expect(platform.calls.filter((c) => c.path.startsWith('desktop/whatsapp/')).every((c) => c.companyId === SIRKET)).toBe(true);
    // The job that waited sent its plain heartbeat while it waited.
    expect(platform.calls.some((c) => c.path === 'desktop/whatsapp/nabiz' && (c.body as Record<string, unknown>)['session'] === SESSION_2
      && (c.body as Record<string, unknown>)['ref'] === null)).toBe(true);

    // Both the log files and the process output are searched, since a secret could show up in
    // either.
    const log = home.logText() + kiotek.output();
    const texts = [...ITEMS, ...ITEMS_2].flatMap((m) => [m.telefon, m.metin]);
    for (const secret of [...texts, CODE, CODE_2, GIB_CODE, SESSION, SESSION_2, nonce, nonce2, 'OTURUMJETONU']) expect(log).not.toContain(secret);
    // Shows that the log really covers the sending; the searches above would also pass on an empty
    // log.
    expect(log).toContain('whatsapp: gönderim bitti');
  }, 180_000);

  it('a stop from the tray in the pause before message 4 of 10 reports 4 to 10 not sent; a link without a nonce asks', async () => {
    // The process of the first case is still running, so this one gets a home, and with it a log
    // and records, of its own.
    const own = makeHome();
    const library = path.join(own.home, 'tulvex.js');
    fs.writeFileSync(library, TULVEX_SOURCE);
    // KIOTEK_TEPSI_TIKLA names the tray item to be clicked by its full label. As the label
    // contains "3/10 tamam", it can match just after the third message is done and before the
    // fourth begins.
    const env = {
      KIOTEK_PENCERELER: 'chromium',
      KIOTEK_TEST_AG: JSON.stringify({ hosts: { [API_HOST]: platform.port, [WA_HOST]: site.port, [WA_SUB]: site.port }, caFile: ca.caFile }),
      KIOTEK_TULVEX: JSON.stringify({ file: library, sha256: sha256Hex(TULVEX_SOURCE) }),
      KIOTEK_TEPSI_TIKLA: 'Gönderimi durdur (3/10 tamam, sıradaki bekleniyor…)',
    };
    const running = startKiotekProcess(own, ['--tray'], env);
    // Stored before the first wait, so afterAll can stop the process even if it does not get
    // ready.
    stopped = { home: own, kiotek: running };
    await running.waitFor(READY);
    await running.waitFor(' dinleniyor');
    const port = Number(/127\.0\.0\.1:(\d+) dinleniyor/.exec(running.output())?.[1]);
    const client = await connect(port, WEB_ORIGINS[0]);
    clients.push(client);
    await client.next();
    const ask = asker(client);
    const { nonce } = await ask({ type: 'whatsapp:baslat' }) as { nonce: string };
    const link = `verinet://whatsapp?api=${encodeURIComponent(API)}&sirket=${SIRKET}&kod=${CODE_3}&is=${JOB_3}&n=${nonce}`;
    expect((await startKiotekProcess(own, ['--', link], env).exited).code).toBe(0);

    let status: Record<string, unknown> = {};
    // Up to 1200 rounds of 100 ms, at least two minutes, which stays within the case's own limit
    // of 180 seconds as long as the requests are quick.
    for (let i = 0; i < 1200; i++) {
      status = (await ask({ type: 'is:durum', is: JOB_3 }))['durum'] as Record<string, unknown>;
      if (status['durum'] !== 'suruyor') break;
      await new Promise((r) => setTimeout(r, 100));
    }
    expect(status).toMatchObject({ durum: 'hata', mesaj: '3 gönderildi, 7 gönderilemedi.' });
    // Indexes 0 to 2 are d1 to d3, which were sent; indexes 3 to 9 are the seven messages the stop
    // prevented, each with the same reason.
    expect(status['sonuc']).toEqual(ITEMS_3.map((m, i) => (i < 3
      ? { ref: m.ref, durum: 'gonderildi', mesaj: null }
      : { ref: m.ref, durum: 'gonderilmedi', mesaj: 'Gönderim durduruldu.' })));
    // Nothing was asked for or sent after the stop; every message's result was reported.
    const mine = platform.calls.filter((c) => (c.body as Record<string, unknown>)['session'] === SESSION_3);
    // A null ref is a plain heartbeat and is left out. d4 is missing from the list because the
    // stop came before its lock question.
    expect(mine.filter((c) => c.path === 'desktop/whatsapp/nabiz' && (c.body as Record<string, unknown>)['ref'] !== null)
      .map((c) => (c.body as Record<string, unknown>)['ref'])).toEqual(['d1', 'd2', 'd3']);
    // All ten refs appear, in list order: the messages not sent are reported to the platform too.
    expect(mine.filter((c) => c.path === 'desktop/whatsapp/result').map((c) => (c.body as Record<string, unknown>)['ref'])).toEqual(ITEMS_3.map((m) => m.ref));
    // Shows that the stop came from the click on the tray item and not from some other end of the
    // job.
    expect(running.output()).toContain('tepsi: öğe tıklandı');

    // A link without a nonce asks first; on this host the question takes its default, "Vazgeç".
    const older = `verinet://whatsapp?api=${encodeURIComponent(API)}&sirket=${SIRKET}&kod=${CODE_4}&is=${JOB_4}`;
    expect((await startKiotekProcess(own, ['--', older], env).exited).code).toBe(0);
    for (let i = 0; i < 1200; i++) {
      // The job may not be known yet right after the link is handed over. The empty object then
      // stands for its state, and the loop goes on while durum is undefined.
      status = (await ask({ type: 'is:durum', is: JOB_4 }))['durum'] as Record<string, unknown> ?? {};
      if (status['durum'] !== undefined && status['durum'] !== 'suruyor') break;
      await new Promise((r) => setTimeout(r, 100));
    }
    expect(status).toMatchObject({ durum: 'hata', mesaj: 'Gönderim onaylanmadı.' });
    // There is exactly one question in the whole run of this process, so the earlier link with a
    // valid nonce asked nothing. Answer 1 is the index of "Vazgeç".
    expect(own.records().filter((r) => r.type === 'messageBox')).toEqual([{ type: 'messageBox', message: '2 WhatsApp mesajı gönderilsin mi?', answer: 1 }]);
    const unconfirmed = platform.calls.filter((c) => (c.body as Record<string, unknown>)['session'] === SESSION_4);
    // No message of a declined list gets as far as its lock question.
    expect(unconfirmed.filter((c) => c.path === 'desktop/whatsapp/nabiz' && (c.body as Record<string, unknown>)['ref'] !== null)).toEqual([]);
    // Declining still reports each message as not sent, under the fourth session and in list
    // order.
    expect(unconfirmed.filter((c) => c.path === 'desktop/whatsapp/result').map((c) => c.body)).toEqual(ITEMS_2.map((m) => ({ session: SESSION_4, ref: m.ref, durum: 'gonderilmedi' })));

    const log = own.logText() + running.output();
    const secrets = [...ITEMS_3, ...ITEMS_2].flatMap((m) => [m.telefon, m.metin]);
    for (const secret of [...secrets, CODE_3, CODE_4, SESSION_3, SESSION_4, nonce]) expect(log).not.toContain(secret);
  }, 180_000);
});

// WhatsApp sending end to end in a real Kiotek process on the node host, its windows drawn in
// Chromium: the web takes a nonce over the bridge, a second start hands over the link, the list
// comes from the stand-in platform, the stand-in WhatsApp Web (with the stand-in library,
// pinned through the test run's own setting) sends, and the web reads the results.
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
];

describe.skipIf(!present)('WhatsApp sending in a real Kiotek', () => {
  let ca: TestCa;
  let platform: StandInPlatform;
  let site: WhatsAppWeb;
  let home: KiotekHome;
  let kiotek: Running | undefined;
  let client: BridgeClient | undefined;

  beforeAll(async () => {
    ca = makeTestCa([API_HOST, WA_HOST, WA_SUB]);
    platform = await startPlatform({ tls: { key: ca.key, cert: ca.cert } });
    platform.route('desktop/whatsapp/handoff', () => ok({ session: SESSION, items: ITEMS }));
    platform.route('desktop/whatsapp/nabiz', () => ok({ devam: true }));
    platform.route('desktop/whatsapp/result', () => ok(null));
    site = await startWhatsAppWeb(ca);
    site.linked = true;
    site.registered = ['905551112233', '905551112244', '905551112255'];
    site.failingSends = ['905551112244'];
    home = makeHome();
  }, 120_000);

  afterAll(async () => {
    client?.ws.close();
    if (kiotek !== undefined && kiotek.child.exitCode === null) {
      kiotek.child.kill('SIGINT');
      await kiotek.exited;
    }
    await platform.close();
    await site.close();
    ca.remove();
    home.remove();
  });

  it('a nonce, a link by a second start, results in list order; nothing secret in the log', async () => {
    const library = path.join(home.home, 'tulvex.js');
    fs.writeFileSync(library, TULVEX_SOURCE);
    const env = {
      KIOTEK_PENCERELER: 'chromium',
      KIOTEK_TEST_AG: JSON.stringify({ hosts: { [API_HOST]: platform.port, [WA_HOST]: site.port, [WA_SUB]: site.port }, caFile: ca.caFile }),
      KIOTEK_TULVEX: JSON.stringify({ file: library, sha256: sha256Hex(TULVEX_SOURCE) }),
    };
    kiotek = startKiotekProcess(home, ['--tray'], env);
    await kiotek.waitFor(READY);
    await kiotek.waitFor(' dinleniyor');
    const port = Number(/127\.0\.0\.1:(\d+) dinleniyor/.exec(kiotek.output())?.[1]);
    client = await connect(port, WEB_ORIGINS[0]);
    await client.next();
    let id = 0;
    const ask = async (request: Record<string, unknown>): Promise<Record<string, unknown>> => {
      const mine = ++id;
      client!.send({ ...request, id: mine });
      for (;;) {
        const frame = await client!.nextJson(30_000);
        if (frame['id'] === mine && frame['progress'] === undefined) return frame;
      }
    };
    const { nonce } = await ask({ type: 'whatsapp:baslat' }) as { nonce: string };
    const link = `verinet://whatsapp?api=${encodeURIComponent(API)}&sirket=${SIRKET}&kod=${CODE}&is=${JOB}&n=${nonce}`;
    const second = startKiotekProcess(home, ['--', link], env);
    expect((await second.exited).code).toBe(0);

    const seen: string[] = [];
    let status: Record<string, unknown> = {};
    for (let i = 0; i < 600; i++) {
      status = (await ask({ type: 'is:durum', is: JOB }))['durum'] as Record<string, unknown>;
      if (typeof status['mesaj'] === 'string' && seen.at(-1) !== status['mesaj']) seen.push(status['mesaj']);
      if (status['durum'] !== 'suruyor') break;
      await new Promise((r) => setTimeout(r, 100));
    }
    expect(status).toMatchObject({ durum: 'hata', mesaj: "2 gönderildi, 1 gönderilemedi, 1 doğrulanamadı (WhatsApp'tan kontrol edin)." });
    expect(status['sonuc']).toEqual([
      { ref: 'r1', durum: 'gonderildi', mesaj: null },
      { ref: 'r2', durum: 'gonderilmedi', mesaj: 'Numara WhatsApp kullanmıyor.' },
      { ref: 'r3', durum: 'belirsiz', mesaj: "Gönderildiği doğrulanamadı (Gönderilemedi: …@c.us); WhatsApp'tan kontrol edin." },
      { ref: 'r4', durum: 'gonderildi', mesaj: null },
    ]);
    // The web sees the progress while it sends (what it catches depends on when it polls).
    expect(seen.some((m) => /^[1-4]\/4 (gönderiliyor…|tamam, sıradaki bekleniyor…)$/.test(m))).toBe(true);
    expect(await ask({ type: 'whatsapp:durum' })).toMatchObject({ baglanti: 'bagli', gonderim: 'bosta' });

    // Per message: the lock question with its ref, then its result, in list order.
    const calls = platform.calls.map((c) => {
      const body = c.body as Record<string, unknown>;
      return `${c.path.split('/').pop()!} ${String(body['ref'] ?? '')}`.trim();
    }).filter((c) => c !== 'nabiz');
    expect(calls).toEqual(['handoff', 'nabiz r1', 'result r1', 'nabiz r2', 'result r2', 'nabiz r3', 'result r3', 'nabiz r4', 'result r4']);
    expect(platform.calls.every((c) => c.companyId === SIRKET)).toBe(true);

    const log = home.logText() + kiotek.output();
    for (const secret of [...ITEMS.flatMap((m) => [m.telefon, m.metin]), CODE, SESSION, nonce]) expect(log).not.toContain(secret);
    expect(log).toContain('whatsapp: gönderim bitti');
  }, 120_000);
});

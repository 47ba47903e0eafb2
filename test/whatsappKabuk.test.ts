// WhatsApp sending through the shell on the recorded node host: the bridge rows, the link with
// and without its nonce, the question before an unconfirmed list, the platform's calls, and the
// quit question while a job is taken.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as isler from '../src/isler.js';
import * as komutlar from '../src/komutlar.js';
import { createTestAgent } from '../src/lib/testAgi.js';
import { startKiotek } from '../src/main.js';
import * as whatsapp from '../src/whatsapp/index.js';
import { createRecordingHost } from './recordingHost.js';
import { ok, startPlatform, type StandInPlatform } from './sim/platform.js';
import { makeTestCa, type TestCa } from './sim/testCa.js';
import { hasTool } from './tools.js';

const API_HOST = 'api.test.verinet.com.tr';
const API = `https://${API_HOST}/api`;
const SIRKET = '0f8fad5b-d9cb-469f-a165-70867728950e';
const CODE = 'whatsapp-kodu-0123456789';
const PHONE = '905551112233';
const TEXT = 'Sayın mükellef, beyannameniz hazır.';
const jobId = (i: number): string => `7c9e6679-7425-40de-944b-e07fc1f90a${String(i).padStart(2, '0')}`;
const link = (is: string, n?: string): string =>
  `verinet://whatsapp?api=${encodeURIComponent(API)}&sirket=${SIRKET}&kod=${CODE}&is=${is}${n === undefined ? '' : `&n=${n}`}`;

describe.skipIf(!hasTool('openssl', 'openssl'))('WhatsApp sending in the shell', () => {
  let ca: TestCa;
  let platform: StandInPlatform;
  let dir: string;
  let holdHandoff: Promise<void> = Promise.resolve();

  beforeAll(async () => {
    ca = makeTestCa([API_HOST]);
    platform = await startPlatform({ tls: { key: ca.key, cert: ca.cert } });
    platform.route('desktop/whatsapp/handoff', async () => {
      await holdHandoff;
      return ok({ session: 'oturum-anahtari-0123', items: [{ telefon: PHONE, metin: TEXT, ref: 'r1' }, { telefon: '905551112234', metin: TEXT, ref: 'r2' }] });
    });
    platform.route('desktop/whatsapp/nabiz', () => ok({ devam: true }));
    platform.route('desktop/whatsapp/result', () => ok(null));
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kiotek-whatsapp-'));
  });
  afterAll(async () => {
    await platform.close();
    ca.remove();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('rows, links and questions', async () => {
    const host = createRecordingHost({ userDataDir: dir, isPackaged: true });
    const dispatcher = createTestAgent({ hosts: { [API_HOST]: platform.port }, ca: ca.caPem });
    const kiotek = await startKiotek(host, { dispatcher });
    if (kiotek === undefined) throw new Error('lock refused');
    await kiotek.ready;
    const run = (type: string): Promise<unknown> => Promise.resolve(komutlar.handle({ type, id: 1 }, 'https://app.verinet.com.tr', () => undefined));
    const waitFor = async (check: () => boolean): Promise<void> => {
      for (const end = Date.now() + 30_000; Date.now() < end && !check();) await new Promise((r) => setTimeout(r, 10));
    };

    expect(await run('whatsapp:durum')).toEqual({ baglanti: 'kapali', gonderim: 'bosta' });
    const { nonce } = await run('whatsapp:baslat') as { nonce: string };
    expect(nonce).toMatch(/^[A-Za-z0-9_-]{32}$/);

    // An unknown nonce: invalid, nothing fetched.
    kiotek.links.enqueueLink(link(jobId(1), 'baska-bir-nonce'));
    await waitFor(() => host.notificationsShown.length > 0);
    expect(host.notificationsShown.map((n) => `${n.title} / ${n.body}`)).toEqual(['Kiotek / WhatsApp bağlantısı geçersiz.']);
    expect(platform.calls).toEqual([]);

    // Without a nonce the list is asked about; the node host answers "Vazgeç", the default.
    kiotek.links.enqueueLink(link(jobId(2)));
    await waitFor(() => isler.get(jobId(2))?.durum === 'hata');
    expect(isler.get(jobId(2))).toMatchObject({ durum: 'hata', mesaj: 'Gönderim onaylanmadı.' });
    expect(host.boxes.map((b) => [b.message, b.buttons, b.defaultId, b.cancelId])).toEqual([['2 WhatsApp mesajı gönderilsin mi?', ['Gönder', 'Vazgeç'], 1, 1]]);
    const results = platform.calls.filter((c) => c.path === 'desktop/whatsapp/result').map((c) => c.body);
    expect(results).toEqual([
      { session: 'oturum-anahtari-0123', ref: 'r1', durum: 'gonderilmedi' },
      { session: 'oturum-anahtari-0123', ref: 'r2', durum: 'gonderilmedi' },
    ]);
    expect(platform.calls[0]).toMatchObject({ path: 'desktop/whatsapp/handoff', companyId: SIRKET, body: { code: CODE, nabiz: true } });

    // A job taken (its list still on its way): the tray shows it, quitting asks, the window row answers.
    let release: () => void = () => undefined;
    holdHandoff = new Promise((resolve) => { release = resolve; });
    kiotek.links.enqueueLink(link(jobId(3), nonce));
    await waitFor(() => kiotek.isBusy());
    expect(kiotek.isBusy()).toBe(true);
    const menu = host.menus.at(-1) ?? [];
    expect(menu.some((item) => item.kind === 'submenu' && item.label === 'WhatsApp (gönderim sürüyor)')).toBe(true);
    await kiotek.quitApp();
    expect(host.boxes.at(-1)).toMatchObject({ title: 'Kiotek', message: 'WhatsApp gönderimi sürüyor. Çıkılsın mı?', buttons: ['Çık', 'Vazgeç'], defaultId: 1, cancelId: 1 });
    expect(host.quitCount).toBe(0);
    expect(await run('whatsapp:ac')).toEqual({ type: 'whatsapp:shown' });
    release();
    // The recorded host draws no page, so WhatsApp never gets ready: the tray's stop ends the job.
    await waitFor(() => whatsapp.state().ilerleme === 'WhatsApp açılıyor…');
    whatsapp.stop();
    await waitFor(() => isler.get(jobId(3))?.durum !== 'suruyor');
    expect(isler.get(jobId(3))).toMatchObject({ durum: 'hata', mesaj: '0 gönderildi, 2 gönderilemedi.' });

    // No number, text, code or session key in any log line, job status or activity entry.
    const seen = JSON.stringify([host.lines, isler.get(jobId(2)), isler.get(jobId(3)), kiotek.activity.list()]);
    for (const secret of [PHONE, TEXT, CODE, 'oturum-anahtari-0123', nonce]) expect(seen).not.toContain(secret);
    await kiotek.quitApp();
    expect(host.quitCount).toBe(1);
  }, 120_000);
});

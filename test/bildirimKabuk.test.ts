// Notifications through the shell: the bridge rows, the link intake and the host's
// notifications; every shown notification is clicked and what opens is checked.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as komutlar from '../src/komutlar.js';
import { createTestAgent } from '../src/lib/testAgi.js';
import { startKiotek } from '../src/main.js';
import { createRecordingHost } from './recordingHost.js';
import { ok, startPlatform, type StandInPlatform } from './sim/platform.js';
import { makeTestCa, type TestCa } from './sim/testCa.js';
import { hasTool } from './tools.js';

const API_HOST = 'api.test.verinet.com.tr';
const API = `https://${API_HOST}/api`;
const CODE = 'bildirim-kodu-0123456789';

describe.skipIf(!hasTool('openssl', 'openssl'))('notifications in the shell', () => {
  let ca: TestCa;
  let platform: StandInPlatform;
  const dirs: string[] = [];

  beforeAll(async () => {
    ca = makeTestCa([API_HOST]);
    platform = await startPlatform({ tls: { key: ca.key, cert: ca.cert } });
    platform.route('desktop/notifications/pair', () => ok({ token: 'jeton-0123456789', email: 'musavir@buro.com.tr' }));
    platform.route('desktop/notifications', () => ok({
      items: [
        { id: 'a', title: 'Beyanname', message: 'KDV beyannamesi onaylandı', url: 'https://app.verinet.com.tr/beyanname/7' },
        { id: 'b', title: 'Yabancı', message: 'x', url: 'https://evil.example/giris' },
        { id: 'c', title: 'Kullanıcılı', message: 'x', url: 'https://kisi:sifre@app.verinet.com.tr/' },
        { id: 'd', title: 'Mobil', message: 'x', url: 'https://m.verinet.com.tr/bildirim' },
      ],
      cursor: 'k1',
    }));
  });
  afterAll(async () => {
    await platform.close();
    ca.remove();
    for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
  });

  it.each([
    ['a trusted KIOTEK_APP_URL', 'https://m.verinet.com.tr/panel?x=1', 'https://m.verinet.com.tr/'],
    ['an untrusted KIOTEK_APP_URL', 'http://localhost:3200/', 'https://app.verinet.com.tr/'],
  ])('pairs by nonce and link; clicks open only trusted addresses (%s)', async (_name, appUrl, webApp) => {
    const userDataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kiotek-bildirim-'));
    dirs.push(userDataDir);
    const host = createRecordingHost({ userDataDir, isPackaged: true });
    const dispatcher = createTestAgent({ hosts: { [API_HOST]: platform.port }, ca: ca.caPem });
    const kiotek = await startKiotek(host, { dispatcher, env: { KIOTEK_APP_URL: appUrl } });
    if (kiotek === undefined) throw new Error('lock refused');
    await kiotek.ready;
    try {
      const answer = await komutlar.handle({ type: 'bildirim:baslat', id: 1 }, 'https://app.verinet.com.tr', () => undefined) as { n: string };
      expect(answer.n).toMatch(/^[A-Za-z0-9_-]{32}$/);
      kiotek.links.enqueueLink(`verinet://bildirim?api=${encodeURIComponent(API)}&kod=${CODE}&n=${answer.n}`);
      for (const end = Date.now() + 20_000; Date.now() < end && host.notificationsShown.length < 5;) await new Promise((r) => setTimeout(r, 10));
      expect(host.notificationsShown.map((n) => n.title)).toEqual(['Bildirimler açıldı', 'Verinet', 'Yabancı', 'Kullanıcılı', 'Mobil']);
      for (const n of host.notificationsShown) n.onClick?.();
      await new Promise((r) => setImmediate(r));
      expect(host.opened).toEqual([webApp, webApp, 'https://m.verinet.com.tr/bildirim']);
      expect(host.lines.filter((l) => l === 'bildirim: adres izinli değil, açılmadı')).toHaveLength(2);
      expect(await komutlar.handle({ type: 'bildirim:durum' }, 'https://app.verinet.com.tr', () => undefined))
        .toEqual({ durum: 'acik', email: 'musavir@buro.com.tr', hata: null, sorun: false });
    } finally {
      host.app.quit();
      await dispatcher.close();
    }
  });
});

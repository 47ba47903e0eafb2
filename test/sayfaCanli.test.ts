// The main window's page against the real main process: Kiotek started in this process on the
// node host with its windows in Chromium, the page's bridge script as built, every request
// answered by the program's own handlers after their sender check. (`sayfa.test.ts` covers the
// cases that need scripted answers, with a test `verinet` object.)
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WEB_ORIGINS } from '../src/config.js';
import { createChromiumHost } from '../src/host/node/chromium.js';
import { createNodeHost, type HostRecord, type NodeHost } from '../src/host/node/index.js';
import { startKiotek, type Kiotek } from '../src/main.js';
import { connect } from './helpers/kopruIstemci.js';
import { hasTool } from './tools.js';

const present = hasTool('chromium', 'chromium');
let home: string;
let host: NodeHost;
let kiotek: Kiotek;

beforeAll(async () => {
  if (!present) return;
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'kt-canli-'));
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: home, KIOTEK_PENCERELER: 'chromium', KIOTEK_HOST_KAYIT: path.join(home, 'kayit.jsonl') };
  delete env['XDG_CONFIG_HOME'];
  // Started as at login: the window is made hidden.
  host = createNodeHost({ env, argv: [process.execPath, 'kiotek', '--tray'], log: () => undefined, chromium: createChromiumHost });
  const started = await startKiotek(host, { env, bridgePorts: [0] });
  if (started === undefined) throw new Error('kilit alınamadı');
  kiotek = started;
  await kiotek.ready;
  for (const end = Date.now() + 20_000; kiotek.mainWindow()?.isLoading() !== false;) {
    if (Date.now() > end) throw new Error('ana pencerenin sayfası yüklenmedi');
    await new Promise((r) => setTimeout(r, 20));
  }
}, 120_000);

afterAll(async () => {
  if (!present) return;
  await kiotek.bridge()?.close();
  await host.closeChromium();
  fs.rmSync(home, { recursive: true, force: true });
});

const records = (): HostRecord[] =>
  fs.readFileSync(path.join(home, 'kayit.jsonl'), 'utf8').trim().split('\n').map((line) => JSON.parse(line) as HostRecord);
const requested = (channel: string): number => records().filter((r) => r.type === 'pageRequest' && r.channel === channel && r.answered).length;
const asked = (channel: string): number => records().filter((r) => r.type === 'pageRequest' && r.channel === channel).length;
const inPage = (script: string): Promise<unknown> => {
  const win = kiotek.mainWindow();
  if (win === undefined) throw new Error('ana pencere yok');
  return win.executeInPage(script);
};
const text = (id: string): Promise<unknown> => inPage(`document.getElementById(${JSON.stringify(id)}).textContent`);

describe.skipIf(!present)('the main window page on the real main process', () => {
  it('a window made hidden shows its page hidden and reads no card; shown, it reads them', async () => {
    expect(await inPage('[document.visibilityState, document.hidden]')).toEqual(['hidden', true]);
    // The page asks its first questions after its load event: once the later ones are answered,
    // a card question asked beside them would be recorded too.
    await expect.poll(() => requested('bilgi')).toBe(1);
    await expect.poll(() => requested('yazici:liste') > 0 && asked('ekran:durum') > 0).toBe(true);
    expect(requested('kart:liste')).toBe(0);
    await inPage('window.olaylar = []; document.addEventListener("visibilitychange", () => olaylar.push(document.visibilityState)); 1');
    kiotek.showMainWindow();
    await expect.poll(() => requested('kart:liste')).toBe(1);
    expect(await inPage('[document.visibilityState, olaylar]')).toEqual(['visible', ['visible']]);
    // No card driver here: the inventory is empty.
    await expect.poll(() => text('kart-alt')).toBe('Kartınızı takın');
    expect(requested('kart:liste')).toBe(1);
    kiotek.mainWindow()?.hide();
    await expect.poll(() => inPage('olaylar')).toEqual(['visible', 'hidden']);
  });

  it('the footer shows the program\'s version and the web state from the real bridge', async () => {
    await expect.poll(() => text('surum')).toBe(`v${host.app.version}`);
    expect(await text('web-metin')).toBe('Verinet bekleniyor');
    const port = kiotek.bridge()?.port ?? 0;
    const web = await connect(port, WEB_ORIGINS[0]);
    await web.next();
    await expect.poll(() => text('web-metin')).toBe('Verinet bağlı');
    web.ws.close();
    await web.closed;
    await expect.poll(() => text('web-metin')).toBe('Verinet bekleniyor');
  });

  it('the bridge gives the page its named methods only; the binding under them is out of reach', async () => {
    expect(await inPage('Object.keys(verinet).sort()')).toEqual([
      'bilgi', 'destekBaslat', 'destekDurum', 'ekranYakalama', 'ekranYakalamaAyarla', 'kartlar', 'onDestekIlerleme', 'onDestekSonuc',
      'onEkranYakalama', 'onGuncelleme', 'onKartDegisti', 'onKomut', 'onWeb', 'panoyaKopyala', 'testYazdir', 'yaziciSec', 'yazicilar',
    ]);
    expect(await inPage('[Object.isFrozen(verinet), typeof window.__kiotekKopru, typeof require]')).toEqual([true, 'undefined', 'undefined']);
    expect(await inPage('verinet.panoyaKopyala("merhaba")')).toEqual({ ok: true, data: true });
    expect(records()).toContainEqual({ type: 'clipboard', text: 'merhaba' });
    expect(await inPage('verinet.panoyaKopyala("x".repeat(10001))')).toEqual({ ok: false, error: 'Kopyalanacak metin geçersiz.', status: null });
  });

  it('yazici:show from the tray opens the printers view with the list the main process gives', async () => {
    const before = requested('yazici:liste');
    kiotek.showMainWindow('yazici:show');
    await expect.poll(() => inPage('document.getElementById("yazicilar").hidden')).toBe(false);
    await expect.poll(() => requested('yazici:liste')).toBeGreaterThan(before);
    expect(await inPage('document.getElementById("ev").hidden')).toBe(true);
    // No printer on this machine, or no CUPS at all: one disabled entry says which.
    // The answer is recorded before the page has drawn it: the list is waited for.
    const select = (): Promise<unknown> => inPage('[...document.getElementById("yazici-secim").options].map((o) => o.text).concat(document.getElementById("yazici-secim").disabled)');
    await expect.poll(async () => JSON.stringify(await select())).toMatch(/^\[("Yazıcı bulunamadı"|"Yazıcılar okunamadı"),true\]$/);
  });
});

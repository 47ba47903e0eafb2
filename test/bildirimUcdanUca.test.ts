// Notifications end to end: a real Kiotek process on the node host pairs over the bridge and a
// second start's link with the stand-in platform (TLS, under the test API host name), shows the
// first poll's items, polls at once after a restart, switches off on a 401 and on the web's
// `bildirim:kapat`, and never writes the token or the code to its settings or logs.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WEB_ORIGINS } from '../src/config.js';
import { TEST_NETWORK_ENV } from '../src/lib/testAgi.js';
import { connect, type BridgeClient } from './helpers/kopruIstemci.js';
import { makeHome, READY, startKiotekProcess, type KiotekHome, type Running, stopKiotekProcess } from './helpers/kiotekProcess.js';
import { failure, ok, startPlatform, type Route, type StandInPlatform } from './sim/platform.js';
import { makeTestCa, type TestCa } from './sim/testCa.js';
import { hasTool } from './tools.js';

const API_HOST = 'api.test.verinet.com.tr';
const API = `https://${API_HOST}/api`;
const CODES = ['ilk-eslesme-kodu-0123456789', 'ikinci-eslesme-kodu-987654321'];
const TOKENS = ['CIHAZJETONU-bir-0123456789', 'CIHAZJETONU-iki-9876543210'];

describe.skipIf(!hasTool('openssl', 'openssl'))('notifications on the node host', () => {
  let ca: TestCa;
  let platform: StandInPlatform;
  let home: KiotekHome;
  let kiotek: Running | undefined;
  let bridge: BridgeClient | undefined;
  let env: NodeJS.ProcessEnv;
  let poll: Route = () => ok({ items: [] });
  const revoked = new Set<string>();

  beforeAll(async () => {
    ca = makeTestCa([API_HOST]);
    platform = await startPlatform({ tls: { key: ca.key, cert: ca.cert } });
    platform.route('desktop/notifications/pair', (call) => {
      const at = CODES.indexOf((call.body as { code?: string } | undefined)?.code ?? '');
      return at < 0 ? failure('Kod geçersiz.', { status: 400 }) : ok({ token: TOKENS[at], email: 'musavir@buro.com.tr', cursor: 'k0' });
    });
    platform.route('desktop/notifications', (call) => {
      const token = call.received.headers['x-desktop-token'];
      if (typeof token !== 'string' || !TOKENS.includes(token) || revoked.has(token)) return failure('Yetkisiz', { status: 401 });
      return poll(call);
    });
    platform.route('desktop/notifications/device', (call) => {
      revoked.add(String(call.received.headers['x-desktop-token']));
      return ok(null);
    });
    home = makeHome();
    env = { [TEST_NETWORK_ENV]: JSON.stringify({ hosts: { [API_HOST]: platform.port }, caFile: ca.caFile }) };
  });

  async function stop(): Promise<void> {
    bridge?.ws.terminate();
    bridge = undefined;
    await stopKiotekProcess(kiotek);
    kiotek = undefined;
  }

  afterAll(async () => {
    await stop();
    await platform?.close();
    ca?.remove();
    home?.remove();
  });

  async function start(): Promise<void> {
    kiotek = startKiotekProcess(home, ['--tray'], env);
    await kiotek.waitFor(READY, 60_000);
    await kiotek.waitFor(' dinleniyor', 60_000);
    const port = Number(/yerel köprü: 127\.0\.0\.1:(\d+) dinleniyor/.exec(kiotek.output())?.[1]);
    bridge = await connect(port, WEB_ORIGINS[0]);
    expect(await bridge.nextJson()).toMatchObject({ type: 'hello', trusted: true });
  }

  let nextId = 1;
  async function command(type: string): Promise<Record<string, unknown>> {
    const id = nextId++;
    bridge?.send({ type, id });
    for (;;) {
      const reply = await bridge!.nextJson();
      if (reply['id'] === id) return reply;
    }
  }

  const notices = (): string[] => home.records().flatMap((r) => (r.type === 'notification' ? [r.title] : []));

  async function until(check: () => boolean | Promise<boolean>): Promise<void> {
    // A generous deadline: process starts and TLS handshakes are slow on a loaded machine.
    for (const end = Date.now() + 60_000; Date.now() < end;) {
      if (await check()) return;
      await new Promise((r) => setTimeout(r, 25));
    }
    throw new Error(`beklenen olmadı; bildirimler: ${JSON.stringify(notices())}`);
  }

  async function pair(code: string): Promise<void> {
    const answer = await command('bildirim:baslat');
    expect(answer).toMatchObject({ ok: true, n: expect.stringMatching(/^[A-Za-z0-9_-]{32}$/) });
    expect((await command('bildirim:baslat'))['n']).toBe(answer['n']);
    const second = startKiotekProcess(home, [`verinet://bildirim?api=${encodeURIComponent(API)}&kod=${code}&n=${String(answer['n'])}`], env);
    expect((await second.exited).code).toBe(0);
  }

  it('pairs, shows the first poll, polls at once after a restart, switches off by the web and by a 401', { timeout: 300_000 }, async () => {
    poll = () => ok({ items: [{ id: 'a1', title: 'Beyanname onaylandı', message: 'KDV', url: 'https://app.verinet.com.tr/b/1' }], cursor: 'k1' });
    await start();
    await pair(CODES[0]!);
    await until(() => notices().includes('Beyanname onaylandı'));
    expect(notices()).toEqual(['Bildirimler açıldı', 'Beyanname onaylandı']);
    expect(await command('bildirim:durum')).toMatchObject({ ok: true, durum: 'acik', email: 'musavir@buro.com.tr', hata: null, sorun: false });

    // Switched off by the web: revoked at the platform, shown here.
    expect(await command('bildirim:kapat')).toMatchObject({ ok: true, durum: 'kapali' });
    await until(() => revoked.has(TOKENS[0]!));
    await until(() => notices().includes('Bildirimler kapatıldı'));

    // Paired anew; a restart polls at once and shows what came meanwhile.
    await pair(CODES[1]!);
    // A new pairing starts with nothing shown: the first poll shows the item again and keeps its cursor.
    await until(() => notices().filter((t) => t === 'Beyanname onaylandı').length === 2);
    await stop();
    poll = (call) => ok(call.query === '?since=k1'
      ? { items: [{ id: 'a2', title: 'Tahakkuk hazır', message: '', url: 'https://app.verinet.com.tr/t/2' }], cursor: 'k2' }
      : { items: [], cursor: 'k1' });
    await start();
    await until(() => notices().includes('Tahakkuk hazır'));

    // Revoked elsewhere: the next start's poll gets a 401 and switches off.
    revoked.add(TOKENS[1]!);
    await stop();
    await start();
    await until(() => notices().includes('Bildirimler kapandı'));
    expect(await command('bildirim:durum')).toMatchObject({ durum: 'kapali', email: null, hata: 'İzin kaldırıldı', sorun: false });
    const settings = JSON.parse(fs.readFileSync(path.join(home.dataDir, 'settings.json'), 'utf8')) as Record<string, unknown>;
    expect(settings['bildirim']).toBeNull();

    const written = `${home.logText()}\n${fs.readFileSync(path.join(home.dataDir, 'settings.json'), 'utf8')}\n${kiotek?.output() ?? ''}`;
    for (const secret of [...TOKENS, ...CODES]) expect(written).not.toContain(secret);
  });
});

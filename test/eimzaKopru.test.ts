// eimza:kartlar end to end: a real Kiotek process on the node host, its card worker and
// SoftHSM2 behind the AKİS module name, asked over the bridge by a trusted page.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { WEB_ORIGINS } from '../src/config.js';
import { connect } from './helpers/kopruIstemci.js';
import { makeHome, READY, startKiotekProcess, type KiotekHome, type Running } from './helpers/kiotekProcess.js';
import { hasTool } from './tools.js';
import { createTokenBed, libraryFolder, SOFTHSM_LIBRARY, type TokenBed } from './pkcs11/tokens.js';

const ready = hasTool('softhsm2-util', 'softhsm2') && hasTool('pkcs11-tool', 'opensc');

let bed: TokenBed;
let home: KiotekHome;
let running: Running;

beforeAll(() => {
  if (!ready) return;
  bed = createTokenBed();
  home = makeHome();
});

afterAll(async () => {
  if (running !== undefined && running.child.exitCode === null) {
    running.child.kill('SIGKILL');
    await running.exited;
  }
  home?.remove();
  bed?.remove();
});

it.skipIf(!ready)('answers eimza:kartlar with the inventory from the card worker, queued one after another', async () => {
  const folder = libraryFolder(bed.dir, { akisp11: SOFTHSM_LIBRARY });
  running = startKiotekProcess(home, ['--tray'], { SOFTHSM2_CONF: bed.conf, KIOTEK_PKCS11_PATH: folder });
  await running.waitFor(READY);
  await running.waitFor(' dinleniyor');
  const port = Number(/yerel köprü: 127\.0\.0\.1:(\d+) dinleniyor/.exec(running.output())?.[1]);
  const c = await connect(port, WEB_ORIGINS[0]);
  await c.next();
  c.send({ type: 'eimza:kartlar', id: 1 });
  c.send({ type: 'eimza:kartlar', id: 2 });
  const replies = [await c.nextJson(20_000), await c.nextJson(20_000)];
  expect(replies.map((r) => [r['id'], r['ok']])).toEqual([[1, true], [2, true]]);
  const kartlar = replies[0]?.['kartlar'] as Array<{ kart: string; etiket: string; sertifikalar: Array<{ id: string; tur: string }> }>;
  expect(kartlar.map((k) => k.etiket).sort()).toEqual(['Kişisel Kart ĞÜŞİÖÇ', 'Mali Mühür', 'Şifreleme']);
  expect(kartlar.every((k) => /^akisp11:\d+$/.test(k.kart))).toBe(true);
  // SoftHSM2 returns certificate objects in no fixed order; the same cards and ids both times.
  const shape = (list: typeof kartlar): string[] => list.map((k) => `${k.kart}:${k.sertifikalar.map((s) => `${s.id}/${s.tur}`).sort().join(',')}`).sort();
  expect(shape(replies[1]?.['kartlar'] as typeof kartlar)).toEqual(shape(kartlar));
  // The worker's log lines reach the program's log (written at the end of the program's turn).
  await expect.poll(() => home.logText()).toMatch(/e-imza: akisp11:\d+ okunamadı \(/);
  c.ws.close();
});

// Activation signing inside the running shell, with shortened waits: the busy predicate while a
// job waits for its PIN and while it runs, and a step that the platform holds past the step
// limit (also when the cancel itself never answers). Real bridge, real card worker on a
// SoftHSM2 card, the TLS stand-in platform under the test environment's API host name.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { webcrypto } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WEB_ORIGINS } from '../src/config.js';
import * as kartIsleri from '../src/eimza/kartIsleri.js';
import { UNREACHABLE } from '../src/gibHandoff.js';
import { createTestAgent } from '../src/lib/testAgi.js';
import { startKiotek, type Kiotek } from '../src/main.js';
import { connect, type BridgeClient } from './helpers/kopruIstemci.js';
import { base64url, seal } from './helpers/muhur.js';
import { createRecordingHost } from './recordingHost.js';
import { scriptEfatura, type EfaturaSim } from './sim/efatura.js';
import { startPlatform, type StandInPlatform } from './sim/platform.js';
import { makeTestCa, type TestCa } from './sim/testCa.js';
import { createTokenBed, libraryFolder, SOFTHSM_LIBRARY, TOKENS, USER_PIN, type TokenBed } from './pkcs11/tokens.js';
import { hasTool } from './tools.js';

const ready = hasTool('openssl', 'openssl') && hasTool('softhsm2-util', 'softhsm2') && hasTool('pkcs11-tool', 'opensc');
const API_HOST = 'api.test.verinet.com.tr';
// Short enough for a held step to trip them soon, long enough that a step or a cancel that the
// platform answers at once never trips them on a loaded machine (a fresh TLS connection there
// can take well over a second).
const STEP_MS = 6000;
const CANCEL_MS = 3000;
// Bounds on waits for states, far above how long they take.
const WAIT_MS = 45_000;
const TEST_MS = 90_000;

function deferred(): { promise: Promise<void>; resolve: () => void } {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => { resolve = r; });
  return { promise, resolve };
}

let serial = 0;
const guid = (): string => `d0c0b0a0-0000-4000-8000-${(++serial).toString(16).padStart(12, '0')}`;

describe.skipIf(!ready)('e-Fatura imzası kabukta', () => {
  let bed: TokenBed;
  let ca: TestCa;
  let platform: StandInPlatform;
  let sim: EfaturaSim;
  let dir: string;
  let kiotek: Kiotek;
  let client: BridgeClient;
  let kart = '';
  let nextId = 1;

  async function ask(request: Record<string, unknown>): Promise<Record<string, unknown>> {
    const id = nextId++;
    client.send({ ...request, id });
    for (;;) {
      const reply = await client.nextJson(30_000);
      if (reply['id'] === id && !('progress' in reply)) return reply;
    }
  }

  async function finished(job: string): Promise<unknown> {
    for (const end = Date.now() + WAIT_MS; Date.now() < end;) {
      const durum = (await ask({ type: 'is:durum', is: job }))['durum'] as { durum: string } | null;
      if (durum !== null && durum.durum !== 'suruyor') return durum;
      await new Promise((r) => setTimeout(r, 10));
    }
    throw new Error('iş bitmedi');
  }

  beforeAll(async () => {
    const card = TOKENS.find((t) => t.label === 'Mali Mühür');
    if (card === undefined) throw new Error('no card');
    bed = createTokenBed([card]);
    // The card worker is forked from this process and takes its environment.
    process.env['SOFTHSM2_CONF'] = bed.conf;
    process.env['KIOTEK_PKCS11_PATH'] = libraryFolder(bed.dir, { akisp11: SOFTHSM_LIBRARY });
    ca = makeTestCa([API_HOST]);
    platform = await startPlatform({ tls: { key: ca.key, cert: ca.cert } });
    sim = scriptEfatura(platform);
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kiotek-efkabuk-'));
    const host = createRecordingHost({ userDataDir: dir, argv: ['kiotek', '--tray'] });
    const started = await startKiotek(host, {
      bridgePorts: [0],
      dispatcher: createTestAgent({ hosts: { [API_HOST]: platform.port }, ca: ca.caPem }),
      efaturaImza: { limits: { stepMs: STEP_MS, cancelMs: CANCEL_MS } },
    });
    if (started === undefined) throw new Error('kilit alınamadı');
    kiotek = started;
    await kiotek.ready;
    for (const end = Date.now() + WAIT_MS; kiotek.bridge() === undefined;) {
      if (Date.now() > end) throw new Error('köprü açılmadı');
      await new Promise((r) => setTimeout(r, 10));
    }
    client = await connect(kiotek.bridge()?.port ?? 0, WEB_ORIGINS[0]);
    await client.next();
    const kartlar = (await ask({ type: 'eimza:kartlar' }))['kartlar'] as Array<{ kart: string }>;
    kart = kartlar[0]?.kart ?? '';
  }, TEST_MS);

  afterAll(async () => {
    client?.ws.close();
    await kiotek?.bridge()?.close();
    kartIsleri.stop();
    await platform?.close();
    sim?.remove();
    ca?.remove();
    bed?.remove();
    if (dir !== undefined) fs.rmSync(dir, { recursive: true, force: true });
  });

  async function begin(firm: string): Promise<{ job: string; key: Uint8Array }> {
    const job = guid();
    const key = webcrypto.getRandomValues(new Uint8Array(32));
    kiotek.links.enqueueLink(`verinet://efatura-imza?api=${encodeURIComponent(`https://${API_HOST}/api`)}&sirket=${firm}&is=${job}&anahtar=${base64url(key)}`);
    return { job, key };
  }

  async function pin(job: string, key: Uint8Array, firm: string): Promise<Record<string, unknown>> {
    const sealed = await seal(key, JSON.stringify({ pin: USER_PIN, kod: `KOD-${firm}`, kart, sertifika: '11' }));
    return ask({ type: 'efatura-imza:pin', is: job, ...sealed });
  }

  it('holds back an update while the job waits for its PIN and while it runs, not after', async () => {
    const gate = deferred();
    const firm = guid();
    sim.company(firm, { code: `KOD-${firm}`, pending: 1, faults: [{ kind: 'hold', call: 0, until: gate.promise }] });
    expect(kiotek.isBusy()).toBe(false);
    const { job, key } = await begin(firm);
    expect(kiotek.isBusy()).toBe(true);
    expect(await pin(job, key, firm)).toMatchObject({ ok: true, kabul: true });
    for (const end = Date.now() + WAIT_MS; !platform.calls.some((c) => c.companyId === firm);) {
      if (Date.now() > end) throw new Error('platform çağrılmadı');
      await new Promise((r) => setTimeout(r, 10));
    }
    // The card list is done; only the run itself holds the update back now.
    expect(kiotek.isBusy()).toBe(true);
    gate.resolve();
    expect(await finished(job)).toMatchObject({ durum: 'bitti', mesaj: '1 aktivasyon imzalandı.' });
    expect(kiotek.isBusy()).toBe(false);
  }, TEST_MS);

  it.each([
    { name: 'a step held past the step limit fails and cancels', faults: [] },
    { name: 'and so it does when the cancel itself never answers', faults: [{ kind: 'cancelHangs' as const }] },
  ])('$name', async ({ faults }) => {
    const firm = guid();
    sim.company(firm, { code: `KOD-${firm}`, pending: 3, faults: [{ kind: 'hold', call: 1 }, ...faults] });
    const { job, key } = await begin(firm);
    expect(await pin(job, key, firm)).toMatchObject({ ok: true, kabul: true });
    expect(await finished(job)).toEqual({ durum: 'hata', mesaj: UNREACHABLE, sonuc: null });
    expect(sim.cancels.filter((c) => c.company === firm)).toEqual([{ company: firm, session: sim.sessions(firm)[0] }]);
    expect(kiotek.isBusy()).toBe(false);
  }, TEST_MS);
});

// The signing handoff inside the running shell, with a hand-driven clock: the `imza` link from a
// second start, `imza:sonuc` and `imza:pin` over the real bridge, the expiry answers, the
// notification of an invalid link and the busy predicate.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { webcrypto } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WEB_ORIGINS } from '../src/config.js';
import { PIN_WAIT_MS, RESULT_LIFETIME_MS } from '../src/imzaHandoff.js';
import { startKiotek, type Kiotek } from '../src/main.js';
import { connect, type BridgeClient } from './helpers/kopruIstemci.js';
import { createRecordingHost, type RecordingHost } from './recordingHost.js';
import { seal } from './helpers/muhur.js';

/**
 * Takes a signing job through its states with no card and no real waiting. Links enter through
 * `host.secondInstance`, answers come back over a bridge client, and the shell's time moves when a
 * test adds to `clock`. Both tests use the same shell and must run in order: the last busy check
 * of the second relies on the first having fetched its failed job's result.
 */
const JOB = 'c0ffee00-1234-4abc-9def-0123456789ab';
const BAD_KEY_JOB = 'c0ffee00-1234-4abc-9def-0123456789ac';

describe('PDF imza işi kabukta', () => {
  let dir: string;
  let host: RecordingHost;
  let kiotek: Kiotek;
  let client: BridgeClient;
  let clock = Date.UTC(2026, 11, 22, 9, 0);
  let nextId = 1;
  const key = webcrypto.getRandomValues(new Uint8Array(32));

  // Numbers each request and drops messages until the reply with that number arrives. Calls must
  // follow one another, since a reply meant for another call would be thrown away.
  async function ask(request: Record<string, unknown>): Promise<Record<string, unknown>> {
    const id = nextId++;
    client.send({ ...request, id });
    for (;;) {
      const reply = await client.nextJson();
      if (reply['id'] === id) return reply;
    }
  }

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kiotek-imzakabuk-'));
    host = createRecordingHost({ userDataDir: dir, argv: ['--tray'] });
    // The shell gets a function and not a value, so a later change to `clock` is seen at once.
    // Bridge port 0 takes any free port.
    const started = await startKiotek(host, { bridgePorts: [0], now: () => clock });
    if (started === undefined) throw new Error('kilit alınamadı');
    kiotek = started;
    await kiotek.ready;
    // The bridge may come up after `ready`, so it is polled for up to 30 seconds.
    for (const end = Date.now() + 30_000; Date.now() < end && kiotek.bridge() === undefined;) await new Promise((r) => setTimeout(r, 10));
    client = await connect(kiotek.bridge()?.port ?? 0, WEB_ORIGINS[0]);
    // Takes the bridge's opening message off the queue before the first request.
    await client.next();
  });
  afterAll(async () => {
    client?.ws.close();
    await kiotek?.bridge()?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('an invalid link is a notification; a link with a bad key a failed job', async () => {
    host.secondInstance(['kiotek', 'verinet://imza?is=yok']);
    expect(host.notificationsShown).toContainEqual(expect.objectContaining({ title: 'Kiotek', body: 'Bağlantı geçersiz.' }));
    // Here the job's id is well formed, so the error can be kept as that job's result; the link
    // above had no usable id to keep it under.
    host.secondInstance(['kiotek', `verinet://imza?is=${BAD_KEY_JOB}&anahtar=kisa`]);
    expect((await ask({ type: 'imza:sonuc', is: BAD_KEY_JOB }))['sonuc']).toEqual({ durum: 'hata', mesaj: 'Bağlantı anahtarı geçersiz.' });
  });

  it('waits for the PIN, holds back an update, then answers the expiry and refuses a late PIN', async () => {
    host.secondInstance(['kiotek', `verinet://imza?is=${JOB}&anahtar=${Buffer.from(key).toString('base64url')}`]);
    // `ask` has already raised `nextId` when this object is built, so the id just used is one
    // less.
    expect(await ask({ type: 'imza:sonuc', is: JOB })).toEqual({ sonuc: { durum: 'pin-bekliyor' }, id: nextId - 1, ok: true });
    expect(kiotek.isBusy()).toBe(true);
    clock += PIN_WAIT_MS + 60_000;
    expect((await ask({ type: 'imza:sonuc', is: JOB }))['sonuc']).toEqual({ durum: 'hata', mesaj: 'PIN süresinde gelmedi; yeniden başlatın.' });
    // Sealed with the right key, so the refusal is due to the expired job and not to the PIN's
    // encryption.
    const reply = await ask({ type: 'imza:pin', is: JOB, ...(await seal(key, '1234')), kart: 'akisp11:1', sertifika: '01', pdf: 'JVBERi0=' });
    expect(reply).toMatchObject({ ok: false, error: "İş bu Kiotek'te PIN beklemiyor." });
    // The bad-key job's result was fetched; nothing is left that a restart would lose.
    expect(kiotek.isBusy()).toBe(false);
    // Once the result's lifetime has passed as well, the job is forgotten and the answer is null.
    clock += RESULT_LIFETIME_MS;
    expect((await ask({ type: 'imza:sonuc', is: JOB }))['sonuc']).toBeNull();
  });
});

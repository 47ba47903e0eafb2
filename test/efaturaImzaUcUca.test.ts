// e-Invoice activation signing end to end: a real Kiotek process on the node host gets its
// `verinet://efatura-imza` links by second starts, the web's side seals the payload as the page
// does and sends `efatura-imza:pin` over the bridge, the card worker signs with SoftHSM2 cards,
// and the stand-in platform (TLS, under the test environment's API host name) hands over the
// digests and checks every signature with openssl. A second Kiotek uses the test PKCS#11 module,
// whose counters prove that a wrong PIN is tried exactly once.
import { execFileSync } from 'node:child_process';
import { webcrypto } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WEB_ORIGINS } from '../src/config.js';
import * as ef from '../src/efaturaImza.js';
import { PARTIAL_ANSWER } from '../src/gibHandoff.js';
import { TEST_NETWORK_ENV } from '../src/lib/testAgi.js';
import { connect, type BridgeClient } from './helpers/kopruIstemci.js';
import { makeHome, READY, startKiotekProcess, type KiotekHome, type Running } from './helpers/kiotekProcess.js';
import { base64url, seal } from './helpers/muhur.js';
import { scriptEfatura, type EfaturaCompany, type EfaturaSim } from './sim/efatura.js';
import { startPlatform, type StandInPlatform } from './sim/platform.js';
import { makeTestCa, type TestCa } from './sim/testCa.js';
import { buildTestModule, moduleControl, type ModuleControl } from './pkcs11/testModule.js';
import { createTokenBed, libraryFolder, SOFTHSM_LIBRARY, USER_PIN, type TokenBed } from './pkcs11/tokens.js';
import { hasTool } from './tools.js';

const ready = hasTool('openssl', 'openssl') && hasTool('softhsm2-util', 'softhsm2') && hasTool('pkcs11-tool', 'opensc') && hasTool('gcc', 'gcc');

const API_HOST = 'api.test.verinet.com.tr';
// PINs and codes no log line could hold by chance.
const PIN = '582046';
const WRONG_PIN = '916374';
/**
 * Both labels double as keys of `cards`, so they must equal the `etiket` values Kiotek reports
 * letter for letter, Turkish letters included.
 */
const RSA_CARD = 'Kişisel Kart ĞÜŞİÖÇ';
const EC_CARD = 'Mali Mühür';
/**
 * The last case searches the logs for the fixed ending, which covers the code of every company at
 * once. Change it here and there together, or that search looks for a text nobody sent.
 */
const codeOf = (company: string): string => `KOD-${company.slice(0, 8)}-gizli-tek-kullanimlik`;

let serial = 0;
/** A fresh GUID for each job and company, so no two cases meet at the stand-in. */
function guid(): string {
  // Counting comes before use, so the first GUID ends in 000000000001 and the 26th in
  // 00000000001a.
  serial++;
  return `e0f0a0b0-0000-4000-8000-${serial.toString(16).padStart(12, '0')}`;
}

/**
 * A job as `is:durum` reports it: `suruyor` while it runs, then `bitti` or `hata`. `mesaj` holds
 * the progress text and later the final one; `sonuc` is null in these cases until a run succeeds.
 */
interface Status { durum: string; mesaj: string | null; sonuc: unknown }

/**
 * One running process with its home folder and one open bridge connection. `env` is kept because a
 * second start for a link has to run with the same home and the same network and card settings.
 */
interface Side {
  readonly home: KiotekHome;
  readonly running: Running;
  readonly env: Record<string, string>;
  readonly client: BridgeClient;
  /**
   * Resolves with the first reply that carries the request's id and is not a progress message. It
   * has no time limit of its own, so a missing reply shows up as a test timeout.
   */
  ask(request: Record<string, unknown>): Promise<Record<string, unknown>>;
}

/**
 * Filled by `open`, so that the last case can look for each key in base64url, base64 and hex.
 */
const keys: Uint8Array[] = [];
/** Every job status the web side was given, for the search for secrets. */
const statuses: string[] = [];

function deferred(): { promise: Promise<void>; resolve: () => void } {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => { resolve = r; });
  return { promise, resolve };
}

describe.skipIf(!ready)('e-Fatura aktivasyon imzası uçtan uca', () => {
  let bed: TokenBed;
  let ca: TestCa;
  let platform: StandInPlatform;
  let sim: EfaturaSim;
  let ctl: ModuleControl;
  let a: Side;
  let b: Side;
  const cards = new Map<string, string>();

  async function startSide(env: Record<string, string>): Promise<Side> {
    const home = makeHome();
    const running = startKiotekProcess(home, [], env);
    await running.waitFor(READY);
    await running.waitFor(' dinleniyor');
    // The port is known only from the log line, and the waits before this make sure that it has
    // been written. Without a match the value would be NaN and the connection could not be made.
    const port = Number(/yerel köprü: 127\.0\.0\.1:(\d+) dinleniyor/.exec(running.output())?.[1]);
    const client = await connect(port, WEB_ORIGINS[0]);
    // The first message comes unasked, since nothing has been sent yet. It is taken here so that
    // it is out of the way before the requests start.
    await client.next();
    // One reader for every reply, so several requests may wait at once.
    const waiting = new Map<number, (reply: Record<string, unknown>) => void>();
    client.ws.on('message', (data) => {
      const reply = JSON.parse(String(data)) as Record<string, unknown>;
      // A progress message can carry the id of a request without being its answer; passing it on
      // would resolve `ask` too early and drop the entry before the real reply. Replies with an
      // unknown id are ignored.
      if (typeof reply['id'] === 'number' && !('progress' in reply)) waiting.get(reply['id'])?.(reply);
    });
    let nextId = 1;
    return {
      home, running, env, client,
      ask: (request) => new Promise((resolve) => {
        const id = nextId++;
        // The entry is in place before the request leaves, so even the fastest reply finds its
        // reader. It removes itself, which means a second reply with the same id has no effect.
        waiting.set(id, (reply) => { waiting.delete(id); resolve(reply); });
        // The id comes after the spread, so a field of that name in the request cannot replace it.
        client.send({ ...request, id });
      }),
    };
  }

  // Accepts undefined because the setup may have failed before the side was assigned.
  async function stopSide(side: Side | undefined): Promise<void> {
    if (side === undefined) return;
    side.client.ws.terminate();
    // `exitCode` is null while the process runs. Waiting for the exit keeps the home folder in
    // place until the process can no longer write to it.
    if (side.running.child.exitCode === null) {
      side.running.child.kill('SIGTERM');
      await side.running.exited;
    }
    side.home.remove();
  }

  // The order matters: the PINs are changed before any Kiotek opens a card, and the CA and the
  // platform come before the sides, because their environment needs the CA file and the port. The
  // card list can be asked only once `a` is up.
  beforeAll(async () => {
    bed = createTokenBed();
    // The token bed gives the cards USER_PIN. The cards that the cases sign with get the rarer PIN
    // instead, so that finding it in a log means a leak and not a chance match.
    for (const label of [RSA_CARD, EC_CARD]) {
      execFileSync('pkcs11-tool', ['--module', SOFTHSM_LIBRARY, '--token-label', label, '--login', '--pin', USER_PIN, '--change-pin', '--new-pin', PIN],
        { env: { ...process.env, SOFTHSM2_CONF: bed.conf }, stdio: 'pipe' });
    }
    ca = makeTestCa([API_HOST]);
    platform = await startPlatform({ tls: { key: ca.key, cert: ca.cert } });
    sim = scriptEfatura(platform);
    ctl = moduleControl(bed.dir);
    const network = { [TEST_NETWORK_ENV]: JSON.stringify({ hosts: { [API_HOST]: platform.port }, caFile: ca.caFile }) };
    // Both sides find their library under the name `akisp11` and see the same tokens through
    // SOFTHSM2_CONF. Faults and call counts exist only on `b`, so a case that needs `ctl` has to
    // run there.
    a = await startSide({ ...network, SOFTHSM2_CONF: bed.conf, KIOTEK_PKCS11_PATH: libraryFolder(bed.dir, { akisp11: SOFTHSM_LIBRARY }) });
    b = await startSide({
      ...network, ...ctl.env, SOFTHSM2_CONF: bed.conf, KIOTEK_PKCS11_YERLESIM: 'windows',
      KIOTEK_PKCS11_PATH: libraryFolder(bed.dir, { akisp11: buildTestModule(bed.dir) }),
    });
    // These handles come from side `a` and are meant for its cases; the cases on `b` ask `b` for a
    // list of their own.
    const listed = (await a.ask({ type: 'eimza:kartlar' }))['kartlar'] as Array<{ kart: string; etiket: string }>;
    for (const c of listed) cards.set(c.etiket, c.kart);
  }, 120_000);

  // Both processes end before the platform closes and the token folder goes, so neither loses its
  // server or its cards while running. The optional calls cover a setup that stopped half-way.
  afterAll(async () => {
    await stopSide(a);
    await stopSide(b);
    await platform?.close();
    sim?.remove();
    ca?.remove();
    bed?.remove();
  });

  // Each poll also adds its answer to `statuses`, so the search for secrets covers texts that were
  // shown only for a moment.
  async function status(side: Side, job: string): Promise<Status | null> {
    const durum = (await side.ask({ type: 'is:durum', is: job }))['durum'] as Status | null;
    statuses.push(JSON.stringify(durum));
    return durum;
  }

  /** Polls the job until `pass`; every distinct message seen on the way is kept in `seen`. */
  async function until(side: Side, job: string, pass: (s: Status | null) => boolean, seen?: string[]): Promise<Status> {
    // 6000 rounds with a pause of 5 ms give at least 30 seconds, plus the time of the requests
    // themselves.
    for (let i = 0; i < 6000; i++) {
      const s = await status(side, job);
      // Only the last kept text is compared, so repeated polls of one step add one entry, while a
      // text that came back after another would be added again and upset the order check.
      if (seen !== undefined && s?.mesaj != null && seen.at(-1) !== s.mesaj) seen.push(s.mesaj);
      // `pass` also gets null, for a job the process does not know yet, and has to cope with it. A
      // null is never returned, even if `pass` accepts it.
      if (pass(s) && s !== null) return s;
      await new Promise((r) => setTimeout(r, 5));
    }
    throw new Error(`${job} beklenen duruma gelmedi: ${JSON.stringify(await status(side, job))}`);
  }

  // Resolves on `hata` as well as on `bitti`, so callers have to compare the status themselves to
  // tell success from failure.
  const finished = (side: Side, job: string, seen?: string[]): Promise<Status> => until(side, job, (s) => s !== null && s.durum !== 'suruyor', seen);

  // The second process gets the link as its argument and the home of the running one. Exit code 0
  // shows that it ended cleanly, not that the job is already known, so callers poll afterwards.
  async function secondStart(side: Side, link: string): Promise<void> {
    const second = startKiotekProcess(side.home, [link], side.env);
    expect((await second.exited).code).toBe(0);
  }

  // The key travels in base64url, because `+`, `/` and `=` of plain base64 have meanings of their
  // own in a query string.
  const linkOf = (job: string, company: string, key: Uint8Array): string =>
    `verinet://efatura-imza?api=${encodeURIComponent(`https://${API_HOST}/api`)}&sirket=${company}&is=${job}&anahtar=${base64url(key)}`;

  /** Opens a job by link and waits until it waits for its PIN; returns its key. */
  async function open(side: Side, job: string, company: string): Promise<Uint8Array> {
    const key = webcrypto.getRandomValues(new Uint8Array(32));
    keys.push(key);
    await secondStart(side, linkOf(job, company, key));
    // A PIN sent before this text appears would find no job waiting for one.
    await until(side, job, (s) => s?.mesaj === 'PIN bekleniyor…');
    return key;
  }

  // `over` is spread last, so a case can replace a single field, for example `{ sertifika: '99'
  // }`, and keep the rest valid. The card handle comes from `cards` and therefore suits side `a`.
  function payload(company: string, label: string, sertifika: string, over: object = {}): object {
    return { pin: PIN, kod: codeOf(company), kart: cards.get(label), sertifika, ...over };
  }

  // A string is sealed exactly as it stands, which lets a case send `null` or `[]` as the whole
  // payload; other values go through JSON.stringify first.
  async function sendPin(side: Side, job: string, key: Uint8Array, plain: unknown): Promise<Record<string, unknown>> {
    const sealed = await seal(key, typeof plain === 'string' ? plain : JSON.stringify(plain));
    // The id depends on how many requests went before, so it is taken out and the cases can
    // compare the whole reply.
    const { id: _id, ...reply } = await side.ask({ type: 'efatura-imza:pin', is: job, ...sealed });
    return reply;
  }

  // Three pending activations unless the script says otherwise. The code registered here is the
  // one `payload` sends, so a run fails on its code only when a case replaces it.
  function company(script: Partial<EfaturaCompany> = {}): string {
    const id = guid();
    sim.company(id, { code: codeOf(id), pending: 3, ...script });
    return id;
  }

  describe('the happy path', () => {
    it.each([
      { name: 'an RSA card', label: RSA_CARD, sertifika: '01', kind: 'rsa' },
      { name: 'a P-256 card', label: EC_CARD, sertifika: '11', kind: 'ec' },
      { name: 'a P-384 card', label: EC_CARD, sertifika: '12', kind: 'ec' },
    ])('signs three activations with $name, every signature verified by openssl', async ({ label, sertifika, kind }) => {
      const firm = company({ gibApproval: true });
      const job = guid();
      const seen: string[] = [];
      const key = await open(a, job, firm);
      // `open` has already passed the waiting text without recording it, so it is read once more
      // to become the first entry.
      seen.push((await status(a, job))?.mesaj ?? '');
      expect(await sendPin(a, job, key, payload(firm, label, sertifika))).toEqual({ ok: true, kabul: true });
      const done = await finished(a, job, seen);
      expect(done).toEqual({
        durum: 'bitti',
        mesaj: '3 aktivasyon imzalandı; başvuru GİB onayına gönderildi.',
        sonuc: { signed: 3, total: 3, gibApproval: true },
      });
      // The steps are short; the texts seen are those of the run, in order, each at most once.
      const order = ['PIN bekleniyor…', 'Kart okunuyor…', 'Aktivasyonlar hazırlanıyor…', 'Aktivasyon imzalanıyor (1/3)…',
        'Aktivasyon imzalanıyor (2/3)…', 'Aktivasyon imzalanıyor (3/3)…', done.mesaj];
      expect(seen.every((m) => order.includes(m))).toBe(true);
      // Polling may miss short steps, so only the order is checked: positions 0, 2, 5, 6 equal
      // their sorted copy, 0, 3, 2 do not. The check before this has ruled out unknown texts,
      // which would count as -1.
      expect(seen.map((m) => order.indexOf(m))).toEqual([...seen.map((m) => order.indexOf(m))].sort((x, y) => x - y));
      // The whole list is compared, so a missing, extra, failed or reordered signature fails the
      // case. The expected demand numbers are 7001, 7002 and 7003.
      expect(sim.verified.filter((v) => v.company === firm)).toEqual([1, 2, 3].map((n) => ({ company: firm, demandId: 7000 + n, kind, ok: true })));
      // `-A` makes openssl write the base64 on one line, without a line break at the end, so it
      // can be compared directly with the certificate sent at the start.
      expect(sim.starts.find((s) => s.company === firm)?.certificate).toBe(execFileSync('openssl', ['base64', '-A', '-in', bed.certs.get(sertifika)!.certDer]).toString());
      expect(sim.cancels.filter((c) => c.company === firm)).toEqual([]);
      // The session must be closed by the normal end of the run, since no cancel was recorded.
      expect(sim.isOpen(firm)).toBe(false);
    });

    it('shows every progress text in turn while the card and the platform take their time', async () => {
      const gates = [0, 1, 2, 3].map(() => deferred());
      // Call 0 is the start and calls 1 to 3 are the signatures. Gate 0 therefore holds the run at
      // the preparing text, gate 1 at (1/3), and so on up to gate 3 at (3/3).
      const firm = company({ faults: gates.map((g, call) => ({ kind: 'hold' as const, call, until: g.promise })) });
      const job = guid();
      const key = await open(b, job, firm);
      // Asked before the fault is set, because this inventory would otherwise be the one held in
      // the driver.
      const kartlar = (await b.ask({ type: 'eimza:kartlar' }))['kartlar'] as Array<{ kart: string; etiket: string }>;
      expect(await status(b, job)).toEqual({ durum: 'suruyor', mesaj: 'PIN bekleniyor…', sonuc: null });
      // The card list of the run waits inside the driver until the test lets it go.
      ctl.faults({ hold_C_GetSlotList: 1 });
      // This returns while the driver is still held, so accepting the PIN does not wait for the
      // card work.
      await sendPin(b, job, key, { pin: PIN, kod: codeOf(firm), kart: kartlar.find((k) => k.etiket === EC_CARD)?.kart, sertifika: '11' });
      await until(b, job, (s) => s?.mesaj === 'Kart okunuyor…');
      ctl.faults({});
      const texts = ['Aktivasyonlar hazırlanıyor…', 'Aktivasyon imzalanıyor (1/3)…', 'Aktivasyon imzalanıyor (2/3)…', 'Aktivasyon imzalanıyor (3/3)…'];
      for (const [call, text] of texts.entries()) {
        await until(b, job, (s) => s?.mesaj === text);
        // Each gate opens only after its text was seen, so no step can slip by between two polls.
        gates[call]!.resolve();
      }
      expect(await finished(b, job)).toEqual({ durum: 'bitti', mesaj: '3 aktivasyon imzalandı.', sonuc: { signed: 3, total: 3, gibApproval: false } });
      expect(sim.verified.filter((v) => v.company === firm && v.ok)).toHaveLength(3);
    });
  });

  describe('limits', () => {
    it('exactly 30 pending activations finish as done', async () => {
      // Reaching the limit is not an error in itself: the answer to signature 30 says done, and
      // the run must end as `bitti`. Only a further step asked for after that fails, as the next
      // case shows.
      const firm = company({ pending: ef.MAX_STEPS });
      const job = guid();
      const key = await open(a, job, firm);
      await sendPin(a, job, key, payload(firm, EC_CARD, '11'));
      expect(await finished(a, job)).toEqual({ durum: 'bitti', mesaj: '30 aktivasyon imzalandı.', sonuc: { signed: 30, total: 30, gibApproval: false } });
      expect(sim.verified.filter((v) => v.company === firm && v.ok)).toHaveLength(30);
      expect(sim.cancels.filter((c) => c.company === firm)).toEqual([]);
    }, 120_000);

    it('a platform that never says done fails after 30 signatures with one cancel of the last handle', async () => {
      const firm = company({ faults: [{ kind: 'neverDone' }] });
      const job = guid();
      const key = await open(a, job, firm);
      await sendPin(a, job, key, payload(firm, EC_CARD, '11'));
      expect(await finished(a, job)).toEqual({ durum: 'hata', mesaj: ef.UNEXPECTED, sonuc: null });
      expect(sim.verified.filter((v) => v.company === firm && v.ok)).toHaveLength(30);
      expect(sim.cancels.filter((c) => c.company === firm)).toEqual([{ company: firm, session: sim.sessions(firm).at(-1) }]);
      // One handle comes from the start and one from the answer to each of the 30 signatures,
      // which makes 31. The cancel has to name the last of them.
      expect(sim.sessions(firm)).toHaveLength(31);
    }, 120_000);
  });

  describe('failures', () => {
    it.each([
      { name: 'the certificate is not on the card', script: {}, over: { sertifika: '99' }, mesaj: ef.CERT_MISSING, cancel: false, started: false },
      { name: 'start answers 500', script: { faults: [{ kind: 'error500', call: 0, message: 'Aktivasyon listesi alınamadı.' }] }, mesaj: 'Aktivasyon listesi alınamadı.', cancel: false, started: false },
      { name: 'a wrong code', script: {}, over: { kod: 'KOD-baska-bir-kod-gizli' }, mesaj: 'Kod geçersiz ya da süresi dolmuş.', cancel: false, started: false },
      { name: 'no demandId after two signatures', script: { faults: [{ kind: 'noDemandId', afterSignatures: 2 }] }, mesaj: ef.UNEXPECTED, cancel: true, started: true, signed: 2 },
      { name: 'a cut answer to the first signature', script: { faults: [{ kind: 'cut', call: 1 }] }, mesaj: PARTIAL_ANSWER, cancel: true, started: true, signed: 1 },
    ] as const)('$name', async (c) => {
      const firm = company(c.script as Partial<EfaturaCompany>);
      const job = guid();
      const key = await open(a, job, firm);
      // The reply is positive even in rows whose run fails: it says only that the payload was
      // opened and taken. Later errors appear in the job's status.
      expect(await sendPin(a, job, key, payload(firm, EC_CARD, '11', 'over' in c ? c.over : {}))).toEqual({ ok: true, kabul: true });
      expect(await finished(a, job)).toEqual({ durum: 'hata', mesaj: c.mesaj, sonuc: null });
      expect(sim.starts.some((s) => s.company === firm)).toBe(c.started);
      expect(sim.verified.filter((v) => v.company === firm && v.ok)).toHaveLength('signed' in c ? Number(c.signed) : 0);
      // A cancel names the last handle of a step that Kiotek received whole and could read.
      const last = sim.sessions(firm).at(-2);
      expect(sim.cancels.filter((x) => x.company === firm)).toEqual(c.cancel ? [{ company: firm, session: last }] : []);
    });

    it('queues its card work: an inventory asked while a step is held is served before the run ends; a second run of the company is refused meanwhile', async () => {
      const gate = deferred();
      const firm = company({ faults: [{ kind: 'hold', call: 1, until: gate.promise }] });
      const job = guid();
      const key = await open(a, job, firm);
      await sendPin(a, job, key, payload(firm, EC_CARD, '11'));
      await until(a, job, (s) => s?.mesaj === 'Aktivasyon imzalanıyor (1/3)…');
      for (const end = Date.now() + 30_000; Date.now() < end && !sim.verified.some((v) => v.company === firm);) await new Promise((r) => setTimeout(r, 10));
      const inventory = await a.ask({ type: 'eimza:kartlar' });
      expect((inventory['kartlar'] as unknown[]).length).toBeGreaterThan(0);
      // Still running after the inventory was answered, which shows that the run does not keep the
      // card worker to itself between its steps.
      expect((await status(a, job))?.durum).toBe('suruyor');

      const second = guid();
      const secondKey = await open(a, second, firm);
      // The second job gets its PIN accepted like any other; the refusal arrives as the failure of
      // that job.
      expect(await sendPin(a, second, secondKey, payload(firm, EC_CARD, '11'))).toEqual({ ok: true, kabul: true });
      expect(await finished(a, second)).toEqual({ durum: 'hata', mesaj: 'Bu şirket için süren bir imza oturumu var; biraz sonra yeniden deneyin.', sonuc: null });

      gate.resolve();
      expect(await finished(a, job)).toMatchObject({ durum: 'bitti', sonuc: { signed: 3, total: 3, gibApproval: false } });
      // Covers both jobs: the refused one must not cancel the session that the first is still
      // using.
      expect(sim.cancels.filter((c) => c.company === firm)).toEqual([]);
    });

    // The first row sends a PIN that is really wrong. The second sends the right one and lets the
    // module answer the login with 0x6.
    it.each([
      { name: 'a wrong PIN on SoftHSM2', faults: {} as Record<string, number>, pin: WRONG_PIN, mesaj: 'PIN hatalı; kartın kalan deneme hakkı azaldı.' },
      { name: 'the AKİS wrong-PIN answer 0x6', faults: { login_rv: 0x6 }, pin: PIN, mesaj: "Karta giriş yapılamadı (kod 0x6); PIN'i kontrol edip yeniden deneyin." },
    ])('$name: the card message, C_Login tried once, the session cancelled', async (c) => {
      const firm = company();
      const job = guid();
      const key = await open(b, job, firm);
      const kartlar = (await b.ask({ type: 'eimza:kartlar' }))['kartlar'] as Array<{ kart: string; etiket: string }>;
      // Reset after the inventory, so that the counts below belong to the signing run alone.
      ctl.reset();
      ctl.faults(c.faults);
      const reply = await sendPin(b, job, key, { pin: c.pin, kod: codeOf(firm), kart: kartlar.find((k) => k.etiket === EC_CARD)?.kart, sertifika: '11' });
      expect(reply).toEqual({ ok: true, kabul: true });
      expect(await finished(b, job)).toEqual({ durum: 'hata', mesaj: c.mesaj, sonuc: null });
      // A second try with the same wrong PIN would use up another of the card's attempts, so one
      // login is the limit.
      expect(ctl.count('C_Login')).toBe(1);
      expect(ctl.count('C_Sign')).toBe(0);
      // The login fails before any signature, so the start's handle is the only one there is to
      // cancel.
      expect(sim.cancels.filter((x) => x.company === firm)).toEqual([{ company: firm, session: sim.sessions(firm)[0] }]);
      ctl.reset();
    });
  });

  describe('the bridge command and the link', () => {
    it('a second efatura-imza:pin for the same job is refused', async () => {
      const firm = company({ pending: 1 });
      const job = guid();
      const key = await open(a, job, firm);
      expect(await sendPin(a, job, key, payload(firm, EC_CARD, '11'))).toEqual({ ok: true, kabul: true });
      // The refusal must not disturb the run already accepted, which still has to finish as
      // `bitti`.
      expect(await sendPin(a, job, key, payload(firm, EC_CARD, '11'))).toEqual({ ok: false, error: "İş bu Kiotek'te PIN beklemiyor." });
      expect(await finished(a, job)).toMatchObject({ durum: 'bitti', mesaj: '1 aktivasyon imzalandı.' });
    });

    // `reply` is the direct answer to the command and `mesaj` the text the job ends with; in the
    // failing rows the two differ.
    it.each([
      { name: 'iptal', plain: { iptal: true }, reply: { ok: true, kabul: true }, mesaj: 'İmza başlatılmadı.' },
      { name: 'a PIN of 65 characters', plain: 'pin65', reply: { ok: false, error: 'Kart ya da PIN eksik.' }, mesaj: ef.FIELDS_MISSING },
      { name: 'a payload that is a JSON list', plain: '[]', reply: { ok: false, error: 'PIN çözülemedi.' }, mesaj: ef.PIN_UNOPENED },
      { name: 'a payload that is JSON null', plain: 'null', reply: { ok: false, error: 'PIN çözülemedi.' }, mesaj: ef.PIN_UNOPENED },
    ])('$name', async (c) => {
      const firm = company();
      const job = guid();
      const key = await open(a, job, firm);
      // `pin65` is only a marker, because the real payload needs the company, which does not exist
      // when the table is built.
      const plain = c.plain === 'pin65' ? payload(firm, EC_CARD, '11', { pin: '7'.repeat(65) }) : c.plain;
      expect(await sendPin(a, job, key, plain)).toEqual(c.reply);
      // Read once without polling: the job must already have ended when the reply arrives.
      expect(await status(a, job)).toEqual({ durum: 'hata', mesaj: c.mesaj, sonuc: null });
      expect(sim.starts.some((s) => s.company === firm)).toBe(false);
    });

    it('a repeated link leaves the job and its key as they were', async () => {
      const firm = company({ pending: 1 });
      const job = guid();
      const key = await open(a, job, firm);
      // This link names the same job with a different key. Had it replaced the first key, the PIN
      // sealed below could not be opened.
      await secondStart(a, linkOf(job, firm, webcrypto.getRandomValues(new Uint8Array(32))));
      // The log line shows that the repeated link has been handled, so the status check after it
      // cannot pass too early.
      await a.running.waitFor('e-fatura: aynı iş için bağlantı yeniden geldi');
      expect(await status(a, job)).toEqual({ durum: 'suruyor', mesaj: 'PIN bekleniyor…', sonuc: null });
      expect(await sendPin(a, job, key, payload(firm, EC_CARD, '11'))).toEqual({ ok: true, kabul: true });
      expect(await finished(a, job)).toMatchObject({ durum: 'bitti' });
    });

    it('an invalid link is a notification; an untrusted API fails its job', async () => {
      // This link has no usable job to report to, so the user gets a notification. The next one
      // names a valid job, and the error can go into its status.
      await secondStart(a, 'verinet://efatura-imza?is=gecersiz');
      const job = guid();
      await secondStart(a, `verinet://efatura-imza?api=${encodeURIComponent('https://api.verinet.example/api')}&sirket=${guid()}&is=${job}&anahtar=${base64url(new Uint8Array(32))}`);
      expect(await until(a, job, (s) => s !== null)).toEqual({ durum: 'hata', mesaj: ef.INVALID_LINK, sonuc: null });
      expect(a.home.records()).toContainEqual({ type: 'notification', title: 'Kiotek', body: 'e-Fatura imza bağlantısı geçersiz.' });
    });
  });

  it('records the runs in the tray and leaves no PIN, code or key in the logs, the records or the registry', async () => {
    // Both texts come from earlier cases on side `a`, one from its successful runs and one from
    // its failed runs.
    const tray = JSON.stringify(a.home.records().filter((r) => r.type === 'tray'));
    expect(tray).toContain('e-Fatura aktivasyonları imzalandı');
    expect(tray).toContain('e-Fatura aktivasyonu imzalanamadı');
    // The codes are searched by a part of their text, so a shortened code that still holds that
    // part is found too. Keys are searched in three encodings, since a log could show any of them.
    const secrets = [PIN, WRONG_PIN, 'gizli-tek-kullanimlik', 'KOD-baska', '7'.repeat(65),
      ...keys.flatMap((k) => [base64url(k), Buffer.from(k).toString('base64'), Buffer.from(k).toString('hex')])];
    for (const side of [a, b]) {
      const texts = [side.running.output(), side.home.logText(), JSON.stringify(side.home.records()), statuses.join('\n')];
      for (const text of texts) for (const secret of secrets) expect(text).not.toContain(secret);
    }
  });
});

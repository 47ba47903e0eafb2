/*
 * Drives the e-invoice signing job from its link to its final state, with the platform, the cards,
 * the clock and the timers replaced by fakes. A link registers the job, a PIN sealed under the key
 * of that link starts it, and `settle` lets the run go on until it ends or blocks. The outcome is
 * then read from the job registry and from the arrays in which the fakes record their calls. All
 * of this state is shared by the module and rebuilt before each test, the key included.
 */
import { webcrypto } from 'node:crypto';
import { beforeEach, describe, expect, it } from 'vitest';
import type { CardRecord } from './eimza/imza.js';
import * as ef from './efaturaImza.js';
import type { VerinetPostOptions } from './gibHandoff.js';
import * as gib from './gibHandoff.js';
import * as isler from './isler.js';
import { base64url, seal } from '../test/helpers/muhur.js';

const JOB = '0f8fad5b-d9cb-469f-a165-70867728950e';
/**
 * Also serves as a second, well-formed job id where a test needs one that differs from `JOB`.
 */
const SIRKET = '7c9e6679-7425-40de-944b-e07fc1f90ae7';
const API = 'https://api.test.verinet.com.tr/api';
const KART = 'akisp11:3';
const CERT = { id: '0a', etiket: '', vkn: '', unvan: 'ÖRNEK', tur: 'mali-muhur', bitis: '2028-01-01T00:00:00.000Z', der: 'REVSLXNlcnRpZmlrYQ==' } as const;
const CARDS: CardRecord[] = [{ kart: KART, etiket: 'Mali Mühür', pin: 'normal', sertifikalar: [CERT] }];
/**
 * `kart` and `sertifika` have to name an entry of `CARDS`; otherwise a run ends with
 * `CERT_MISSING` before the first platform call.
 */
const PAYLOAD = { pin: '4711', kod: 'TEK-KULLANIMLIK-KOD', kart: KART, sertifika: '0a' };

// Hand-driven clock and timers, shared by the job registry and the PIN wait.
let clock = 0;
let timers: { at: number; fn: () => void; cancelled: boolean }[] = [];
/**
 * Moves the clock first, then fires what has fallen due. The list of due timers is taken before
 * the first callback runs, so a timer set by a callback waits for a later call. Marking a timer as
 * cancelled before calling it makes it fire once only.
 */
function advance(ms: number): void {
  clock += ms;
  for (const t of timers.filter((x) => !x.cancelled && x.at <= clock)) {
    t.cancelled = true;
    t.fn();
  }
}
const setTimer = (fn: () => void, ms: number): (() => void) => {
  const t = { at: clock + ms, fn, cancelled: false };
  timers.push(t);
  return () => { t.cancelled = true; };
};

/**
 * `unknown` absorbs the other members, so the compiler checks nothing here; the union only
 * documents what `fakePost` tells apart at run time: an Error is thrown, a function is called, and
 * anything else is returned as the answer.
 */
type Answer = unknown | Error | (() => Promise<unknown>);
let answers: Answer[];
let posts: VerinetPostOptions[];
let signs: ef.DigestArgs[];
let signFailure: Error | undefined;
let cards: readonly CardRecord[];
let notes: { title: string; body: string }[];
let activities: { text: string; ok: boolean | undefined }[];
let lines: string[];
let updating: boolean;
let key: Uint8Array = webcrypto.getRandomValues(new Uint8Array(32));

/**
 * Each call is recorded before it can fail, so `posts` also holds the failed ones. A cancel takes
 * nothing from `answers`: a script lists only the replies to the start call and to the sign calls,
 * in that order.
 */
const fakePost = async (options: VerinetPostOptions): Promise<unknown> => {
  posts.push(options);
  if (options.path === 'desktop/efatura-imza/cancel') return null;
  const next = answers.shift();
  if (next instanceof Error) throw next;
  if (typeof next === 'function') return (next as () => Promise<unknown>)();
  return next;
};

/**
 * `cards`, `updating` and `signFailure` are read when a hook is called, so a test can change them
 * after `init`. Entries in `over` come last and win over the defaults.
 */
function hooks(over: Partial<ef.EfaturaImzaHooks> = {}): ef.EfaturaImzaHooks {
  return {
    listCards: async () => cards,
    signDigest: async (args) => {
      // Recorded before the failure is thrown, so the length of `signs` counts the tries on the
      // card and not only the successes.
      signs.push(args);
      if (signFailure !== undefined) throw signFailure;
      // The signature is derived from the digest, `ozet2` giving `imza-ozet2`, so a sign call can
      // be matched to the step it answers.
      return `imza-${args.ozet}`;
    },
    notify: (title, body) => notes.push({ title, body }),
    logActivity: (text, ok) => activities.push({ text, ok }),
    isUpdating: () => updating,
    log: (line) => lines.push(line),
    setTimer,
    post: fakePost,
    ...over,
  };
}

beforeEach(() => {
  clock = 1_000_000;
  timers = [];
  answers = [];
  posts = [];
  signs = [];
  signFailure = undefined;
  cards = CARDS;
  notes = [];
  activities = [];
  lines = [];
  updating = false;
  key = webcrypto.getRandomValues(new Uint8Array(32));
  gib.init({});
  // The registry gets the same clock and timers as the signing module, so one `advance` moves both
  // the PIN wait and the pickup window of a result.
  isler.init({ now: () => clock, setTimer });
  ef.reset();
  ef.init(hooks());
});

/**
 * An override of undefined leaves its parameter out of the link. The key is read at call time, so
 * a test that swaps `key` first gets a link carrying the new one.
 */
const link = (over: Record<string, string | undefined> = {}): string => {
  const q = { api: API, sirket: SIRKET, is: JOB, anahtar: base64url(key), ...over };
  const params = new URLSearchParams();
  for (const [k, v] of Object.entries(q)) if (v !== undefined) params.set(k, v);
  return `verinet://efatura-imza?${params.toString()}`;
};

/**
 * `startWithPin` throws its refusals synchronously; being async, this wrapper turns them into
 * rejections, which is why its callers use `rejects` while the refusal table calls the function
 * directly.
 */
async function pin(payload: unknown, id = JOB): Promise<{ kabul: true }> {
  return ef.startWithPin({ is: id, ...(await seal(key, JSON.stringify(payload))) });
}

const settle = async (): Promise<void> => {
  // Nothing here waits on I/O: one turn of the event loop runs every pending step.
  await new Promise((resolve) => setImmediate(resolve));
};
/**
 * The answer that asks for signature number n, when n - 1 are done: `step(2, 3)` carries session
 * `s2`, demand 102, digest `ozet2` and `signed: 1`.
 */
const step = (n: number, total: number, extra: object = {}): object => ({ session: `s${n}`, demandId: 100 + n, digest: `ozet${n}`, signed: n - 1, total, ...extra });

describe('parse', () => {
  // Without a readable job id there is no job to fail, so these links give null. The next table
  // has a good id and another bad field, and keeps the id so that the error can be reported on
  // that job.
  it.each([
    ['not a URL', 'bozuk'],
    ['another scheme', link().replace('verinet:', 'https:')],
    ['another host', link().replace('efatura-imza', 'imza')],
    ['no job id', link({ is: undefined })],
    ['a job id in braces', link({ is: `{${JOB}}` })],
  ])('%s gives null', (_name, text) => {
    expect(ef.parse(text)).toBeNull();
  });

  // The first row starts with the text of a permitted origin and goes on with another domain, so
  // comparing by prefix would let it through. In the last row one character is dropped and `*`
  // added, which keeps the length and leaves only the alphabet wrong.
  it.each([
    ['an untrusted API', { api: 'https://api.verinet.com.tr.example/api' }],
    ['an API path with a trailing slash', { api: `${API}/` }],
    ['the development API (not trusted here)', { api: 'http://localhost:5250/api' }],
    ['no company', { sirket: undefined }],
    ['a company that is no id', { sirket: '12345' }],
    ['no key', { anahtar: undefined }],
    ['a key of 31 bytes', { anahtar: base64url(new Uint8Array(31)) }],
    ['a key that is no base64url', { anahtar: `${base64url(new Uint8Array(32)).slice(1)}*` }],
  ])('%s gives the id with the error', (_name, over) => {
    expect(ef.parse(link(over))).toEqual({ id: JOB, error: ef.INVALID_LINK });
  });

  it('reads a valid link, the host in any case', () => {
    expect(ef.parse(link().replace('efatura-imza', 'EFATURA-IMZA'))).toEqual({ id: JOB, api: API, sirket: SIRKET, key: Buffer.from(key) });
  });
});

describe('the link', () => {
  it('an unusable link is only a notification', () => {
    ef.handleLink('verinet://efatura-imza?is=yok');
    expect(notes).toEqual([{ title: 'Kiotek', body: 'e-Fatura imza bağlantısı geçersiz.' }]);
    expect(isler.size()).toBe(0);
  });

  it('a link with an untrusted API fails its job, notified when the web does not see it', () => {
    ef.handleLink(link({ api: 'https://evil.example/api' }));
    advance(1);
    // Reading the finished job counts as the web having seen it, so no notification follows when
    // the pickup time has passed. The second job below is not read within that time and is
    // therefore notified.
    expect(isler.get(JOB)).toEqual({ durum: 'hata', mesaj: ef.INVALID_LINK, sonuc: null });
    advance(isler.RESULT_PICKUP_MS);
    expect(notes).toEqual([]);
    ef.handleLink(link({ is: SIRKET, sirket: 'x' }));
    advance(isler.RESULT_PICKUP_MS);
    expect(notes).toEqual([{ title: 'e-Fatura aktivasyonu imzalanamadı', body: ef.INVALID_LINK }]);
    expect(ef.isBusy()).toBe(false);
  });

  it('waits for its PIN; a repeated link changes nothing and the first key still opens the PIN', async () => {
    ef.handleLink(link());
    expect(isler.get(JOB)).toEqual({ durum: 'suruyor', mesaj: 'PIN bekleniyor…', sonuc: null });
    expect(ef.isBusy()).toBe(true);
    const first = key;
    // The repeated link carries the same job id with a different key. The first key is then put
    // back for sealing, so the PIN opens only if the second link did not replace the key of the
    // waiting job.
    key = webcrypto.getRandomValues(new Uint8Array(32));
    ef.handleLink(link());
    key = first;
    answers = [{ done: true, signed: 0, total: 2, gibApproval: false }];
    expect(await pin(PAYLOAD)).toEqual({ kabul: true });
    await settle();
    expect(isler.get(JOB)?.durum).toBe('bitti');
  });

  it('while the updater installs, fails the job at once', () => {
    updating = true;
    ef.handleLink(link());
    expect(isler.get(JOB)).toEqual({ durum: 'hata', mesaj: ef.UPDATING, sonuc: null });
    expect(ef.isBusy()).toBe(false);
  });

  it('fails the job when no PIN comes in time; a late PIN is refused', async () => {
    ef.handleLink(link());
    // One millisecond short of the limit the job still waits; the next one makes the timer due,
    // since `advance` fires at `at <= clock`.
    advance(ef.PIN_WAIT_MS - 1);
    expect(isler.get(JOB)?.durum).toBe('suruyor');
    advance(1);
    expect(isler.get(JOB)).toEqual({ durum: 'hata', mesaj: 'PIN süresinde gelmedi; imzayı yeniden başlatın.', sonuc: null });
    expect(ef.isBusy()).toBe(false);
    await expect(pin(PAYLOAD)).rejects.toThrow("İş bu Kiotek'te PIN beklemiyor.");
  });
});

describe('efatura-imza:pin refusals, in order', () => {
  const long = (n: number): string => 'x'.repeat(n);
  // The rows marked as updating fix the order of the checks: a payload that cannot be used, or one
  // with bad fields, is reported as such even during an update, and the update is named only when
  // everything before it passed. A `job` of null means that the refusal must not touch the waiting
  // job.
  it.each([
    { name: 'a job that does not wait', sealed: 'other-job', reply: "İş bu Kiotek'te PIN beklemiyor.", job: null },
    { name: 'a payload under another key', sealed: 'wrong-key', reply: 'PIN çözülemedi.', job: ef.PIN_UNOPENED },
    { name: 'no JSON', payload: 'pin=4711', raw: true, reply: 'PIN çözülemedi.', job: ef.PIN_UNOPENED },
    { name: 'JSON null', payload: null, reply: 'PIN çözülemedi.', job: ef.PIN_UNOPENED },
    { name: 'a JSON list', payload: [PAYLOAD], reply: 'PIN çözülemedi.', job: ef.PIN_UNOPENED },
    { name: 'a JSON number', payload: 4711, reply: 'PIN çözülemedi.', job: ef.PIN_UNOPENED },
    { name: 'a JSON text, while updating', payload: 'iptal', updating: true, reply: 'PIN çözülemedi.', job: ef.PIN_UNOPENED },
    { name: 'a PIN of 65 characters', payload: { ...PAYLOAD, pin: long(65) }, reply: 'Kart ya da PIN eksik.', job: ef.FIELDS_MISSING },
    { name: 'a PIN of 65 Turkish letters', payload: { ...PAYLOAD, pin: 'ğ'.repeat(65) }, reply: 'Kart ya da PIN eksik.', job: ef.FIELDS_MISSING },
    { name: 'an empty PIN', payload: { ...PAYLOAD, pin: '' }, reply: 'Kart ya da PIN eksik.', job: ef.FIELDS_MISSING },
    { name: 'a code of 101 characters', payload: { ...PAYLOAD, kod: long(101) }, reply: 'Kart ya da PIN eksik.', job: ef.FIELDS_MISSING },
    { name: 'no card', payload: { ...PAYLOAD, kart: undefined }, reply: 'Kart ya da PIN eksik.', job: ef.FIELDS_MISSING },
    { name: 'a certificate of 501 characters', payload: { ...PAYLOAD, sertifika: long(501) }, reply: 'Kart ya da PIN eksik.', job: ef.FIELDS_MISSING },
    { name: 'a certificate id as a number, while updating', payload: { ...PAYLOAD, sertifika: 10 }, updating: true, reply: 'Kart ya da PIN eksik.', job: ef.FIELDS_MISSING },
    { name: 'an update in progress', payload: PAYLOAD, updating: true, reply: 'Kiotek güncelleniyor.', job: ef.UPDATING },
  ])('$name', async (c) => {
    ef.handleLink(link());
    // Set after the link on purpose: a link that arrives during an update fails its job at once,
    // and the PIN checks would never be reached.
    updating = c.updating === true;
    let request: Record<string, unknown>;
    if (c.sealed === 'other-job') request = { is: SIRKET, ...(await seal(key, JSON.stringify(PAYLOAD))) };
    else if (c.sealed === 'wrong-key') request = { is: JOB, ...(await seal(new Uint8Array(32), JSON.stringify(PAYLOAD))) };
    else request = { is: JOB, ...(await seal(key, c.raw === true ? String(c.payload) : JSON.stringify(c.payload))) };
    expect(() => ef.startWithPin(request)).toThrow(c.reply);
    // A request for an unknown id must leave `JOB` waiting with its message unchanged; the other
    // refusals end the job.
    if (c.job === null) {
      expect(isler.get(JOB)).toEqual({ durum: 'suruyor', mesaj: 'PIN bekleniyor…', sonuc: null });
      return;
    }
    expect(isler.get(JOB)).toEqual({ durum: 'hata', mesaj: c.job, sonuc: null });
    expect(ef.isBusy()).toBe(false);
    expect(posts).toEqual([]);
    // The key was used once: the same request again finds no waiting job.
    expect(() => ef.startWithPin(request)).toThrow("İş bu Kiotek'te PIN beklemiyor.");
  });

  it('iptal ends the job without a notification and answers kabul', async () => {
    ef.handleLink(link());
    // The payload also holds a complete, valid PIN request, so this shows that `iptal` takes
    // precedence and nothing is signed.
    expect(await pin({ iptal: true, ...PAYLOAD })).toEqual({ kabul: true });
    // The result stays unread for longer than the pickup time, which would bring a notification
    // for other failures; a cancelled start stays silent.
    advance(isler.RESULT_PICKUP_MS + 1);
    expect(isler.get(JOB)).toEqual({ durum: 'hata', mesaj: 'İmza başlatılmadı.', sonuc: null });
    expect(notes).toEqual([]);
    expect(activities).toEqual([]);
    expect(posts).toEqual([]);
  });

  it('takes a PIN of exactly 64 characters; a second PIN for the same job is refused', async () => {
    ef.handleLink(link());
    answers = [{ done: true, signed: 1, total: 1 }];
    // The limit counts characters, not bytes: 64 of these letters take 128 bytes in UTF-8 and are
    // accepted.
    expect(await pin({ ...PAYLOAD, pin: 'ğ'.repeat(64) })).toEqual({ kabul: true });
    await expect(pin(PAYLOAD)).rejects.toThrow("İş bu Kiotek'te PIN beklemiyor.");
    await settle();
    expect(isler.get(JOB)?.durum).toBe('bitti');
  });
});

describe('messages and progress', () => {
  // Only the boolean true counts as approval; the text 'true' gives the shorter message and
  // `gibApproval: false` in the result. Zero signatures in a finished answer is a success too,
  // worded as activations signed earlier.
  it.each([
    [0, true, 'Aktivasyonlar daha önce imzalanmıştı; başvuru GİB onayına gönderildi.'],
    [0, false, 'Aktivasyonlar daha önce imzalanmıştı.'],
    [0, 'true', 'Aktivasyonlar daha önce imzalanmıştı.'],
    [3, true, '3 aktivasyon imzalandı; başvuru GİB onayına gönderildi.'],
    [3, false, '3 aktivasyon imzalandı.'],
    [3, 'true', '3 aktivasyon imzalandı.'],
  ])('a first answer done with signed %s and gibApproval %j: %s', async (signed, gibApproval, mesaj) => {
    ef.handleLink(link());
    answers = [{ done: true, signed, total: 3, gibApproval }];
    await pin(PAYLOAD);
    await settle();
    expect(signs).toEqual([]);
    expect(isler.get(JOB)).toEqual({ durum: 'bitti', mesaj, sonuc: { signed, total: 3, gibApproval: gibApproval === true } });
    expect(activities).toEqual([{ text: 'e-Fatura aktivasyonları imzalandı', ok: undefined }]);
    advance(isler.RESULT_PICKUP_MS);
    expect(notes).toEqual([{ title: 'e-Fatura aktivasyonları imzalandı', body: mesaj }]);
  });

  // The step shown is `signed + 1`, and the total is raised to it when the platform reports less:
  // signed 2 of 1 reads 3/3, and 0 of 0 reads 1/1.
  it.each([
    [0, 3, 'Aktivasyon imzalanıyor (1/3)…'],
    [2, 3, 'Aktivasyon imzalanıyor (3/3)…'],
    [2, 1, 'Aktivasyon imzalanıyor (3/3)…'],
    [0, 0, 'Aktivasyon imzalanıyor (1/1)…'],
  ])('signed %s of total %s shows %s', (signed, total, text) => {
    expect(ef.stepText(signed, total)).toBe(text);
  });
});

describe('the run', () => {
  // The link has to come before the PIN, and the script has to be in place before the PIN starts
  // the run, because the first platform call takes its answer from it.
  async function runWith(script: Answer[], payload: object = PAYLOAD): Promise<void> {
    ef.handleLink(link());
    answers = script;
    await pin(payload);
    await settle();
  }
  const cancels = (): unknown[] => posts.filter((p) => p.path === 'desktop/efatura-imza/cancel').map((p) => p.body);

  it('signs step by step with the progress in order, then finishes and notifies when unseen', async () => {
    const seen: (string | null)[] = [];
    ef.init(hooks({
      listCards: async () => { seen.push(isler.get(JOB)?.mesaj ?? null); return cards; },
      signDigest: async (args) => { seen.push(isler.get(JOB)?.mesaj ?? null); signs.push(args); return `imza-${args.ozet}`; },
      post: async (options) => { seen.push(isler.get(JOB)?.mesaj ?? null); return fakePost(options); },
    }));
    clock += 1;
    await runWith([step(1, 3), step(2, 3), step(3, 3), { done: true, signed: 3, total: 3, gibApproval: true }]);
    // The message is sampled inside each hook, so it shows that progress is set before the call
    // and not after it. The eight entries are the card list, the start call, and then a card
    // signature and a sign call for each of the three steps.
    expect(seen).toEqual([
      'Kart okunuyor…', 'Aktivasyonlar hazırlanıyor…',
      'Aktivasyon imzalanıyor (1/3)…', 'Aktivasyon imzalanıyor (1/3)…',
      'Aktivasyon imzalanıyor (2/3)…', 'Aktivasyon imzalanıyor (2/3)…',
      'Aktivasyon imzalanıyor (3/3)…', 'Aktivasyon imzalanıyor (3/3)…',
    ]);
    // Each sign call sends back the session and demand of the answer before it, so the first one
    // carries `s1`, 101 and `imza-ozet1`.
    expect(posts.map((p) => [p.path, p.companyId, p.api, p.timeoutMs, p.body])).toEqual([
      ['desktop/efatura-imza/start', SIRKET, API, ef.STEP_TIMEOUT_MS, { code: PAYLOAD.kod, certificate: CERT.der }],
      ...[1, 2, 3].map((n) => ['desktop/efatura-imza/sign', SIRKET, API, ef.STEP_TIMEOUT_MS, { session: `s${n}`, demandId: 100 + n, signature: `imza-ozet${n}` }]),
    ]);
    expect(signs).toEqual([1, 2, 3].map((n) => ({ kart: KART, sertifika: '0a', ozet: `ozet${n}`, pin: '4711' })));
    advance(isler.RESULT_PICKUP_MS);
    expect(notes).toEqual([{ title: 'e-Fatura aktivasyonları imzalandı', body: '3 aktivasyon imzalandı; başvuru GİB onayına gönderildi.' }]);
    expect(ef.isBusy()).toBe(false);
  });

  it('an application of exactly MAX_STEPS activations finishes as done, without a cancel', async () => {
    // Thirty steps and the final answer make 31 replies: one to the start call and 30 to the sign
    // calls. The limit is on signatures, so the reply to the thirtieth may still finish the job.
    const script: Answer[] = Array.from({ length: ef.MAX_STEPS }, (_, i) => step(i + 1, ef.MAX_STEPS));
    await runWith([...script, { done: true, signed: ef.MAX_STEPS, total: ef.MAX_STEPS }]);
    expect(signs).toHaveLength(30);
    expect(isler.get(JOB)).toMatchObject({ durum: 'bitti', mesaj: '30 aktivasyon imzalandı.' });
    expect(cancels()).toEqual([]);
  });

  it('a platform that never says done fails after MAX_STEPS signatures with one cancel of the last session', async () => {
    // Here the reply to the thirtieth signature asks for one more. It is not signed, but its
    // session `s31` is the latest one received and is the one cancelled.
    await runWith(Array.from({ length: ef.MAX_STEPS + 1 }, (_, i) => step(i + 1, 0)));
    expect(signs).toHaveLength(30);
    expect(isler.get(JOB)).toMatchObject({ durum: 'hata', mesaj: ef.UNEXPECTED });
    expect(cancels()).toEqual([{ session: 's31' }]);
    expect(activities).toEqual([{ text: 'e-Fatura aktivasyonu imzalanamadı', ok: false }]);
  });

  // The cancel names the session of the last well-formed answer. In the first row the bad answer
  // brings `s3`, yet `s2` is cancelled; when the very first answer is bad or the start call fails,
  // there is no session and no cancel is sent.
  it.each([
    { name: 'no demandId after two signatures', script: [step(1, 3), step(2, 3), { session: 's3', digest: 'x', signed: 2, total: 3 }], mesaj: ef.UNEXPECTED, signed: 2, cancel: 's2' },
    { name: 'a demandId that is no integer', script: [step(1, 3, { demandId: 1.5 })], mesaj: ef.UNEXPECTED, signed: 0, cancel: null },
    { name: 'an answer that is no object', script: [step(1, 3), 'tamam'], mesaj: ef.UNEXPECTED, signed: 1, cancel: 's1' },
    { name: 'a failing start', script: [Object.assign(new Error('Sunucu hatası'), { status: 500 })], mesaj: 'Sunucu hatası', signed: 0, cancel: null },
    { name: 'a failing sign call', script: [step(1, 2), new Error(gib.PARTIAL_ANSWER)], mesaj: gib.PARTIAL_ANSWER, signed: 1, cancel: 's1' },
  ])('$name: fails with its message; cancel $cancel', async (c) => {
    await runWith(c.script);
    expect(isler.get(JOB)).toMatchObject({ durum: 'hata', mesaj: c.mesaj });
    expect(signs).toHaveLength(c.signed);
    expect(cancels()).toEqual(c.cancel === null ? [] : [{ session: c.cancel }]);
    const cancel = posts.find((p) => p.path === 'desktop/efatura-imza/cancel');
    if (cancel !== undefined) expect(cancel.timeoutMs).toBe(ef.CANCEL_TIMEOUT_MS);
  });

  it('a card failure ends the run after one try and cancels; a failing cancel changes nothing', async () => {
    signFailure = new Error('PIN hatalı; kartın kalan deneme hakkı azaldı.');
    // Replaces `fakePost` for cancels and so has to record the call itself before throwing. The
    // job must keep the message of the card, not that of the failed cancel.
    ef.init(hooks({ post: async (options) => {
      if (options.path === 'desktop/efatura-imza/cancel') { posts.push(options); throw new Error(gib.UNREACHABLE); }
      return fakePost(options);
    } }));
    await runWith([step(1, 3), step(2, 3)]);
    // The script would allow a second step, but a wrong PIN must not be tried again: another try
    // could use up more of the card's remaining attempts.
    expect(signs).toHaveLength(1);
    expect(isler.get(JOB)).toMatchObject({ durum: 'hata', mesaj: 'PIN hatalı; kartın kalan deneme hakkı azaldı.' });
    expect(cancels()).toEqual([{ session: 's1' }]);
    expect(lines.join('\n')).not.toContain('4711');
  });

  // The card and the certificate are looked up before the start call, so on a mismatch the code
  // from the payload is never sent.
  it.each([
    ['another card', [{ ...CARDS[0]!, kart: 'akisp11:4' }]],
    ['the card without that certificate', [{ ...CARDS[0]!, sertifikalar: [{ ...CERT, id: '0b' }] }]],
    ['no card', []],
  ])('with %s the platform is never called', async (_name, list) => {
    cards = list as CardRecord[];
    await runWith([step(1, 1)]);
    expect(isler.get(JOB)).toMatchObject({ durum: 'hata', mesaj: ef.CERT_MISSING });
    expect(posts).toEqual([]);
  });

  it('without card hooks the run fails loudly instead of sending an empty signature', async () => {
    // Replaces the hooks set before each test with a set that lacks the card functions. The
    // expected `NOT_WIRED` also shows that the earlier hooks do not remain in force for the ones
    // left out.
    ef.init({ post: fakePost, setTimer });
    await runWith([step(1, 1)]);
    expect(isler.get(JOB)).toMatchObject({ durum: 'hata', mesaj: ef.NOT_WIRED });
    expect(posts).toEqual([]);
  });

  it('is busy while it runs and not after', async () => {
    let release!: (v: unknown) => void;
    ef.handleLink(link());
    // Holds the start call open. `release` gets its value only when the fake calls this function,
    // so the first `settle` must run before `release` is used.
    answers = [() => new Promise((r) => { release = r; })];
    await pin(PAYLOAD);
    await settle();
    expect(ef.isBusy()).toBe(true);
    release({ done: true, signed: 0, total: 0 });
    await settle();
    expect(ef.isBusy()).toBe(false);
  });
});

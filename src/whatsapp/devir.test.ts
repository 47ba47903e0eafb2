/*
 * Checks the WhatsApp handoff from the link to the finished job, with the platform, the sender and
 * time itself replaced by scripts. The first blocks test single steps: reading a link, checking a
 * message list, wording the summary, asking leave for one message and reporting one result. The
 * last block runs whole jobs through `handleLink` and reads the outcome from `isler`, the recorded
 * platform calls and the notices. The outer `beforeEach` builds a new fake clock, call record and
 * answer table, and the inner one wires the modules to them, so a test changes `replies` or `plan`
 * before it hands over a link.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { API_ORIGINS } from '../config.js';
import { VerinetError, type VerinetPostOptions } from '../gibHandoff.js';
import * as isler from '../isler.js';
import { createFakeClock, type FakeClock } from '../../test/helpers/sahteSaat.js';
import * as devir from './devir.js';
import type { Message, SendOptions, SendResult } from './gonderici.js';
import * as whatsapp from './index.js';

/**
 * Taken from the configured origins because `parse` refuses an API base it does not know; a
 * literal address here would break every link below once the configuration changed.
 */
const API = `${API_ORIGINS[0]!}/api`;
const SIRKET = '0f8fad5b-d9cb-469f-a165-70867728950e';
const CODE = 'k'.repeat(24);
/**
 * Two padded digits complete the last GUID group to its 12 characters, so `jobId(1)` ends in `01`.
 * An `i` above 99 would make the group too long.
 */
const jobId = (i: number): string => `7c9e6679-7425-40de-944b-e07fc1f90a${String(i).padStart(2, '0')}`;
/**
 * `fields` is spread last, so a test overrides one value and keeps the rest valid. `n` is absent
 * unless given, which makes the plain link one without a nonce.
 */
const link = (fields: Record<string, string> = {}): string => {
  const q = new URLSearchParams({ api: API, sirket: SIRKET, kod: CODE, is: jobId(1), ...fields });
  return `verinet://whatsapp?${q.toString()}`;
};

// Each refused row spoils one part of a valid link, so a failure points at one check. The
// `replace` calls change the first match only, which is the host or the scheme, as both stand
// before the query.
describe('parse', () => {
  it.each([
    ['a whole link', link(), true],
    ['the host in capitals', link().replace('whatsapp', 'WhatsApp'), true],
    ['a code of 19 characters', link({ kod: 'k'.repeat(19) }), false],
    ['a code of 101 characters', link({ kod: 'k'.repeat(101) }), false],
    ['a code of 100 characters', link({ kod: 'k'.repeat(100) }), true],
    ['an office that is no GUID', link({ sirket: 'ofis' }), false],
    ['an untrusted API base', link({ api: 'https://evil.example/api' }), false],
    ['a job id that is no GUID', link({ is: '42' }), false],
    ['another host', link().replace('whatsapp', 'gib'), false],
    ['another scheme', link().replace('verinet:', 'https:'), false],
  ])('%s', (_name, text, ok) => {
    expect(devir.parse(text) !== null).toBe(ok);
  });

  it('takes `n` when given, an empty one as absent', () => {
    expect(devir.parse(link({ n: 'abc' }))?.n).toBe('abc');
    // The link holds `n=` here, not a missing parameter. The difference matters later: a link
    // without nonce leads to a question, while an unknown nonce is refused.
    expect(devir.parse(link({ n: '' }))?.n).toBeUndefined();
  });
});

describe('validate', () => {
  // The blanks around the text are deliberate: the valid case below expects `Merhaba` without
  // them.
  const item = (fields: Record<string, unknown> = {}): Record<string, unknown> => ({ telefon: '905551112233', metin: ' Merhaba ', ref: 'r1', ...fields });
  it.each([
    ['no list', undefined, 'Mesaj listesi boş.'],
    ['an empty list', [], 'Mesaj listesi boş.'],
    ['a leading +', [item({ telefon: '+905551112233' })], '1. mesajın numarası geçersiz.'],
    ['a leading 0', [item(), item({ telefon: '05551112233', ref: 'r2' })], '2. mesajın numarası geçersiz.'],
    ['10 digits', [item({ telefon: '9055511122' })], '1. mesajın numarası geçersiz.'],
    ['16 digits', [item({ telefon: '9055511122334455' })], '1. mesajın numarası geçersiz.'],
    ['a number that is no string', [item({ telefon: 905551112233 })], '1. mesajın numarası geçersiz.'],
    ['a text of blanks only', [item({ metin: ' \n\t ' })], '1. mesajın metni boş ya da çok uzun.'],
    ['a text of 20 001 characters', [item({ metin: 'a'.repeat(20_001) })], '1. mesajın metni boş ya da çok uzun.'],
    ['a repeated ref in third place', [item(), item({ ref: 'r2' }), item({ ref: 'r1' })], '3. mesajın kimliği geçersiz.'],
    ['an empty ref', [item({ ref: '' })], '1. mesajın kimliği geçersiz.'],
    ['a ref of 101 characters', [item({ ref: 'r'.repeat(101) })], '1. mesajın kimliği geçersiz.'],
    ['an item that is no object', ['905551112233'], '1. mesajın numarası geçersiz.'],
  ])('%s', (_name, items, message) => {
    // Messages count from 1, so the bad second item gives `2. mesajın…`. With a string, `toThrow`
    // looks for a part of the error's message, not for equality.
    expect(() => devir.validate(items)).toThrow(message);
  });

  it('keeps the three fields, the text trimmed; 20 000 characters after trimming pass', () => {
    const long = 'a'.repeat(20_000);
    // The long text has 20 004 characters before trimming and 20 000 after, so the limit must be
    // measured on the trimmed text. `toEqual` would also fail if `extra` were carried over.
    expect(devir.validate([item({ extra: 1 }), item({ metin: `  ${long}  `, ref: 'r'.repeat(100) })])).toEqual([
      { telefon: '905551112233', metin: 'Merhaba', ref: 'r1' },
      { telefon: '905551112233', metin: long, ref: 'r'.repeat(100) },
    ]);
  });
});

describe('summary', () => {
  // The prefixes `s`, `f` and `u` keep the refs distinct across the three groups.
  const results = (sent: number, failed: number, unverified: number): SendResult[] => [
    ...Array.from({ length: sent }, (_, i) => ({ ref: `s${i}`, durum: 'gonderildi' as const, mesaj: null })),
    ...Array.from({ length: failed }, (_, i) => ({ ref: `f${i}`, durum: 'gonderilmedi' as const, mesaj: 'x' })),
    ...Array.from({ length: unverified }, (_, i) => ({ ref: `u${i}`, durum: 'belirsiz' as const, mesaj: 'y' })),
  ];
  // `ok` needs both other counts at zero. The sent count is shown even when it is 0, while a zero
  // count of the other two is left out of the text.
  it.each([
    [5, 1, 2, { ok: false, mesaj: "5 gönderildi, 1 gönderilemedi, 2 doğrulanamadı (WhatsApp'tan kontrol edin).", activity: "WhatsApp: 5 gönderildi, 1 gönderilemedi, 2 doğrulanamadı (WhatsApp'tan kontrol edin)" }],
    [3, 0, 0, { ok: true, mesaj: '3 gönderildi.', activity: 'WhatsApp: 3 gönderildi' }],
    [0, 0, 1, { ok: false, mesaj: "0 gönderildi, 1 doğrulanamadı (WhatsApp'tan kontrol edin).", activity: "WhatsApp: 0 gönderildi, 1 doğrulanamadı (WhatsApp'tan kontrol edin)" }],
  ])('%i sent, %i not sent, %i unverified', (sent, failed, unverified, expected) => {
    expect(devir.summary(results(sent, failed, unverified))).toEqual(expected);
  });
});

// The platform as a table of answers per path; every call is recorded.
type Reply = unknown | Error | ((body: Record<string, unknown>) => unknown);
let clock: FakeClock;
/**
 * `path` holds only the last segment of the address, and `at` is fake time, which lets a test
 * measure the wait between two tries.
 */
let calls: Array<{ path: string; body: Record<string, unknown>; at: number }>;
/**
 * Keyed by the same last path segment. A list is used up answer by answer; any other value serves
 * every call.
 */
let replies: Record<string, Reply[] | Reply>;

function replyFor(path: string, body: Record<string, unknown>): Promise<unknown> {
  const short = path.split('/').pop()!;
  const table = replies[short];
  // The last entry of a list is never removed, so it repeats: a single 503 answers all three
  // tries, while an error followed by `{ devam: true }` fails once and then succeeds. `shift`
  // changes the test's own array.
  const next = Array.isArray(table) ? (table.length > 1 ? table.shift() : table[0]) : table;
  const value: unknown = typeof next === 'function' ? (next as (b: Record<string, unknown>) => unknown)(body) : next;
  // Checked after a function has been called, so a computed answer can be a failure too.
  if (value instanceof Error) return Promise.reject(value);
  return value instanceof Promise ? value : Promise.resolve(value);
}

const post = (options: VerinetPostOptions): Promise<unknown> => {
  const body = options.body as Record<string, unknown>;
  // Recorded before the answer is chosen, so refused and failed calls count as tries as well.
  calls.push({ path: options.path.split('/').pop()!, body, at: clock.now() });
  return replyFor(options.path, body);
};
/**
 * Waits in fake time: the pauses between tries pass only when the clock is driven, hence the
 * `clock.run` around the calls below.
 */
const sleep = (ms: number): Promise<void> => new Promise((resolve) => { clock.setTimer(resolve, ms); });

// Runs before the inner `beforeEach` of the send jobs, which needs this clock and this table. The
// default answers let every message go and accept every report.
beforeEach(() => {
  clock = createFakeClock();
  calls = [];
  replies = { nabiz: { devam: true }, result: null };
  devir.init({ post, sleep });
});

const parsed = devir.parse(link())!;
const ok: SendResult = { ref: 'r1', durum: 'gonderildi', mesaj: null };

// `null` means the message may go; a string is the reason it may not. An answer of 503 or none at
// all is tried again, up to three times, while a 400 is final. A 404 counts as leave only without
// an error object, since then the endpoint itself is absent.
describe('confirmLock', () => {
  it.each([
    ['devam true', [{ devam: true }], null, 1],
    ['devam false', [{ devam: false }], 'Bu alıcıya başka bir gönderim başladı; gönderilmedi.', 1],
    ['a platform without the endpoint (404, no error object)', [new VerinetError('Bulunamadı', 404, null)], null, 1],
    ['a 404 with an error object', [new VerinetError('İş yok', 404, { code: 'x' })], 'Gönderim izni alınamadı (İş yok); gönderilmedi.', 1],
    ['503 three times', [new VerinetError('Servis yok', 503, null)], 'Gönderim izni alınamadı (Servis yok); gönderilmedi.', 3],
    ['no answer, then devam', [new VerinetError('Ulaşılamadı'), { devam: true }], null, 2],
    ['a 400 at once', [new VerinetError('Geçersiz oturum', 400, null)], 'Gönderim izni alınamadı (Geçersiz oturum); gönderilmedi.', 1],
    ['an answer without devam', [{}], "Gönderim izni alınamadı (Verinet'ten beklenmeyen yanıt; Kiotek'i güncelleyin.); gönderilmedi.", 1],
  ])('%s', async (_name, answers, expected, tries) => {
    replies['nabiz'] = answers;
    expect(await clock.run(devir.confirmLock(parsed, 'oturum', 'r1'))).toBe(expected);
    // Compares the number of tries and their bodies in one step: every retry must repeat the same
    // session and ref.
    expect(calls.map((c) => c.body)).toEqual(Array(tries).fill({ session: 'oturum', ref: 'r1' }));
    if (tries > 1) expect(calls[1]!.at - calls[0]!.at).toBe(2_000);
  });
});

// A failed report must not turn a sent message into an unsent one, or it could be sent twice.
// `durum` therefore stays `gonderildi` and only `mesaj` tells of the missing mark.
describe('reportResult', () => {
  it.each([
    ['accepted', [null], ok, 1],
    ['500, then accepted', [new VerinetError('Hata', 500, null), null], ok, 2],
    ['no answer three times', [new VerinetError('Ulaşılamadı')], { ...ok, mesaj: 'Gönderildi, ancak listedeki işareti yazılamadı (Ulaşılamadı).' }, 3],
    ['a 409 at once', [new VerinetError('Kayıt yok', 409, null)], { ...ok, mesaj: 'Gönderildi, ancak listedeki işareti yazılamadı (Kayıt yok).' }, 1],
  ])('%s', async (_name, answers, expected, tries) => {
    replies['result'] = answers;
    expect(await clock.run(devir.reportResult(parsed, 'oturum', ok))).toEqual(expected);
    expect(calls).toHaveLength(tries);
    expect(calls[0]!.body).toEqual({ session: 'oturum', ref: 'r1', durum: 'gonderildi' });
  });

  it('a failed report of a message not sent keeps its text', async () => {
    replies['result'] = [new VerinetError('Kayıt yok', 409, null)];
    const failed: SendResult = { ref: 'r1', durum: 'gonderilmedi', mesaj: 'Numara WhatsApp kullanmıyor.' };
    // The reason the message was not sent is worth more to the user than the failed report, so the
    // result comes back unchanged.
    expect(await clock.run(devir.reportResult(parsed, 'oturum', failed))).toEqual(failed);
  });
});

describe('send jobs', () => {
  // Refs count from 1 but phone endings and texts from 0: the first message is `r1` with `metin
  // 0`. The padding keeps each number at 12 digits.
  const items = (n: number): Message[] => Array.from({ length: n }, (_, i) => ({ telefon: `9055500000${String(i).padStart(2, '0')}`, metin: `metin ${i}`, ref: `r${i + 1}` }));
  let notices: string[];
  let activity: Array<[string, boolean]>;
  let confirmations: number[];
  let confirmAnswer: boolean;
  let updating: boolean;
  // The sender as a script: each job's `sendAll` waits for the test's word, or plays a plan.
  let plan: (messages: readonly Message[], options: SendOptions) => Promise<SendResult[]>;
  let sendCalls: number;

  beforeEach(() => {
    // The job store shares the fake clock with the sender, so its times and timers move together
    // with the rest.
    isler.init({ now: clock.now, setTimer: clock.setTimer });
    notices = [];
    activity = [];
    confirmations = [];
    confirmAnswer = true;
    updating = false;
    sendCalls = 0;
    replies['handoff'] = { session: 'oturum', items: items(3) };
    plan = async (messages, options) => {
      const out: SendResult[] = [];
      for (const m of messages) {
        // A string from `beforeSend` is a refusal and becomes the message's text; `null` lets it
        // go.
        const refusal = await options.beforeSend?.(m.ref);
        const r: SendResult = typeof refusal === 'string' ? { ref: m.ref, durum: 'gonderilmedi', mesaj: refusal } : { ref: m.ref, durum: 'gonderildi', mesaj: null };
        // Called for a message that really starts only. The failure test below depends on this
        // mark to tell a message in flight from one never begun.
        if (refusal === null) options.onStart?.(m.ref);
        out.push(r);
        // Awaited, so a result is reported before leave is asked for the next message. The
        // expected order of calls in the first test rests on this.
        await options.onResult?.(r);
      }
      return out;
    };
    // Every test uses `jobId(1)` again although a repeated job id is refused, so nothing of an
    // earlier test's jobs may remain at this point.
    whatsapp.reset();
    whatsapp.init({
      notify: (title, body) => notices.push(`${title} / ${body}`),
      onActivity: (text, good) => activity.push([text, good]),
      isUpdating: () => updating,
      confirmSend: (count) => { confirmations.push(count); return Promise.resolve(confirmAnswer); },
      setTimer: clock.setTimer,
      sender: {
        // `plan` is looked up at each call, so a test may replace it after `init`. The count rises
        // first: a plan sees 1 during the first job.
        sendAll: (messages, options) => { sendCalls++; return plan(messages, options); },
        pageState: () => Promise.resolve('bagli'),
      },
      window: { show: () => true, isVisible: () => false, disconnect: () => Promise.resolve() },
    });
  });

  // Looks at `isSending()` once per turn of the real event loop, which lets waiting promise
  // callbacks run in between, while `clock.run` moves fake time. It relies on `isSending()` being
  // true as soon as `handleLink` returns; otherwise it would end at once.
  const untilIdle = (): Promise<void> => clock.run((async () => {
    while (whatsapp.isSending()) await new Promise<void>((resolve) => setImmediate(resolve));
  })());
  // Asks for a new nonce on each call, because one nonce serves one job only.
  const withNonce = (fields: Record<string, string> = {}): string => link({ n: whatsapp.startFromWeb().nonce, ...fields });

  it('sends a list, reports each result, and finishes the job with the results in list order', async () => {
    whatsapp.handleLink(withNonce());
    expect(isler.get(jobId(1))).toMatchObject({ durum: 'suruyor', mesaj: 'Sırada bekliyor…' });
    expect(whatsapp.isSending()).toBe(true);
    await untilIdle();
    expect(isler.get(jobId(1))).toEqual({
      durum: 'bitti',
      mesaj: '3 gönderildi.',
      sonuc: items(3).map((m) => ({ ref: m.ref, durum: 'gonderildi', mesaj: null })),
    });
    // The first `nabiz` is the job's heartbeat, with `ref` null. After it each message has its own
    // pair: leave to send, then the result.
    expect(calls.map((c) => c.path)).toEqual(['handoff', 'nabiz', 'nabiz', 'result', 'nabiz', 'result', 'nabiz', 'result']);
    expect(calls[0]!.body).toEqual({ code: CODE, nabiz: true });
    expect(calls[1]!.body).toEqual({ session: 'oturum', ref: null });
    expect(activity).toEqual([['WhatsApp: 3 gönderildi', true]]);
    expect(confirmations).toEqual([]);
    expect(whatsapp.state()).toEqual({ gonderiyor: false, ilerleme: null, bekleyen: 0 });
  });

  it('rejects an invalid link, an unknown nonce and a repeated job id', async () => {
    whatsapp.handleLink(link({ kod: 'k'.repeat(19) }));
    whatsapp.handleLink(link({ n: 'bilinmeyen' }));
    expect(notices).toEqual(['Kiotek / WhatsApp bağlantısı geçersiz.', 'Kiotek / WhatsApp bağlantısı geçersiz.']);
    expect(calls).toEqual([]);
    expect(isler.has(jobId(1))).toBe(false);
    const nonce = whatsapp.startFromWeb().nonce;
    whatsapp.handleLink(link({ n: nonce }));
    whatsapp.handleLink(link({ n: nonce }));
    await untilIdle();
    expect(calls.filter((c) => c.path === 'handoff')).toHaveLength(1);
    // A used nonce does not serve a second job.
    whatsapp.handleLink(link({ n: nonce, is: jobId(2) }));
    // Two notices came from the first two links, so the three links after them add just one.
    expect(notices).toHaveLength(3);
  });

  it('a second job waits its turn with its list fetched at once and its heartbeat running', async () => {
    let release: () => void = () => undefined;
    const first = plan;
    plan = async (messages, options) => {
      // Holds the first job inside `sendAll` until the test calls `release`. The real function is
      // assigned only once that point is reached, so `release()` must come after the clock has
      // run.
      if (sendCalls === 1) await new Promise<void>((resolve) => { release = resolve; });
      return first(messages, options);
    };
    whatsapp.handleLink(withNonce());
    whatsapp.handleLink(withNonce({ is: jobId(2) }));
    await clock.run(Promise.resolve());
    expect(calls.filter((c) => c.path === 'handoff')).toHaveLength(2);
    expect(calls.filter((c) => c.path === 'nabiz' && c.body['ref'] === null)).toHaveLength(2);
    // Only two jobs exist, so `bekleyen` counts the running one too.
    expect(whatsapp.state()).toEqual({ gonderiyor: true, ilerleme: 'Mesaj listesi alınıyor…', bekleyen: 2 });
    expect(await whatsapp.bridgeState()).toEqual({ baglanti: 'bagli', gonderim: 'suruyor' });
    expect(isler.get(jobId(2))?.mesaj).toBe('Sırada bekliyor…');
    // Minutes later both jobs still beat once a minute.
    await clock.run(new Promise<void>((resolve) => { clock.setTimer(resolve, 3 * 60_000 + 1); }));
    // Two jobs with one beat at once and one after each of three minutes make 2 × 4 = 8. The extra
    // millisecond above keeps the third beat inside the wait.
    expect(calls.filter((c) => c.path === 'nabiz' && c.body['ref'] === null)).toHaveLength(8);
    release();
    await untilIdle();
    expect(isler.get(jobId(2))?.durum).toBe('bitti');
    const beats = calls.filter((c) => c.path === 'nabiz' && c.body['ref'] === null).length;
    await clock.run(new Promise<void>((resolve) => { clock.setTimer(resolve, 5 * 60_000); }));
    // Five more minutes add no beat, so a finished job must have stopped its timer.
    expect(calls.filter((c) => c.path === 'nabiz' && c.body['ref'] === null)).toHaveLength(beats);
    expect(await whatsapp.bridgeState()).toEqual({ baglanti: 'bagli', gonderim: 'bosta' });
  });

  it.each([
    ['the list request fails', () => { replies['handoff'] = new VerinetError('Kod geçersiz', 400, null); }, 'Kod geçersiz'],
    ['an answer without session', () => { replies['handoff'] = { items: items(1) }; }, "Verinet'ten beklenmeyen yanıt; Kiotek'i güncelleyin."],
    ['a list failing its checks', () => { replies['handoff'] = { session: 's', items: [] }; }, 'Mesaj listesi boş.'],
  ])('%s: the job fails and nothing is reported', async (_name, arrange, message) => {
    // Called inside the test because `replies` is built anew before each one; a value set while
    // the table of cases is read would be lost.
    arrange();
    whatsapp.handleLink(withNonce());
    await untilIdle();
    expect(isler.get(jobId(1))).toEqual({ durum: 'hata', mesaj: message, sonuc: null });
    expect(calls.filter((c) => c.path === 'result')).toEqual([]);
    expect(activity).toEqual([['WhatsApp gönderilemedi', false]]);
  });

  it('an update pending when the turn comes releases every message', async () => {
    updating = true;
    whatsapp.handleLink(withNonce());
    await untilIdle();
    expect(isler.get(jobId(1))?.mesaj).toBe('Kiotek güncelleniyor; bitince yeniden gönderin.');
    // The list is still fetched and each message reported, so the platform learns that none went
    // out, though the sender is never called.
    expect(calls.filter((c) => c.path === 'result').map((c) => c.body['durum'])).toEqual(['gonderilmedi', 'gonderilmedi', 'gonderilmedi']);
    expect(sendCalls).toBe(0);
  });

  it('an unexpected failure: the message in flight is belirsiz, the others not sent', async () => {
    // Leaves the three messages in three states: `r1` finished, `r2` started without a result,
    // `r3` never started. `r2` may have gone out, so neither sent nor unsent would be true of it.
    plan = async (messages, options) => {
      const first = { ref: messages[0]!.ref, durum: 'gonderildi' as const, mesaj: null };
      options.onStart?.(messages[0]!.ref);
      await options.onResult?.(first);
      options.onStart?.(messages[1]!.ref);
      throw new Error('Pencere çöktü');
    };
    whatsapp.handleLink(withNonce());
    await untilIdle();
    expect(calls.filter((c) => c.path === 'result').map((c) => [c.body['ref'], c.body['durum']])).toEqual([['r1', 'gonderildi'], ['r2', 'belirsiz'], ['r3', 'gonderilmedi']]);
    expect(isler.get(jobId(1))).toMatchObject({ durum: 'hata', mesaj: 'Pencere çöktü' });
  });

  it('a lock that passed to another send skips that message; the job goes on', async () => {
    // The heartbeat sends a null `ref` and so still gets `devam: true`; only the question about
    // `r2` is refused.
    replies['nabiz'] = (body: Record<string, unknown>) => ({ devam: body['ref'] !== 'r2' });
    whatsapp.handleLink(withNonce());
    await untilIdle();
    expect(isler.get(jobId(1))).toMatchObject({ durum: 'hata', mesaj: '2 gönderildi, 1 gönderilemedi.' });
  });

  it('a link without nonce asks first; "Vazgeç" reports every message not sent and fails the job', async () => {
    confirmAnswer = false;
    whatsapp.handleLink(link());
    await untilIdle();
    // The question carries the number of messages, so the list is fetched before the user is
    // asked.
    expect(confirmations).toEqual([3]);
    expect(sendCalls).toBe(0);
    expect(calls.filter((c) => c.path === 'result').map((c) => c.body['durum'])).toEqual(['gonderilmedi', 'gonderilmedi', 'gonderilmedi']);
    expect(isler.get(jobId(1))).toMatchObject({ durum: 'hata', mesaj: 'Gönderim onaylanmadı.' });
    confirmAnswer = true;
    // Needs a new job id, as the first is used up. Without a nonce it is asked about again, this
    // time with a yes.
    whatsapp.handleLink(link({ is: jobId(2) }));
    await untilIdle();
    expect(isler.get(jobId(2))?.durum).toBe('bitti');
  });

  it('a stop reaches the running job only', async () => {
    let signal: AbortSignal | undefined;
    plan = (messages, options) => {
      signal = options.signal;
      return Promise.resolve(messages.map((m) => ({ ref: m.ref, durum: 'gonderilmedi' as const, mesaj: 'Gönderim durduruldu.' })));
    };
    // Called with no job running: it must leave no mark that aborts the next one. The unsent
    // results come from this test's plan, not from a stop.
    whatsapp.stop();
    whatsapp.handleLink(withNonce());
    await clock.run(Promise.resolve());
    await untilIdle();
    expect(signal?.aborted).toBe(false);
    expect(isler.get(jobId(1))).toMatchObject({ durum: 'hata', mesaj: '0 gönderildi, 3 gönderilemedi.' });
  });

  it('disconnect is refused while a job is taken; isBusy follows sending and the window', async () => {
    let visible = false;
    // Passes the window alone; the sender and the other hooks from `beforeEach` must stay in
    // force, since a job still runs to its end below.
    whatsapp.init({ window: { show: () => true, isVisible: () => visible, disconnect: () => Promise.resolve() } });
    expect(whatsapp.isBusy()).toBe(false);
    visible = true;
    expect(whatsapp.isBusy()).toBe(true);
    visible = false;
    whatsapp.handleLink(withNonce());
    // Tried directly after `handleLink`, before the list can have arrived: a job counts from the
    // moment it is taken.
    await expect(whatsapp.disconnect()).rejects.toThrow('Gönderim sürerken bağlantı kesilmez.');
    expect(whatsapp.isBusy()).toBe(true);
    await untilIdle();
    await expect(whatsapp.disconnect()).resolves.toBeUndefined();
  });
});

/*
 * Runs the sender against a scripted page and window under a fake clock, so waits of many minutes
 * are checked to the second without real time passing. A test fills `script` with the page's
 * answers; the fake page recognises which library script it was handed, picks the answer and logs
 * the evaluation, while the fake window logs its calls in order. The cases climb from the
 * readiness wait through one message to whole jobs. They share module-level state, in the sender
 * as well as here, so the setup before each test has to rebuild it before anything is sent.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createFakeClock, type FakeClock } from '../../test/helpers/sahteSaat.js';
import * as gonderici from './gonderici.js';
import * as kutuphane from './kutuphane.js';

const ORIGIN = 'https://web.whatsapp.com';
const MIN = 60_000;

/**
 * To the compiler this union is just `unknown`; the function form is told apart at run time by
 * `typeof`, where the page answers.
 */
type Answer = unknown | (() => Promise<unknown>);
/**
 * `t` counts from the start of the test. An absent `chat` or `send` means success at once; an
 * absent `ack` answers null, which `waitAck` ignores because it is not a number.
 */
interface Script {
  /** The page state at a time since the start (ms); a string is `durum`. */
  state: (t: number) => string | object | (() => Promise<unknown>);
  chat?: (phone: string) => Answer;
  send?: (wid: string, text: string) => Answer;
  ack?: (id: string, t: number) => Answer;
}

/**
 * With such an answer only the time limit in `evaluate` can end the call, so the case measures
 * that limit.
 */
const never = (): Promise<unknown> => new Promise(() => undefined);
/**
 * Returns a function so that the rejection arises when the page is asked. A promise rejected while
 * the case table is built would have no handler yet.
 */
const fail = (text: string) => (): Promise<unknown> => Promise.reject(new Error(text));

/**
 * Recovers the leading string arguments of a call from the script text and stops at the first
 * argument that is not a double-quoted literal: `f("a", "b", {x: 1})` yields `a` and `b`. Parsing
 * them as JSON undoes the escapes, so tests compare the real number and text.
 */
function literalAfter(script: string, call: string): string[] {
  const at = script.indexOf(`${call}(`);
  const args = script.slice(at + call.length + 1);
  const out: string[] = [];
  // The `\\.` branch keeps an escaped quote from ending the literal. Without a `g` flag each
  // `exec` starts at the front of the shortened `rest`.
  const re = /^\s*("(?:[^"\\]|\\.)*")\s*,?/;
  let rest = args;
  for (let m = re.exec(rest); m !== null; m = re.exec(rest)) {
    out.push(JSON.parse(m[1]!) as string);
    rest = rest.slice(m[0].length);
  }
  return out;
}

let clock: FakeClock;
let start: number;
let script: Script;
let url: string;
let destroyed: boolean;
let calls: string[];
let evaluations: string[];

/**
 * Tells the scripts apart by their text: the state script by equality, the number query and the
 * send by the library call they contain. Whatever remains is taken for an acknowledgement lookup,
 * so a further kind of page script needs its own branch ahead of the last one.
 */
const page: gonderici.SenderPage = {
  isDestroyed: () => destroyed,
  url: () => url,
  executeInPage: (text) => {
    const t = clock.now() - start;
    let answer: Answer;
    if (text === kutuphane.STATE_SCRIPT) {
      evaluations.push('state');
      const s = script.state(t);
      // A bare string is shorthand for a healthy page in that state. Objects and functions pass
      // through unchanged, which lets a case set `takili` or `uyumsuz` or leave the read hanging.
      answer = typeof s === 'string' ? { durum: s, takili: false, uyumsuz: false } : s;
    } else if (text.includes('queryExists(')) {
      evaluations.push('chat');
      answer = script.chat !== undefined ? script.chat(literalAfter(text, 'queryExists')[0]!.replace('@c.us', '')) : { wid: 'x@c.us' };
    } else if (text.includes('sendTextMessage(')) {
      evaluations.push('send');
      const [wid, body] = literalAfter(text, 'sendTextMessage');
      answer = script.send !== undefined ? script.send(wid!, body!) : { id: 'm1', ack: 1 };
    } else {
      evaluations.push('ack');
      answer = script.ack?.(literalAfter(text, 'getMessageById')[0]!, t) ?? null;
    }
    // Functions are called here, once per evaluation, so a repeated poll gets a fresh promise.
    return typeof answer === 'function' ? (answer as () => Promise<unknown>)() : Promise.resolve(answer);
  },
};

const win: gonderici.SenderWindow = {
  origin: ORIGIN,
  open: () => { calls.push('open'); },
  show: () => { calls.push('show'); return true; },
  // The flag logs a release once per hold, however often the returned function is called.
  hold: () => {
    calls.push('hold');
    let released = false;
    return () => { if (!released) calls.push('release'); released = true; };
  },
  setStatus: (text) => { calls.push(`status ${text ?? '-'}`); },
  markBroken: () => { calls.push('broken'); },
  markHealthy: () => { calls.push('healthy'); },
  page: () => page,
};

// `gonderici.init` also sets the next allowed send time back to 0; otherwise a pause left by one
// test would delay the first message of the next. With `random` at 0 the pause between messages is
// exactly 1,000 ms.
beforeEach(() => {
  clock = createFakeClock();
  start = clock.now();
  script = { state: () => 'bagli' };
  url = `${ORIGIN}/`;
  destroyed = false;
  calls = [];
  evaluations = [];
  kutuphane.init();
  gonderici.init({ window: win, now: clock.now, setTimer: clock.setTimer, random: () => 0 });
});

const elapsed = (): number => clock.now() - start;
/**
 * The default signal never aborts; a case that stops the wait passes its own.
 */
const wait = (options: Partial<gonderici.WaitOptions> = {}): Promise<gonderici.Outcome> =>
  clock.run(gonderici.waitReady({ signal: new AbortController().signal, ...options }));

describe('waitReady', () => {
  it('a linked session is ready on the first read', async () => {
    expect(await wait()).toBe('hazir');
    expect(evaluations).toEqual(['state']);
    expect(calls).toEqual(['healthy']);
  });

  // The first sight of the code replaces the opening deadline: 20 s of loading plus 3 minutes. The
  // spare second covers the last 500 ms poll. `onQr` fires on the change of phase, not on each
  // read.
  it('a QR code never scanned ends three minutes after it showed', async () => {
    script.state = (t) => (t < 20_000 ? 'yukleniyor' : 'karekod');
    let qr = 0;
    expect(await wait({ onQr: () => qr++ })).toBe('karekod');
    expect(qr).toBe(1);
    expect(elapsed()).toBeGreaterThanOrEqual(20_000 + 3 * MIN);
    expect(elapsed()).toBeLessThan(20_000 + 3 * MIN + 1_000);
  });

  // Leaving the code at 30 s starts the ten-minute synchronisation deadline, so the wait ends near
  // 10:30, before the fifteen-minute cap could.
  it('a scan followed by twelve minutes of synchronisation does not open', async () => {
    script.state = (t) => (t < 30_000 ? 'karekod' : 'yukleniyor');
    const seen: string[] = [];
    expect(await wait({ onQr: () => seen.push('qr'), onSync: () => seen.push('sync') })).toBe('acilmadi');
    expect(seen).toEqual(['qr', 'sync']);
    expect(elapsed()).toBeGreaterThanOrEqual(30_000 + 10 * MIN);
    expect(elapsed()).toBeLessThan(30_000 + 10 * MIN + 1_000);
    expect(gonderici.outcomeMessage('acilmadi')).toBe('WhatsApp açılamadı; internet bağlantısını kontrol edin.');
  });

  // Each return to loading grants ten more minutes: at 2 minutes the deadline becomes 12, at 6 it
  // becomes 16, at 14 it becomes 24. Only the overall cap, fixed at the start, ends this wait.
  it('QR code and synchronisation alternating never last past fifteen minutes', async () => {
    script.state = (t) => (Math.floor(t / (2 * MIN)) % 2 === 0 ? 'karekod' : 'yukleniyor');
    const outcome = await wait();
    expect(['karekod', 'acilmadi']).toContain(outcome);
    expect(elapsed()).toBeGreaterThanOrEqual(15 * MIN);
    expect(elapsed()).toBeLessThan(15 * MIN + 1_000);
  });

  // The loop checks the time only once it holds a state, so a resume whose budget is used up still
  // notices a page that is ready.
  it('reads at least once even when the end time has passed', async () => {
    expect(await wait({ until: clock.now() - 1 })).toBe('hazir');
  });

  // Columns: name, page state, whether an injection failed first, outcome, window calls. Only the
  // hung page is marked broken here, since a reload would interrupt a loading screen that may
  // still finish.
  it.each([
    ['a changed WhatsApp Web', { durum: 'yukleniyor', takili: false, uyumsuz: true }, false, 'uyumsuz', []],
    ['a failed injection beside the change', { durum: 'yukleniyor', takili: false, uyumsuz: true }, true, 'acilmadi', []],
    ['a hung page', { durum: 'yukleniyor', takili: true, uyumsuz: false }, false, 'acilmadi', ['broken']],
    ['WhatsApp\'s own loading screen', { durum: 'yukleniyor', takili: false, uyumsuz: false }, false, 'acilmadi', []],
  ] as const)('%s', async (_name, state, injectFailed, outcome, marks) => {
    if (injectFailed) {
      // The missing file makes the injection fail, and the library keeps the error. `waitReady`
      // then answers `acilmadi` instead of blaming a changed WhatsApp Web, and the message names
      // the real cause.
      kutuphane.init({ file: '/yok/tulvex.js' });
      expect(await kutuphane.inject(page)).toBe(false);
    }
    script.state = () => state;
    expect(await wait()).toBe(outcome);
    expect(calls).toEqual(marks);
    if (injectFailed) expect(gonderici.outcomeMessage('acilmadi')).toMatch(/^Tulvex yüklenemedi: .*ENOENT/);
  });

  // The address parses, but its origin differs from the window's, which is enough for the broken
  // mark even though the page does not report itself hung.
  it('an error page (an address outside WhatsApp Web) is marked broken', async () => {
    url = 'chrome-error://chromewebdata/';
    script.state = () => 'yukleniyor';
    expect(await wait()).toBe('acilmadi');
    expect(calls).toEqual(['broken']);
  });

  // Each read runs into its 5 s limit and is taken as a hung page, so the wait keeps polling until
  // the opening deadline and only then marks the window.
  it('a state script that never answers counts as a stuck page', async () => {
    script.state = () => never;
    expect(await wait()).toBe('acilmadi');
    expect(calls).toEqual(['broken']);
  });

  // An abort cuts the poll's sleep short, and the signal is checked before the phase, so a stop
  // wins over the other endings.
  it('a gone page is `kapali`, a stop `durduruldu`', async () => {
    destroyed = true;
    expect(await wait()).toBe('kapali');
    destroyed = false;
    script.state = () => 'yukleniyor';
    const stop = new AbortController();
    const waiting = clock.run(gonderici.waitReady({ signal: stop.signal }));
    await clock.settle();
    stop.abort();
    expect(await waiting).toBe('durduruldu');
  });
});

const MESSAGE: gonderici.Message = { telefon: '905551112233', metin: 'Merhaba', ref: 'r1' };

describe('sendOne', () => {
  const one = (): ReturnType<typeof gonderici.sendOne> => clock.run(gonderici.sendOne(MESSAGE));
  interface Case { readonly name: string; readonly scripted: Partial<Script>; readonly expected: object; readonly took?: number }
  // The dividing line is the send script: failures before it give `gonderilmedi` or `hazir-degil`,
  // and from it on an unclear end is `belirsiz`. In the dropped connection case the counter makes
  // the second state read fail, which must outrank the null answer. Levels are polled every
  // second, so one that turns 1 at 15 s is seen at 15 s; a level of -1 is polled for the full 20
  // s, as it may still recover.
  const cases: readonly Case[] = [
    { name: 'not linked', scripted: { state: () => 'karekod' }, expected: { durum: 'hazir-degil' } },
    { name: 'the query fails', scripted: { chat: () => fail('Sunucu hatası: +90 (555) 111 22 33 için') }, expected: { durum: 'gonderilmedi', mesaj: 'Sohbet açılamadı (Sunucu hatası: … için); numara WhatsApp kullanmıyor olabilir.' } },
    { name: 'the query never answers', scripted: { chat: () => never }, expected: { durum: 'gonderilmedi', mesaj: 'Sohbet açılamadı (WhatsApp yanıt vermedi); numara WhatsApp kullanmıyor olabilir.' }, took: 30_000 },
    { name: 'the connection drops during the query', scripted: { state: ((reads = 0) => () => (reads++ === 0 ? 'bagli' : 'yukleniyor'))(), chat: () => null }, expected: { durum: 'hazir-degil' } },
    { name: 'the number is not on WhatsApp', scripted: { chat: () => null }, expected: { durum: 'gonderilmedi', mesaj: 'Numara WhatsApp kullanmıyor.' } },
    { name: 'the send fails', scripted: { send: () => fail('905551112233@c.us kapalı') }, expected: { durum: 'belirsiz', mesaj: "Gönderildiği doğrulanamadı (…@c.us kapalı); WhatsApp'tan kontrol edin." } },
    { name: 'the send never answers', scripted: { send: () => never }, expected: { durum: 'belirsiz', mesaj: "Gönderildiği doğrulanamadı (sunucu yanıtı gelmedi); WhatsApp'tan kontrol edin." }, took: 60_000 },
    { name: 'the send answers no level', scripted: { send: () => ({ id: 'm1' }) }, expected: { durum: 'belirsiz', mesaj: "Gönderildiği doğrulanamadı; WhatsApp'tan kontrol edin." } },
    { name: 'level 2 at once', scripted: { send: () => ({ id: 'm1', ack: 2 }) }, expected: { durum: 'gonderildi', mesaj: null } },
    { name: 'level 0, then 1 within 20 s', scripted: { send: () => ({ id: 'm1', ack: 0 }), ack: (_id, t) => (t < 15_000 ? 0 : 1) }, expected: { durum: 'gonderildi', mesaj: null }, took: 15_000 },
    { name: 'level 0 throughout', scripted: { send: () => ({ id: 'm1', ack: 0 }), ack: () => 0 }, expected: { durum: 'belirsiz', mesaj: "Mesaj WhatsApp'ta sıraya alındı ama gitmedi; internet bağlantısını kontrol edin." }, took: 20_000 },
    { name: 'level 0 and lookups that fail', scripted: { send: () => ({ id: 'm1', ack: 0 }), ack: () => fail('yok') }, expected: { durum: 'belirsiz', mesaj: "Mesaj WhatsApp'ta sıraya alındı ama gitmedi; internet bağlantısını kontrol edin." }, took: 20_000 },
    { name: 'an error level', scripted: { send: () => ({ id: 'm1', ack: -1 }), ack: () => -1 }, expected: { durum: 'belirsiz', mesaj: "Mesaj WhatsApp'ta hata işaretiyle duruyor (kod -1); WhatsApp yeniden deneyebilir, kontrol edin." }, took: 20_000 },
  ];
  it.each(cases)('$name', async ({ scripted, expected, took }) => {
    // Overlays the default script, so fields a case leaves out keep their successful answers.
    Object.assign(script, scripted);
    expect(await one()).toEqual(expected);
    if (took !== undefined) {
      expect(elapsed()).toBeGreaterThanOrEqual(took);
      expect(elapsed()).toBeLessThan(took + 2_000);
    }
  });

  // The send must use the `wid` that the query answered, not an id built from the number.
  it('passes the number and the text to the page as they are', async () => {
    const seen: string[] = [];
    script.chat = (phone) => { seen.push(phone); return { wid: `${phone}@c.us` }; };
    script.send = (wid, text) => { seen.push(wid, text); return { id: 'm', ack: 1 }; };
    expect(await one()).toEqual({ durum: 'gonderildi', mesaj: null });
    expect(seen).toEqual(['905551112233', '905551112233@c.us', 'Merhaba']);
  });
});

describe('hidePhones', () => {
  it.each([
    ['Numara +90 (555) 111-22-33 bulunamadı', 'Numara … bulunamadı'],
    ['905551112233@c.us', '…@c.us'],
    ['\u200E+90\u2011555\u2011111\u202A2233\u202C yok', '\u200E…\u202C yok'],
    ['kod 1234567 ve 12345678', 'kod 1234567 ve …'],
    ['12345678', '…'],
    ['1234567', '1234567'],
    ['saat 10:30, 3 deneme', 'saat 10:30, 3 deneme'],
    ['ack 12.5.', 'ack 12.5.'],
  ])('%s', (text, hidden) => {
    expect(gonderici.hidePhones(text)).toBe(hidden);
  });
});

describe('sendAll', () => {
  // Refs count from 1 while numbers and texts count from 0. The single appended digit keeps the
  // numbers at twelve digits for lists of up to ten.
  const list = (n: number): gonderici.Message[] =>
    Array.from({ length: n }, (_, i) => ({ telefon: `90555000000${i}`, metin: `metin ${i}`, ref: `r${i + 1}` }));

  interface Run {
    readonly results: gonderici.SendResult[];
    readonly reported: gonderici.SendResult[];
    readonly progress: string[];
    readonly starts: Array<string | null>;
    readonly sentAt: number[];
  }

  // Runs one job and gathers what its callbacks saw. `options` is spread last, so a case's own
  // `onResult` replaces the recorder. `stopBefore` aborts from inside the progress callback, that
  // is, before the sender reaches its next step.
  async function send(messages: gonderici.Message[], options: Partial<gonderici.SendOptions> & { stopBefore?: string } = {}): Promise<Run> {
    const reported: gonderici.SendResult[] = [];
    const progress: string[] = [];
    const starts: Array<string | null> = [];
    const sentAt: number[] = [];
    const stop = new AbortController();
    const sendScript = script.send;
    script.send = (wid, text) => { sentAt.push(clock.now()); return sendScript?.(wid, text) ?? { id: 'm', ack: 1 }; };
    try {
      const results = await clock.run(gonderici.sendAll(messages, {
        signal: stop.signal,
        onProgress: (text) => {
          progress.push(text);
          if (options.stopBefore !== undefined && text === options.stopBefore) stop.abort();
        },
        onResult: (result) => { reported.push(result); },
        onStart: (ref) => starts.push(ref),
        ...options,
      }));
      return { results, reported, progress, starts, sentAt };
    } finally {
      // Without this a second job would wrap the first job's recorder and add its times to the
      // first list as well.
      script.send = sendScript;
    }
  }

  it('sends in order, reports each before the next, pauses 1 to 4 s, also across jobs', async () => {
    // The pause is 1,000 + floor(r × 3,001) ms, so these values give 1,000, 2,500 and 4,000: both
    // ends of the range and a middle. The third pause falls between the two jobs, because the next
    // send time outlives a job.
    const pauses = [0, 0.5, 0.9999];
    let p = 0;
    gonderici.init({ window: win, now: clock.now, setTimer: clock.setTimer, random: () => pauses[p++ % pauses.length]! });
    const first = await send(list(3));
    expect(first.results).toEqual(list(3).map((m) => ({ ref: m.ref, durum: 'gonderildi', mesaj: null })));
    expect(first.reported).toEqual(first.results);
    expect(first.starts).toEqual(['r1', 'r2', 'r3']);
    const second = await send(list(2));
    const times = [...first.sentAt, ...second.sentAt];
    const gaps = times.slice(1).map((t, i) => t - times[i]!);
    for (const gap of gaps) {
      expect(gap).toBeGreaterThanOrEqual(1_000);
      expect(gap).toBeLessThanOrEqual(4_000);
    }
    expect(gaps[0]).toBe(1_000);
    expect(first.progress).toEqual(['WhatsApp açılıyor…', '1/3 gönderiliyor…', '1/3 tamam, sıradaki bekleniyor…', '2/3 gönderiliyor…', '2/3 tamam, sıradaki bekleniyor…', '3/3 gönderiliyor…']);
    expect(calls.filter((c) => c === 'hold' || c === 'release' || c === 'open')).toEqual(['hold', 'open', 'release', 'hold', 'open', 'release']);
    // The status is cleared first and the release comes last.
    expect(calls.at(-2)).toBe('status -');
  });

  it('a QR code never scanned: the window shows and every message is not sent', async () => {
    script.state = () => 'karekod';
    const run = await send(list(3));
    expect(run.results).toEqual(list(3).map((m) => ({ ref: m.ref, durum: 'gonderilmedi', mesaj: 'Karekod okutulmadı.' })));
    expect(run.reported).toEqual(run.results);
    expect(calls).toContain('show');
    expect(run.progress).toContain('Karekodu okutun: telefonunuzda WhatsApp > Bağlı cihazlar > Cihaz bağla.');
    expect(run.sentAt).toEqual([]);
  });

  // The abort arrives right after result 3, so the pause ends at once. The seven unsent messages
  // are still reported, which is why ten reports are expected.
  it('a stop during the pause before message 4 of 10 leaves 4 to 10 not sent', async () => {
    const run = await send(list(10), { stopBefore: '3/10 tamam, sıradaki bekleniyor…' });
    expect(run.results.map((r) => r.durum)).toEqual([...Array(3).fill('gonderildi'), ...Array(7).fill('gonderilmedi')]);
    expect(run.results.slice(3).every((r) => r.mesaj === 'Gönderim durduruldu.')).toBe(true);
    expect(run.reported).toHaveLength(10);
  });

  // The refused message never reaches `onStart` and sets no new pause; message 3 waits only for
  // what is left of the pause after message 1.
  it('a refusal before a message skips it without a pause; the rest go', async () => {
    const run = await send(list(3), { beforeSend: (ref) => (ref === 'r2' ? 'Bu alıcıya başka bir gönderim başladı; gönderilmedi.' : null) });
    expect(run.results.map((r) => r.durum)).toEqual(['gonderildi', 'gonderilmedi', 'gonderildi']);
    expect(run.results[1]!.mesaj).toBe('Bu alıcıya başka bir gönderim başladı; gönderilmedi.');
    expect(run.starts).toEqual(['r1', 'r3']);
  });

  it('a loss during the number query is retried once 15 s have passed since the wait began', async () => {
    let queries = 0;
    let lostAt = -1;
    // The loss begins with the first query, so the state read before it is still linked and the
    // one after it is not. The null answer is then discarded instead of counting as a number
    // without WhatsApp.
    script.state = (t) => (lostAt >= 0 && t >= lostAt && t < lostAt + 3_000 ? 'yukleniyor' : 'bagli');
    script.chat = (phone) => {
      queries++;
      if (queries === 1) lostAt = clock.now() - start;
      return queries === 1 ? null : { wid: `${phone}@c.us` };
    };
    const run = await send(list(1));
    expect(run.results).toEqual([{ ref: 'r1', durum: 'gonderildi', mesaj: null }]);
    expect(queries).toBe(2);
    // The null between the two starts says that no message is under way while the sender waits.
    expect(run.starts).toEqual(['r1', null, 'r1']);
    expect(run.progress).toContain('WhatsApp hazır değil, bekleniyor…');
    expect(run.sentAt[0]! - start - lostAt).toBeGreaterThanOrEqual(15_000);
  });

  // Waiting 4 minutes leaves 6 of the budget, another 4 leaves 2, and the third wait ends at
  // minute 10 with nothing left. The first message is retried throughout, so all three queries are
  // its own.
  it('three losses of four minutes in one job end when the ten-minute budget is spent', async () => {
    // Every query of the first message finds WhatsApp gone for the next four minutes.
    const losses: number[] = [];
    script.state = (t) => (losses.some((at) => t >= at && t < at + 4 * MIN) ? 'yukleniyor' : 'bagli');
    script.chat = (phone) => {
      losses.push(clock.now() - start);
      return { wid: `${phone}@c.us` };
    };
    const run = await send(list(3));
    expect(run.results).toEqual(list(3).map((m) => ({ ref: m.ref, durum: 'gonderilmedi', mesaj: 'WhatsApp gönderim sırasında hazırlığını kaybetti ve 10 dakikada geri gelmedi.' })));
    expect(losses).toEqual([0, 4 * MIN, 8 * MIN]);
    expect(elapsed()).toBeGreaterThanOrEqual(10 * MIN);
    expect(elapsed()).toBeLessThan(10 * MIN + 1_000);
    expect(run.sentAt).toEqual([]);
  });

  // Four minutes exceed the three-minute opening limit, so this would fail if a resume used that
  // limit instead of its remaining budget.
  it('a loss of four minutes is waited out: the opening deadline of a resume is its end time', async () => {
    let queries = 0;
    script.state = (t) => (queries === 1 && t < 4 * MIN ? 'yukleniyor' : 'bagli');
    script.chat = (phone) => { queries++; return { wid: `${phone}@c.us` }; };
    const run = await send(list(2));
    expect(run.results.map((r) => r.durum)).toEqual(['gonderildi', 'gonderildi']);
  });

  // The rejection leaves `sendAll` after the first message, with no results recorded for the
  // others, while its `finally` still lets go of the window.
  it('an exception of a callback leaves the remaining messages to the caller and releases the window', async () => {
    await expect(send(list(3), { onResult: () => { throw new Error('rapor'); } })).rejects.toThrow('rapor');
    expect(calls.at(-1)).toBe('release');
  });
});

describe('pageState', () => {
  // An unknown state is reported as loading, so the bridge only ever sees the four known values.
  it.each([
    ['bagli', 'bagli'], ['karekod', 'karekod'], ['yukleniyor', 'yukleniyor'], ['garip', 'yukleniyor'],
  ])('%s is answered as %s', async (state, answer) => {
    script.state = () => state;
    expect(await clock.run(gonderici.pageState())).toBe(answer);
  });

  it('without a window: kapali, and nothing is opened', async () => {
    gonderici.init({ window: { ...win, page: () => undefined }, now: clock.now, setTimer: clock.setTimer });
    expect(await gonderici.pageState()).toBe('kapali');
    expect(calls).toEqual([]);
  });
});

/*
 * Drives the module that createKlasorYedek builds through hand-made hosts: settings in a plain
 * object, a clock moved by hand, folder pickers answered by the test and tours that are small
 * functions. A harness starts the module while it is being built, so a stored record with folders
 * begins its first tour before the test's next line. The tests then send links, picker answers,
 * watch events or clock steps, and read back state, settings, reports, notices and revoked tokens.
 * Much of the module's work is launched without a promise the caller can await, so tests call
 * flush before they check its results.
 */
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { ApiBase } from '../gibHandoff.js';
import type { FolderPick } from '../host/types.js';
import { EDEFTER } from '../edefter/edefter.js';
import type { ArchiveReader } from './arsiv.js';
import {
  createKlasorYedek, MAX_FOLDERS, PICK_PROGRESS_MS, RESUME_DELAY_MS, SCAN_INTERVAL_MS, TEXT, WATCH_DEBOUNCE_MS,
  type KlasorYedek, type TurBaglami, type YedekState,
} from './klasorYedek.js';
import { YuklemeHatasi, type StatusBody, type Yukleme } from './yukleme.js';

const API = 'https://api.test.verinet.com.tr/api';
/**
 * Passes the harness's trust check only when devTrusted is set, so one stored record can be tested
 * both as trusted and as no longer trusted.
 */
const DEV_API = 'http://localhost:5250/api';
/**
 * 24 characters, inside the accepted range of 20 to 200; the log test also relies on it being one
 * long run of the same letter.
 */
const CODE = 'k'.repeat(24);

interface Deferred<T> { promise: Promise<T>; resolve(value: T): void; reject(err: unknown): void }
/**
 * The Promise constructor runs its callback at once, so both functions are assigned before the
 * return; that is what the `!` marks rely on.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (err: unknown) => void;
  const promise = new Promise<T>((res, rej) => { resolve = res; reject = rej; });
  return { promise, resolve, reject };
}

/**
 * Each round waits for one setImmediate, which also drains the promise callbacks queued before it.
 * Twenty rounds cover the chained awaits of a pairing or a tour, since the fake hosts do no real
 * I/O. Timers of the module do not move here; they need `advance`.
 */
const flush = async (): Promise<void> => {
  for (let i = 0; i < 20; i++) await new Promise<void>((resolve) => setImmediate(resolve));
};

/** Timers of the module, fired by hand in order of their due time. */
function manualClock() {
  let now = 0;
  let seq = 0;
  const timers = new Map<number, { at: number; fn: () => void }>();
  return {
    // Returns the cancel function the module keeps. Calling it after the timer has fired just
    // deletes a missing id and does no harm.
    setTimer: (fn: () => void, ms: number) => {
      const id = seq++;
      timers.set(id, { at: now + ms, fn });
      return () => { timers.delete(id); };
    },
    // Looks for the next due timer afresh on every pass, because a callback may set or cancel
    // others. A timer that re-arms itself every 30 s therefore fires twice in one advance of
    // 60,001 ms, at 30,000 and at 60,000.
    async advance(ms: number) {
      const end = now + ms;
      for (;;) {
        // The sort is stable and the map keeps insertion order, so timers due at the same moment
        // fire in the order they were set.
        const due = [...timers.entries()].filter(([, t]) => t.at <= end).sort((a, b) => a[1].at - b[1].at)[0];
        if (due === undefined) break;
        // Removed before the call, so the callback sees itself as no longer pending and the next
        // pass cannot pick it again.
        timers.delete(due[0]);
        // Time stands at the due moment during the callback, so a timer set inside it counts from
        // there and not from the end of the whole advance.
        now = due[1].at;
        due[1].fn();
        // Lets the work the callback launched run on, so timers it sets after an await are still
        // seen by this advance.
        await flush();
      }
      now = end;
    },
    pending: () => timers.size,
  };
}

/**
 * Builds one module with its hosts and starts it. Pass `tour` here when the first tour must
 * already behave specially: that tour is called during construction, before a test could assign
 * `h.tour`.
 */
function harness(options: { record?: unknown; devTrusted?: boolean; tour?: (ctx: TurBaglami) => Promise<void> } = {}) {
  // No record leaves the key out altogether, while a null record stores null; both must read as
  // not connected.
  const settings: Record<string, unknown> = options.record === undefined ? {} : { edefter: options.record };
  const clock = manualClock();
  const lines: string[] = [];
  const notices: Array<[string, string]> = [];
  const states: YedekState[] = [];
  const calls: string[] = [];
  const reports: Array<{ token: string; body: StatusBody }> = [];
  const revoked: string[] = [];
  let failWrites = false;
  let encryptionAvailable = true;
  let pairAnswer: () => Promise<unknown> = () => Promise.resolve({ token: 'jeton-1', companyId: 'b1', companyName: 'Büro Bir', deviceId: 'c1', email: 'a@b.c' });
  // The default answer is not an object, so reportStatus ignores it and the stored device id stays
  // as it was.
  let reportAnswer: unknown = null;
  const picks: Array<{ title: string; answer: Deferred<string[] | undefined>; toFront: number }> = [];
  const watches: Array<{ dir: string; onChange: (rel: string | undefined) => void; closed: boolean }> = [];
  const unwatchable = new Set<string>();
  const tours: TurBaglami[] = [];
  let tour: (ctx: TurBaglami) => Promise<void> = options.tour ?? (() => Promise.resolve());
  let randomSeed = 1;

  const yukleme: Yukleme = {
    plan: () => Promise.resolve(new Map()),
    upload: () => Promise.resolve(null),
    complete: () => Promise.resolve(new Set()),
    // Records the length of the code, not the code, which is enough to show that the whole code of
    // the link was passed on.
    pair: (api, code, name) => { calls.push(`pair ${api} ${code.length} ${name}`); return pairAnswer(); },
    revoke: (_api, token) => { revoked.push(token); return Promise.resolve(); },
    report: (_api, token, body) => { reports.push({ token, body }); return Promise.resolve(reportAnswer); },
  };

  const module: KlasorYedek = createKlasorYedek(EDEFTER, {
    log: (l) => lines.push(l),
    encryption: {
      isAvailable: () => encryptionAvailable,
      // Reversible, yet the plain token does not appear in the result, so a test can check that
      // the settings hold no clear token.
      encryptString: (t) => `sealed:${Buffer.from(t).toString('base64')}`,
      decryptString: (s) => {
        // Text without the prefix fails like a value from a foreign key; the module's decrypt
        // turns the throw into undefined.
        if (!s.startsWith('sealed:')) throw new Error('açılmadı');
        return Buffer.from(s.slice(7), 'base64').toString();
      },
    },
    readSettings: () => settings,
    updateSettings: (patch) => {
      // Throws before the assignment, so a failed write leaves the settings object exactly as it
      // was.
      if (failWrites) throw new Error('EACCES: yazılamadı');
      Object.assign(settings, patch);
    },
    trustedApiBase: (raw) => (raw === API || (raw === DEV_API && options.devTrusted === true) ? (raw as ApiBase) : null),
    hostName: () => 'BILGISAYAR',
    picker: {
      pickFolders: ({ title }) => {
        // The picker stays open until the test resolves this answer; undefined stands for a
        // cancelled choice.
        const entry = { title, answer: deferred<string[] | undefined>(), toFront: 0 };
        picks.push(entry);
        const pick: FolderPick = { result: entry.answer.promise, toFront: () => { entry.toFront++; } };
        return pick;
      },
    },
    onResume: (handler) => { resume = handler; },
    watch: (dir, onChange) => {
      // Thrown before the push, so `watches` holds opened watchers only. The code on the error is
      // what the module prints in its log line.
      if (unwatchable.has(dir)) throw Object.assign(new Error('yok'), { code: 'ENOENT' });
      const w = { dir, onChange, closed: false };
      watches.push(w);
      // A closed watcher is marked and kept in the list, so indexes such as `watches[0]` stay
      // valid after the module watches anew.
      return { close: () => { w.closed = true; } };
    },
    // Reads the variable at call time, so a test can swap the behaviour between two tours of the
    // same module.
    tour: (ctx) => { tours.push(ctx); return tour(ctx); },
    yukleme,
    createReader: (): ArchiveReader => ({ read: () => Promise.resolve(null), close: () => { calls.push('reader closed'); return Promise.resolve(); } }),
    setTimer: clock.setTimer,
    // Each call fills its buffer with the next number, which makes successive nonces repeatable
    // and still different from one another.
    randomBytes: (n) => Buffer.alloc(n, randomSeed++),
  });
  // Must be declared before `start` below, which calls onResume and assigns it; the assignment
  // would throw a ReferenceError if this line came later.
  let resume: () => void = () => undefined;
  module.start((s) => states.push(s), (title, body) => notices.push([title, body]));

  const nonce = (): string => {
    const r = module.startFromWeb();
    if (!('n' in r)) throw new Error('nonce yok');
    return r.n;
  };
  const link = (n: string, extra: { api?: string; kod?: string } = {}): string =>
    `verinet://edefter?api=${encodeURIComponent(extra.api ?? API)}&kod=${extra.kod ?? CODE}&n=${n}`;
  // handleLink catches a failed pairing itself, so this resolves then too. The flush is for what
  // it starts without awaiting: the picker, the revocation of the former device and the first
  // tour.
  const pairWith = async (answer?: unknown): Promise<void> => {
    if (answer !== undefined) pairAnswer = () => Promise.resolve(answer);
    await module.handleLink(link(nonce()));
    await flush();
  };

  return {
    module, settings, clock, lines, notices, states, calls, reports, revoked, picks, watches, unwatchable, tours,
    nonce, link, pairWith,
    resume: () => resume(),
    // Setters, because the hosts read the closure variables: a plain property on the returned
    // object would change without any effect on them.
    set failWrites(v: boolean) { failWrites = v; },
    set encryptionAvailable(v: boolean) { encryptionAvailable = v; },
    set pairAnswer(f: () => Promise<unknown>) { pairAnswer = f; },
    set reportAnswer(v: unknown) { reportAnswer = v; },
    set tour(f: (ctx: TurBaglami) => Promise<void>) { tour = f; },
    openWatches: () => watches.filter((w) => !w.closed),
  };
}

/**
 * A connection as the settings file would hold it, its token sealed in the form decryptString
 * opens. A revocation or tour that uses it shows up as 'eski-jeton'; the company id equals that of
 * the default pair answer.
 */
const stored = (folders: string[] = [], extra: Record<string, unknown> = {}) => ({
  api: API, token: `sealed:${Buffer.from('eski-jeton').toString('base64')}`, companyId: 'b1', companyName: 'Büro Bir',
  cihazId: 'c0', email: null, klasorler: folders, ...extra,
});

describe('pairing', () => {
  it('issues one nonce at a time, and pairs only with a link that carries it', async () => {
    const h = harness();
    const first = h.nonce();
    expect(first).toMatch(/^[A-Za-z0-9_-]{32}$/);
    expect(h.module.state().bekliyor).toBe(true);
    // One fault per link: wrong nonce, untrusted base, code one character too short (19), code one
    // too long (201), and text that is no URL.
    for (const bad of [
      h.link('x'.repeat(32)),
      h.link(first, { api: 'https://kotu.example/api' }),
      h.link(first, { kod: 'k'.repeat(19) }),
      h.link(first, { kod: 'k'.repeat(201) }),
      'çöp bağlantı',
    ]) await h.module.handleLink(bad);
    expect(h.calls.filter((c) => c.startsWith('pair'))).toEqual([]);
    // Four lines for five links: the text that does not parse as a URL makes handleLink return
    // before it logs anything.
    expect(h.lines.filter((l) => l === 'edefter: bağlantı yok sayıldı')).toHaveLength(4);
    // The refused links did not use the nonce up.
    await h.module.handleLink(h.link(first));
    await flush();
    expect(h.calls).toContain(`pair ${API} 24 BILGISAYAR`);
    expect(h.notices[0]).toEqual(['e-Defter yedeği açıldı', 'Büro Bir için yedekleniyor']);
    const rec = h.settings['edefter'] as Record<string, unknown>;
    expect(rec).toMatchObject({ api: API, companyId: 'b1', companyName: 'Büro Bir', cihazId: 'c1', email: 'a@b.c', klasorler: [] });
    expect(rec['token']).not.toContain('jeton-1');
    // Empty folder list: the picker opens after the pairing has completed.
    expect(h.picks.map((p) => p.title)).toEqual(['e-Defter klasörünü seçin']);
    expect(h.module.state()).toMatchObject({ bagli: true, bekliyor: false, sirket: 'Büro Bir', hata: null });
    // The nonce served once.
    await h.module.handleLink(h.link(first));
    // With no nonce pending, the same link is ignored and the count of pair requests stays at one.
    expect(h.calls.filter((c) => c.startsWith('pair'))).toHaveLength(1);
  });

  it('forgets an expired nonce, and a new one replaces the pending one', async () => {
    const h = harness();
    const old = h.nonce();
    // The nonce store is given the harness's timer, so ten minutes on the manual clock end its
    // lifetime without real waiting.
    await h.clock.advance(10 * 60_000);
    expect(h.module.state().bekliyor).toBe(false);
    await h.module.handleLink(h.link(old));
    expect(h.calls).toEqual([]);
    const a = harness();
    const first = a.nonce();
    // There is a single nonce slot: issuing again drops the first, and a link that still carries
    // it is refused.
    a.nonce();
    await a.module.handleLink(a.link(first));
    expect(a.calls).toEqual([]);
  });

  it('refuses a nonce without encryption, and answers bekliyor while a pair request is in flight', async () => {
    const h = harness();
    h.encryptionAvailable = false;
    expect(() => h.module.startFromWeb()).toThrow(TEXT.noEncryption);
    h.encryptionAvailable = true;
    const answer = deferred<unknown>();
    h.pairAnswer = () => answer.promise;
    const pairing = h.module.handleLink(h.link(h.nonce()));
    await flush();
    expect(h.module.startFromWeb()).toEqual({ durum: 'bekliyor' });
    expect(h.module.blocksRestart()).toBe(true);
    // Only token and companyId are required. The missing name becomes an empty string in the state
    // and 'Büro' in the notice; the missing device id and e-mail become null.
    answer.resolve({ token: 't2', companyId: 'b2' });
    await pairing;
    expect(h.module.state()).toMatchObject({ bagli: true, sirket: '', cihazId: null, email: null });
    expect(h.notices[0]).toEqual(['e-Defter yedeği açıldı', 'Büro için yedekleniyor']);
  });

  it.each([
    ['an answer without a token', { companyId: 'b1' }, TEXT.unexpected],
    ['an answer with an empty token', { token: '', companyId: 'b1' }, TEXT.unexpected],
    ['a company id that is not text', { token: 't', companyId: 5 }, TEXT.unexpected],
  ])('%s sets hata and opens no picker', async (_name, answer, message) => {
    const h = harness();
    await h.pairWith(answer);
    expect(h.module.state()).toMatchObject({ bagli: false, bekliyor: false, hata: message });
    // The picker depends on a completed save, which a rejected answer never reaches.
    expect(h.picks).toEqual([]);
  });

  it('a failed pair request keeps the former connection, sets hata and opens no picker for it', async () => {
    // The former record has no folders on purpose: a picker would open here if the module looked
    // at the record in force and not at whether this attempt had saved one.
    const h = harness({ record: stored([]) });
    h.pairAnswer = () => Promise.reject(new YuklemeHatasi('Kod geçersiz'));
    await h.module.handleLink(h.link(h.nonce()));
    await flush();
    expect(h.module.state()).toMatchObject({ bagli: true, sirketId: 'b1', hata: 'Kod geçersiz' });
    expect(h.picks).toEqual([]);
    // The request failed before any new token came back, and the former device is still in use, so
    // there is nothing to revoke.
    expect(h.revoked).toEqual([]);
  });

  it('re-pairing with the same office keeps the folders and revokes the former device after the save', async () => {
    const h = harness({ record: stored(['/veri/a']) });
    await flush();
    // Same company id as the stored record, so its folders carry over and no picker is needed. The
    // second harness below pairs with 'b2', starts with an empty list and therefore gets one.
    await h.pairWith({ token: 'yeni', companyId: 'b1', companyName: 'Büro Bir' });
    expect(h.module.state().klasorler).toEqual(['/veri/a']);
    expect(h.revoked).toEqual(['eski-jeton']);
    expect(h.picks).toEqual([]);
    const other = harness({ record: stored(['/veri/a']) });
    await other.pairWith({ token: 'yeni', companyId: 'b2', companyName: 'Başka' });
    expect(other.module.state()).toMatchObject({ sirketId: 'b2', klasorler: [] });
    expect(other.revoked).toEqual(['eski-jeton']);
    expect(other.picks).toHaveLength(1);
  });

  it('a failed save revokes the new token and keeps the former record, its device not revoked', async () => {
    const h = harness({ record: stored(['/veri/a']) });
    await flush();
    // Set after the first tour has settled, so the pairing's own save is the write that fails. The
    // module saves before it revokes the former device, which is why the old connection survives
    // and the new token is the one closed.
    h.failWrites = true;
    await h.pairWith({ token: 'yeni', companyId: 'b2' });
    expect(h.revoked).toEqual(['yeni']);
    expect(h.module.state()).toMatchObject({ bagli: true, sirketId: 'b1', klasorler: ['/veri/a'], hata: TEXT.saveFailed });
    expect(h.settings['edefter']).toMatchObject({ companyId: 'b1' });
    expect(h.picks).toEqual([]);
    expect(h.notices).toEqual([]);
  });

  it('a disconnect during the pair request revokes the answer and saves nothing', async () => {
    const h = harness();
    const answer = deferred<unknown>();
    h.pairAnswer = () => answer.promise;
    const pairing = h.module.handleLink(h.link(h.nonce()));
    await flush();
    // Raises the generation while the pair request is out. The late answer no longer matches its
    // attempt, so its token is revoked at once; otherwise a device nobody uses would stay open on
    // the platform.
    h.module.disconnect();
    answer.resolve({ token: 'gec', companyId: 'b1' });
    await pairing;
    await flush();
    expect(h.revoked).toEqual(['gec']);
    expect(h.module.state()).toMatchObject({ bagli: false, hata: null });
    expect(h.picks).toEqual([]);
    expect(h.notices).toEqual([]);
  });

  it('never writes the token or the code into a log line', async () => {
    const h = harness();
    await h.pairWith({ token: 'cok-gizli-jeton', companyId: 'b1' });
    // The second alternative is twenty letters of the 24-letter code, so a log line with a large
    // part of it would be caught too.
    expect(h.lines.join('\n')).not.toMatch(/cok-gizli-jeton|kkkkkkkkkkkkkkkkkkkk/);
  });
});

describe('folders', () => {
  it('adds chosen folders (absolute, without duplicates), watches them and reports', async () => {
    const h = harness({ record: stored(['/veri/a']) });
    await flush();
    const adding = h.module.addFolders();
    // One new folder, one already in the list and one relative path. The relative one is resolved
    // against the working directory, the known one is dropped, and the present folders stay in
    // front.
    h.picks[0]!.answer.resolve(['/veri/b', '/veri/a', 'goreli']);
    const state = await adding;
    expect(state.klasorler).toEqual(['/veri/a', '/veri/b', path.resolve('goreli')]);
    // Adding folders closes the former watchers and opens a full new set, hence the look at open
    // ones only.
    expect(h.openWatches().map((w) => w.dir)).toEqual(state.klasorler);
    expect(h.reports.at(-1)?.body.klasorler).toEqual(state.klasorler);
  });

  it('with 19 folders, choosing 2 new ones fails and changes nothing', async () => {
    const nineteen = Array.from({ length: 19 }, (_, i) => `/veri/${i}`);
    const h = harness({ record: stored(nineteen) });
    await flush();
    const adding = h.module.addFolders();
    // 19 kept plus 2 chosen makes 21, over the limit of 20. The check comes before the save, so
    // none of the choice is taken, not even the one folder that would fit.
    h.picks[0]!.answer.resolve(['/yeni/1', '/yeni/2']);
    await expect(adding).rejects.toThrow(`En çok ${MAX_FOLDERS} klasör seçilebilir`);
    expect(h.module.state().klasorler).toEqual(nineteen);
  });

  it('keeps the bridge request alive while the picker is open, and refuses a second picker', async () => {
    const h = harness({ record: stored(['/veri/a']) });
    await flush();
    const progress: string[] = [];
    const adding = h.module.addFolders((t) => progress.push(t));
    await h.clock.advance(PICK_PROGRESS_MS * 2 + 1);
    expect(progress).toEqual([TEXT.waitingPick, TEXT.waitingPick]);
    await expect(h.module.addFolders()).rejects.toThrow(TEXT.pickerOpen);
    expect(h.picks[0]!.toFront).toBe(1);
    expect(h.module.isBusy() && h.module.blocksRestart()).toBe(true);
    // A cancelled choice resolves with the unchanged state and is not an error.
    h.picks[0]!.answer.resolve(undefined);
    expect((await adding).klasorler).toEqual(['/veri/a']);
    // The progress timer re-arms itself, so it must be stopped when the picker closes; two more
    // periods add no message.
    await h.clock.advance(PICK_PROGRESS_MS * 2);
    expect(progress).toHaveLength(2);
    expect(h.module.blocksRestart()).toBe(false);
  });

  it.each([
    ['a disconnect', (h: ReturnType<typeof harness>) => h.module.disconnect(), TEXT.connectionChanged],
    ['the folder to replace removed', (h: ReturnType<typeof harness>) => h.module.removeFolder('/veri/a'), TEXT.replacedRemoved],
  ])('%s while the picker is open fails the choice', async (_name, meanwhile, message) => {
    const h = harness({ record: stored(['/veri/a']) });
    await flush();
    // addFolders runs up to its wait for the picker before it returns, so `picks[0]` exists on the
    // next lines and `meanwhile` acts while the picker is open.
    const adding = h.module.addFolders(undefined, '/veri/a');
    meanwhile(h);
    h.picks[0]!.answer.resolve(['/veri/yeni']);
    await expect(adding).rejects.toThrow(message);
  });

  it('the picker after a pairing tells a failure in a notice', async () => {
    const h = harness();
    await h.pairWith();
    // No caller awaits the picker that a pairing opens, so its failure can reach the user only
    // through the notifier.
    h.module.disconnect();
    h.picks[0]!.answer.resolve(['/veri/a']);
    await flush();
    expect(h.notices.at(-1)).toEqual([TEXT.addFailed, TEXT.connectionChanged]);
  });

  it('replaces a folder in place of the old one', async () => {
    const h = harness({ record: stored(['/veri/a', '/veri/b']) });
    await flush();
    const adding = h.module.addFolders(undefined, '/veri/a');
    h.picks[0]!.answer.resolve(['/veri/c']);
    // The replaced folder is filtered out and the new one goes to the end, so the list is b, c and
    // not c, b.
    expect((await adding).klasorler).toEqual(['/veri/b', '/veri/c']);
    await expect(h.module.addFolders(undefined, '/yok')).rejects.toThrow(TEXT.notWatched);
  });

  it('removing the last folder clears the counters; the module stays connected, unwatched and without timers', async () => {
    const h = harness({ record: stored(['/veri/a']) });
    await flush();
    // The tour is handed the module's own status object, not a copy, so these values count as the
    // module's status and must be gone after the last folder is removed.
    h.tours[0]!.durum.bekleyen = 3;
    h.tours[0]!.durum.hata = 'eski';
    expect(() => h.module.removeFolder('/yok')).toThrow(TEXT.notWatched);
    h.module.removeFolder('/veri/a');
    expect(h.module.state()).toMatchObject({ bagli: true, klasorler: [], bekleyen: 0, hata: null, klasorHatalari: [] });
    expect(h.openWatches()).toEqual([]);
    // Neither the periodic scan nor a debounce may outlive the last folder: watching stops first
    // and is not set up again for an empty list.
    expect(h.clock.pending()).toBe(0);
    const none = harness();
    expect(() => none.module.removeFolder('/veri/a')).toThrow('e-Defter bağlantısı yok');
    await expect(none.module.addFolders()).rejects.toThrow(TEXT.connectFirst);
  });

  it('logs a folder that cannot be watched and watches the others', async () => {
    const h = harness();
    h.unwatchable.add('/veri/yok');
    await h.pairWith();
    // The failing folder comes first in the list, which shows that the error is caught per folder
    // and the loop goes on to the next.
    h.picks[0]!.answer.resolve(['/veri/yok', '/veri/var']);
    await flush();
    expect(h.lines).toContain('edefter: klasör izlenemiyor (ENOENT); periyodik tarama sürer');
    expect(h.openWatches().map((w) => w.dir)).toEqual(['/veri/var']);
  });
});

describe('tours', () => {
  it('run one at a time: requests during a tour give exactly one more, the scan timer none', async () => {
    const gate = deferred<void>();
    const h = harness({ record: stored(['/veri/a']), tour: () => gate.promise });
    await flush();
    expect(h.tours).toHaveLength(1);
    expect(h.module.state().calisiyor).toBe(true);
    // The scan timer fires while the first tour is held by the gate. It skips its turn and asks
    // for no repeat, so a tour longer than 15 minutes is not followed by another on its account.
    await h.clock.advance(SCAN_INTERVAL_MS);
    // During a tour this just sets the rerun flag and returns. Two calls here and the watch event
    // below set the same flag, so together they give one more tour, two in all.
    void h.module.scanNow();
    void h.module.scanNow();
    h.watches[0]!.onChange('2024/1234567890-202401-Y-000001.xml');
    h.watches[0]!.onChange('baska.txt');
    await h.clock.advance(WATCH_DEBOUNCE_MS);
    expect(h.tours).toHaveLength(1);
    h.tour = () => Promise.resolve();
    gate.resolve();
    await flush();
    expect(h.tours).toHaveLength(2);
    expect(h.calls.filter((c) => c === 'reader closed')).toHaveLength(2);
    expect(h.module.state().calisiyor).toBe(false);
    expect(h.tours[0]!.token).toBe('eski-jeton');
  });

  it('a watch event for a wanted name starts a tour 5 s after the last such event', async () => {
    const h = harness({ record: stored(['/veri/a']) });
    await flush();
    const name = 'GIB-1234567890-202401-K-000001.xml';
    h.watches[0]!.onChange('ilgisiz.xml');
    h.watches[0]!.onChange(undefined);
    await h.clock.advance(WATCH_DEBOUNCE_MS);
    expect(h.tours).toHaveLength(1);
    // Each wanted event restarts the 5,000 ms wait. With events at 0 and 4,999 ms, nothing has
    // started at 9,998 ms and the tour begins at 9,999 ms.
    h.watches[0]!.onChange(name);
    await h.clock.advance(WATCH_DEBOUNCE_MS - 1);
    h.watches[0]!.onChange(name);
    await h.clock.advance(WATCH_DEBOUNCE_MS - 1);
    expect(h.tours).toHaveLength(1);
    await h.clock.advance(1);
    expect(h.tours).toHaveLength(2);
    // Waking the computer does not start a tour at once; it sets a 30 s timer, and the third tour
    // comes from that.
    h.resume();
    await h.clock.advance(RESUME_DELAY_MS);
    expect(h.tours).toHaveLength(3);
  });

  it('403 keeps the connection and the next trigger tries again; 401 forgets it with one notice', async () => {
    const h = harness({ record: stored(['/veri/a']), tour: () => Promise.reject(new YuklemeHatasi('yasak', 403)) });
    await flush();
    expect(h.module.state()).toMatchObject({ bagli: true, hata: TEXT.forbidden });
    // The same trigger now meets a 401, which ends the connection: the stored record becomes null
    // and the user gets one notice. The 403 before it set `hata` without a notice.
    h.tour = () => Promise.reject(new YuklemeHatasi('Oturum geçersiz', 401));
    await h.module.scanNow();
    expect(h.module.state()).toMatchObject({ bagli: false, hata: TEXT.revoked });
    expect(h.notices).toEqual([['e-Defter yedeği durdu', EDEFTER.etiket.durduMetni]]);
    expect(h.settings['edefter']).toBeNull();
    // Without a record, run leaves its loop before it calls the tour, so the count stays at two.
    await h.module.scanNow();
    expect(h.tours).toHaveLength(2);
    h.module.disconnect();
    expect(h.module.state()).toMatchObject({ bagli: false, hata: null });
  });

  it('an old tour’s 401 after a re-pairing leaves the new connection alone', async () => {
    const gate = deferred<void>();
    const h = harness({ record: stored(['/veri/a']), tour: () => gate.promise });
    await flush();
    // The gated tour is still running, so the first tour of the new connection cannot start and is
    // remembered as a rerun.
    await h.pairWith({ token: 'yeni', companyId: 'b1' });
    h.tour = () => Promise.resolve();
    // The generation has changed since this tour began, so its 401 must not forget the new
    // connection. The pending rerun survives the error and starts a tour that uses the new token.
    gate.reject(new YuklemeHatasi('Oturum geçersiz', 401));
    await flush();
    expect(h.module.state()).toMatchObject({ bagli: true, hata: null });
    expect(h.notices.map((n) => n[0])).toEqual(['e-Defter yedeği açıldı']);
    expect(h.tours.at(-1)!.token).toBe('yeni');
  });

  it('any other failure is shown in hata; the report after the tour carries it', async () => {
    const h = harness({ record: stored(['/veri/a']), tour: () => Promise.reject(new YuklemeHatasi('Verinet sunucusuna ulaşılamadı')) });
    await flush();
    expect(h.module.state().hata).toBe('Verinet sunucusuna ulaşılamadı');
    // The report goes out after the error has been put into `hata`, so it carries the message of
    // this very tour; yeniYedek is false because the tour never called basarili.
    expect(h.reports.at(-1)?.body).toEqual({ klasorler: ['/veri/a'], yeniYedek: false, hata: 'Verinet sunucusuna ulaşılamadı' });
  });

  it('a successful tour reports a new backup, and a record without a device id learns it', async () => {
    const h = harness({ record: stored(['/veri/a'], { cihazId: null }), tour: (ctx) => { ctx.basarili(true); return Promise.resolve(); } });
    // Still in time although the first tour has already been called: the report is sent after
    // awaits that cannot finish before the flush.
    h.reportAnswer = { deviceId: 'c7' };
    await flush();
    expect(h.reports[0]?.body.yeniYedek).toBe(true);
    expect(h.module.state().cihazId).toBe('c7');
    expect(h.settings['edefter']).toMatchObject({ cihazId: 'c7' });
  });

  it.each([
    ['a base that is no longer trusted', stored(['/veri/a'], { api: DEV_API })],
    ['a token that does not decrypt', stored(['/veri/a'], { token: 'bozuk' })],
  ])('%s is forgotten with "Yeniden bağlayın", the token never sent', async (_name, record) => {
    // Both records fail before the tour is called: the untrusted base is refused before its token
    // is decrypted, and the broken token gives no credentials. Nothing can be revoked either, as
    // that needs both a trusted base and a clear token.
    const h = harness({ record });
    await flush();
    expect(h.module.state()).toMatchObject({ bagli: false, hata: TEXT.reconnect });
    expect(h.tours).toEqual([]);
    expect(h.reports).toEqual([]);
    expect(h.revoked).toEqual([]);
  });

  it('a base trusted while the development origins are trusted is used', async () => {
    const h = harness({ record: stored(['/veri/a'], { api: DEV_API }), devTrusted: true });
    await flush();
    expect(h.tours).toHaveLength(1);
  });
});

describe('state records', () => {
  it('the bridge sees no token, company name or e-mail, in its field order', async () => {
    const h = harness({ record: stored(['/veri/a'], { email: 'a@b.c' }) });
    await flush();
    const bridge = h.module.bridgeState();
    // Object.keys gives the fields in the order they were written, so this pins the order as well
    // as the set; a new field in the bridge state must be added here too.
    expect(Object.keys(bridge)).toEqual([
      'bagli', 'bekliyor', 'sirketId', 'cihazId', 'klasorler', 'klasorSayisi', 'calisiyor', 'sonBasari', 'bekleyen', 'eslesmeyen', 'imzaBekleyen', 'hata',
    ]);
    expect(JSON.stringify(bridge)).not.toMatch(/Büro Bir|a@b\.c|sealed/);
    expect(h.module.state()).toMatchObject({ sirket: 'Büro Bir', email: 'a@b.c', klasorler: ['/veri/a'] });
    expect(h.states.length).toBeGreaterThan(0);
  });

  it('reads only sane stored records', async () => {
    for (const bad of [null, 'x', { api: API }, { api: API, token: '', companyId: 'b' }]) {
      expect(harness({ record: bad }).module.state().bagli).toBe(false);
    }
    // The relative path, the repeated folder and the number are dropped while the rest of the
    // record is kept; a bad folder entry does not cost the user the connection. The cast lets the
    // number past the type check.
    const h = harness({ record: stored(['goreli', '/veri/a', '/veri/a', 5] as unknown as string[]) });
    expect(h.module.state().klasorler).toEqual(['/veri/a']);
  });
});

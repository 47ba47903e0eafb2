/*
 * Exercises the in-memory job registry against a clock and timer list that the test moves by hand,
 * so the 10 s pickup window and the 10 minute lifetime take no real time. The registry is module
 * state shared by the tests, so a fresh `init` before each one drops the jobs and pickup checks of
 * the last. A typical case starts a job, finishes it with a spy as `onUnseen`, polls or not, then
 * advances the clock and looks at the spy.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import * as isler from './isler.js';

const A = '0f8fad5b-d9cb-469f-a165-70867728950e';
const B = '7c9e6679-7425-40de-944b-e07fc1f90ae7';

/**
 * Writes `n` as the last twelve hexadecimal digits, so guid(50) ends in 000000000032 and still
 * matches the accepted id form.
 */
function guid(n: number): string {
  return `00000000-0000-4000-8000-${n.toString(16).padStart(12, '0')}`;
}

// A hand-driven clock and timer list, so pickup checks run exactly when the test says.
let clock = 0;
let timers: { at: number; fn: () => void; cancelled: boolean }[] = [];
/**
 * The due list is built before a callback runs, so a timer set by a callback waits for the next
 * call. Marking it cancelled first makes a timer fire once. Callbacks read the new clock, not
 * their own due time.
 */
function advance(ms: number): void {
  clock += ms;
  for (const t of timers.filter((x) => !x.cancelled && x.at <= clock)) {
    t.cancelled = true;
    t.fn();
  }
}

beforeEach(() => {
  clock = 1_000_000;
  timers = [];
  isler.init({
    now: () => clock,
    setTimer: (fn, ms) => {
      const t = { at: clock + ms, fn, cancelled: false };
      timers.push(t);
      return () => { t.cancelled = true; };
    },
  });
});

describe('isler ids', () => {
  it.each([
    [A, true],
    [A.toUpperCase(), true],
    [`{${A}}`, false],
    [A.replace(/-/g, ''), false],
    [`${A} `, false],
    ['', false],
    [42, false],
    [null, false],
  ])('start(%j) accepted: %s', (id, accepted) => {
    // An upper-case id comes back unchanged, not folded to lower case.
    expect(isler.start(id, 'Sırada bekliyor…')).toBe(accepted ? id : null);
  });

  it('tells a repeated link from a link without an id, and leaves the first job as it was', () => {
    expect(isler.begin(A, 'Sırada bekliyor…')).toEqual({ id: A, repeated: false });
    isler.progress(A, 'Giriş yapılıyor…');
    expect(isler.begin(A, 'Sırada bekliyor…')).toEqual({ id: null, repeated: true });
    expect(isler.start(A, 'x')).toBeNull();
    expect(isler.begin(undefined, 'x')).toEqual({ id: null, repeated: false });
    expect(isler.begin('bozuk', 'x')).toEqual({ id: null, repeated: false });
    // The message is still the one from `progress`, so the repeated `begin` did not write its own
    // over it.
    expect(isler.get(A)).toEqual({ durum: 'suruyor', mesaj: 'Giriş yapılıyor…', sonuc: null });
  });
});

describe('isler status', () => {
  it('reports null mesaj and sonuc when never set, and null for unknown ids', () => {
    isler.start(A, 'x');
    isler.finish(A, { ok: true });
    // `finish` without a message clears the 'x' given at the start instead of keeping it.
    expect(isler.get(A)).toEqual({ durum: 'bitti', mesaj: null, sonuc: null });
    expect(isler.get(B)).toBeNull();
    expect(isler.get(7)).toBeNull();
  });

  it('carries a failure and its result; later progress and a second finish change nothing', () => {
    isler.start(A, 'x');
    isler.finish(A, { ok: false, mesaj: 'Giriş başarısız', sonuc: { kod: 3 } });
    isler.progress(A, 'geç ilerleme');
    isler.finish(A, { ok: true, mesaj: 'ikinci' });
    expect(isler.get(A)).toEqual({ durum: 'hata', mesaj: 'Giriş başarısız', sonuc: { kod: 3 } });
  });

  it('progress and finish with a null id do nothing but call onUnseen at once', () => {
    const unseen = vi.fn();
    isler.progress(null, 'x');
    isler.finish(null, { ok: true, mesaj: 'Tamam' }, unseen);
    expect(unseen).toHaveBeenCalledTimes(1);
  });
});

describe('isler result pickup', () => {
  it('a poll after the finish within 10 s counts as seen', () => {
    const unseen = vi.fn();
    isler.start(A, 'x');
    isler.finish(A, { ok: true }, unseen);
    advance(9_999);
    isler.get(A);
    // The poll came at finish + 9,999 ms, so when the check runs it finds a poll time later than
    // the finish.
    advance(10_000);
    expect(unseen).not.toHaveBeenCalled();
  });

  it('no poll after the finish calls onUnseen once, 10 s later', () => {
    const unseen = vi.fn();
    isler.start(A, 'x');
    advance(5);
    // This poll has the same clock value as the finish, 1,000,005, so it does not count and the
    // check falls due at 1,010,005.
    isler.get(A);
    isler.finish(A, { ok: true }, unseen);
    advance(9_999);
    expect(unseen).not.toHaveBeenCalled();
    advance(1);
    expect(unseen).toHaveBeenCalledTimes(1);
    advance(60_000);
    expect(unseen).toHaveBeenCalledTimes(1);
  });

  it('a poll in the same millisecond as the finish does not count', () => {
    const unseen = vi.fn();
    isler.start(A, 'x');
    isler.finish(A, { ok: true }, unseen);
    isler.get(A);
    advance(10_000);
    expect(unseen).toHaveBeenCalledTimes(1);
  });

  it('a throwing onUnseen is logged, not thrown from the timer', () => {
    const lines: string[] = [];
    // This timer runs its callback inside `finish`, before a cancel function is returned, so an
    // uncaught error would surface in the `finish` call itself.
    isler.init({ now: () => clock, setTimer: (fn) => { fn(); return () => undefined; }, log: (l) => lines.push(l) });
    isler.start(A, 'x');
    expect(() => isler.finish(A, { ok: true }, () => { throw new Error('bildirim\nyok'); })).not.toThrow();
    expect(lines).toEqual(['işler: sonuç bildirilemedi (bildirim yok)']);
  });
});

describe('isler pruning', () => {
  it('51st job removes the oldest finished one; 51 running jobs stay', () => {
    for (let i = 0; i < 50; i++) {
      isler.start(guid(i), 'x');
      isler.finish(guid(i), { ok: true });
    }
    // The finished jobs all have age 0, so only the count limit applies: 51 held is one too many,
    // and insertion order makes guid(0) the one to go.
    isler.start(guid(50), 'x');
    expect(isler.size()).toBe(50);
    expect(isler.has(guid(0))).toBe(false);
    expect(isler.has(guid(1))).toBe(true);

    isler.init({ now: () => clock });
    for (let i = 0; i < 51; i++) isler.start(guid(i), 'x');
    expect(isler.size()).toBe(51);
  });

  it('removes finished jobs older than 10 minutes, never running ones', () => {
    isler.start(A, 'x');
    isler.start(B, 'x');
    isler.finish(B, { ok: true });
    // At exactly the lifetime B stays, because the age must exceed it; 1 ms more removes it.
    // Pruning runs only when a job is opened, hence the new starts.
    advance(isler.LIFETIME_MS);
    isler.start(guid(1), 'x');
    expect(isler.has(B)).toBe(true);
    advance(1);
    isler.start(guid(2), 'x');
    expect(isler.has(B)).toBe(false);
    expect(isler.has(A)).toBe(true);
  });

  it('a job pruned before pickup still gets its notification', () => {
    const unseen = vi.fn();
    isler.start(A, 'x');
    isler.finish(A, { ok: true }, unseen);
    // With A that makes 51, and A is the only finished job, so the last start removes it. The
    // pending check holds the job object itself and needs no lookup.
    for (let i = 0; i < 50; i++) isler.start(guid(i), 'x');
    expect(isler.has(A)).toBe(false);
    advance(10_000);
    expect(unseen).toHaveBeenCalledTimes(1);
  });
});

describe('isler notifyUnseen', () => {
  it('shows an unseen result through the notify hook', () => {
    const shown: string[] = [];
    isler.init({ now: () => clock, notify: (t, b) => shown.push(`${t}|${b}`) });
    // A null id has no job to wait for, so the notification is shown during this call.
    isler.finish(null, { ok: false, mesaj: 'Bağlantı geçersiz.' }, isler.notifyUnseen('GİB', 'Bağlantı geçersiz.'));
    expect(shown).toEqual(['GİB|Bağlantı geçersiz.']);
  });
});

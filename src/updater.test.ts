/*
 * Drives the updater through a fake client under a fake clock. Each test starts it with `bed`,
 * fires the client's events by hand, advances the time, and then checks the recorded calls,
 * states, log lines and settings. The updater is module state shared by the tests, so it is
 * stopped after each one. Setting `busy` before a download event matters: an idle program installs
 * at once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as updater from './updater.js';
import type { UpdateEvents, UpdaterState } from './updater.js';

const MIN = 60_000;

/**
 * What one started updater was given and what it did. `busy` may be changed during a test, since
 * `isBusy` reads it at each call.
 */
interface Bed {
  events: UpdateEvents;
  readonly calls: string[];
  readonly states: UpdaterState[];
  readonly logs: string[];
  readonly store: Record<string, unknown>;
  busy: boolean;
}

function bed(store: Record<string, unknown> = {}, version = '1.0.0'): Bed {
  // `events` is a placeholder until `start` calls `subscribe`, which fills it before `bed`
  // returns.
  const b: Bed = { events: undefined as unknown as UpdateEvents, calls: [], states: [], logs: [], store, busy: false };
  updater.start({
    client: {
      subscribe: (events) => { b.events = events; },
      setAutoInstallOnQuit: (on) => b.calls.push(`onQuit:${on}`),
      check: () => b.calls.push('check'),
      quitAndInstall: () => b.calls.push('install'),
    },
    isBusy: () => b.busy,
    log: (line) => b.logs.push(line),
    onState: (s) => b.states.push(s),
    version,
    readSettings: () => b.store,
    // Patches are merged into the caller's own object, so passing the same store to a second `bed`
    // acts as a restart with the settings kept.
    updateSettings: (patch) => { Object.assign(b.store, patch); },
  });
  return b;
}

const count = (b: Bed, call: string): number => b.calls.filter((c) => c === call).length;

beforeEach(() => { vi.useFakeTimers(); });
afterEach(() => {
  // Stopped while the fake clock is still in place, because the updater's timers were made on it.
  updater.stop();
  vi.useRealTimers();
});

describe('automatic updates', () => {
  it('checks at start and hourly; a downloaded update waits while busy and installs within a minute of idleness', () => {
    const b = bed();
    expect(b.calls).toEqual(['onQuit:true', 'check']);
    b.busy = true;
    b.events.checking();
    b.events.available('1.1.0');
    b.events.progress(42.4);
    b.events.downloaded('1.1.0');
    // `available` already counts as downloading at 0, and 42.4 is shown rounded to 42.
    expect(b.states).toEqual([
      { durum: 'kontrol' }, { durum: 'indiriliyor', yuzde: 0 }, { durum: 'indiriliyor', yuzde: 42 }, { durum: 'hazir', surum: '1.1.0' },
    ]);
    expect(b.logs).toContain('güncelleme: 1.1.0 indi, boşta kurulacak');
    vi.advanceTimersByTime(10 * MIN);
    expect(count(b, 'install')).toBe(0);
    b.busy = false;
    vi.advanceTimersByTime(MIN);
    expect(count(b, 'install')).toBe(1);
    expect(updater.isUpdating()).toBe(true);
    // The fake `quitAndInstall` does not end the program, so the updater gives up the updating
    // state after this wait.
    vi.advanceTimersByTime(updater.INSTALL_START_MS);
    expect(updater.isUpdating()).toBe(false);
    // The clock stood at 11 minutes plus `INSTALL_START_MS`; 60 more pass the hour once. That
    // makes two checks: the one at start and one hourly.
    vi.advanceTimersByTime(60 * MIN);
    expect(count(b, 'check')).toBe(2);
  });

  it('retries three failed checks after ten minutes each, then only hourly', () => {
    const b = bed();
    for (let i = 0; i < 4; i++) {
      b.events.error('ağ yok');
      vi.advanceTimersByTime(updater.FAILED_CHECK_RETRY_MS);
    }
    // The start's check, three quick retries; the fourth failure schedules none.
    expect(count(b, 'check')).toBe(4);
    expect(updater.getState()).toEqual({ durum: 'hata' });
    // The loop used four retry waits, so this brings the clock to exactly one hour and the hourly
    // check is the fifth.
    vi.advanceTimersByTime(60 * MIN - 4 * updater.FAILED_CHECK_RETRY_MS);
    expect(count(b, 'check')).toBe(5);
  });

  it('a check that fails while an update is downloaded leaves it and its install in place', () => {
    const b = bed();
    // Busy keeps the downloaded update waiting, so the failing check meets it in the `hazir`
    // state.
    b.busy = true;
    b.events.downloaded('1.1.0');
    b.events.checking();
    b.events.error('ağ yok');
    expect(updater.getState()).toEqual({ durum: 'hazir', surum: '1.1.0' });
    b.busy = false;
    vi.advanceTimersByTime(MIN);
    expect(count(b, 'install')).toBe(1);
  });

  // Two recorded tries of the same version move its install to quit. Tries of another version do
  // not count, even five of them.
  it.each([
    ['started twice', { version: '1.1.0', tries: 2 }, 'cikista'],
    ['started once', { version: '1.1.0', tries: 1 }, 'hazir'],
    ['of another version', { version: '1.0.5', tries: 5 }, 'hazir'],
  ])('a version %s before goes to %s', (_name, attempt, durum) => {
    const b = bed({ updateAttempt: attempt });
    b.events.downloaded('1.1.0');
    expect(updater.getState()).toEqual({ durum, surum: '1.1.0' });
    vi.advanceTimersByTime(10 * MIN);
    expect(count(b, 'install')).toBe(durum === 'hazir' ? 1 : 0);
    if (durum === 'cikista') expect(b.logs).toContain('güncelleme: 1.1.0 2 denemede kurulamadı; çıkışta kurulacak');
  });

  it('counts a started install, and the new version clears the record', () => {
    const b = bed({ updateAttempt: { version: '1.1.0', tries: 1 } });
    b.events.downloaded('1.1.0');
    // The record grows on this event, not on the download: tries go from 1 to 2.
    b.events.installStarting();
    expect(b.store['updateAttempt']).toEqual({ version: '1.1.0', tries: 2 });
    updater.stop();
    // The same store with the new version number stands for the first start after a successful
    // install.
    const next = bed(b.store, '1.1.0');
    expect(next.store['updateAttempt']).toBeNull();
    expect(updater.startedByUpdate(['kiotek', '--updated'])).toBe(true);
  });

  it('a newer release while one waits forgets the old one, so a later failure shows', () => {
    const b = bed();
    b.busy = true;
    b.events.downloaded('1.1.0');
    b.events.available('1.2.0');
    expect(updater.getState()).toEqual({ durum: 'indiriliyor', yuzde: 0 });
    // Unlike a failed check with 1.1.0 still waiting, this failure shows, because `available` has
    // already dropped the old download.
    b.events.error('özet tutmadı');
    expect(updater.getState()).toEqual({ durum: 'hata' });
    b.busy = false;
    vi.advanceTimersByTime(5 * MIN);
    expect(count(b, 'install')).toBe(0);
  });

  it('a pulled release ("not available" while one waits) is installed neither when idle nor at quit', () => {
    const b = bed();
    b.busy = true;
    b.events.downloaded('1.1.0');
    b.events.notAvailable();
    expect(updater.getState()).toEqual({ durum: 'guncel' });
    // The permission given at start is withdrawn too; otherwise the pulled release would still go
    // in at quit.
    expect(b.calls.at(-1)).toBe('onQuit:false');
    b.busy = false;
    vi.advanceTimersByTime(5 * MIN);
    expect(count(b, 'install')).toBe(0);
  });

  it('a logoff cancels a waiting or delayed install and the install at quit, and keeps the download', async () => {
    const b = bed();
    b.events.downloaded('1.1.0');
    // Not busy, so the install is called within the event itself, with no timer advanced.
    expect(count(b, 'install')).toBe(1);
    // The program was still running: a web request now installs after the answer flush.
    vi.advanceTimersByTime(updater.INSTALL_START_MS);
    const answer = updater.installNow(() => undefined);
    b.events.downloaded('1.1.0');
    await expect(answer).resolves.toEqual({ durum: 'kuruluyor', surum: '1.1.0' });
    b.events.logoff();
    vi.advanceTimersByTime(updater.ANSWER_FLUSH_MS * 5);
    // Still the first install only: the second was waiting for the answer flush when the logoff
    // came, and five times that wait does not bring it back.
    expect(count(b, 'install')).toBe(1);
    expect(b.calls.at(-1)).toBe('onQuit:false');
    expect(updater.getState()).toEqual({ durum: 'hazir', surum: '1.1.0' });
    const pending = updater.installNow(() => undefined);
    b.events.logoff();
    await expect(pending).rejects.toThrow('Güncelleme yarıda kaldı. Yeniden deneyin.');
  });
});

describe('the web\'s immediate update', () => {
  it('refuses before the updater was started', async () => {
    // Makes the test independent of whichever ran before it.
    updater.stop();
    await expect(updater.installNow(() => undefined)).rejects.toThrow(updater.TEXT.notStarted);
  });

  it('joins two requests: the same answer, progress to both, the install after the answer', async () => {
    const b = bed();
    const first: string[] = [];
    const second: string[] = [];
    const a = updater.installNow((t) => first.push(t));
    const c = updater.installNow((t) => second.push(t));
    // One check from the start and one shared by both requests.
    expect(count(b, 'check')).toBe(2);
    expect(updater.isUpdating()).toBe(true);
    b.events.available('1.1.0');
    b.events.progress(10.2);
    // Rounds to 10 like the one before, so it is not reported again: three events give two texts.
    b.events.progress(10.4);
    b.events.progress(55);
    b.events.downloaded('1.1.0');
    await expect(a).resolves.toEqual({ durum: 'kuruluyor', surum: '1.1.0' });
    await expect(c).resolves.toEqual({ durum: 'kuruluyor', surum: '1.1.0' });
    expect(first).toEqual(['Kiotek güncelleniyor… %10', 'Kiotek güncelleniyor… %55']);
    expect(second).toEqual(first);
    expect(b.logs).toContain("güncelleme: 1.1.0 web'in isteğiyle kuruluyor");
    // Awaiting the answers does not move the fake clock, so the install is still held back for the
    // flush.
    expect(count(b, 'install')).toBe(0);
    vi.advanceTimersByTime(updater.ANSWER_FLUSH_MS);
    expect(count(b, 'install')).toBe(1);
    // Ten seconds later: answered at once, no new check.
    vi.advanceTimersByTime(10_000);
    await expect(updater.installNow(() => undefined)).resolves.toEqual({ durum: 'kuruluyor', surum: '1.1.0' });
    expect(count(b, 'check')).toBe(2);
  });

  it.each([
    ['not available', (e: UpdateEvents) => e.notAvailable(), { durum: 'guncel' }],
    ['a failure', (e: UpdateEvents) => e.error('ağ yok'), updater.TEXT.failed],
    ['a cancel', (e: UpdateEvents) => e.cancelled(), updater.TEXT.cancelled],
  ])('ends with %s', async (_name, fire, outcome) => {
    const b = bed();
    const answer = updater.installNow(() => undefined);
    fire(b.events);
    // A string in the table is the expected error text, an object the expected answer.
    if (typeof outcome === 'string') await expect(answer).rejects.toThrow(outcome);
    else await expect(answer).resolves.toEqual(outcome);
    expect(updater.isUpdating()).toBe(false);
  });

  it('a failure with an update downloaded installs that one for the request', async () => {
    const b = bed();
    // Stays busy to the end: an install asked for by the web does not wait for idleness.
    b.busy = true;
    b.events.downloaded('1.1.0');
    const answer = updater.installNow(() => undefined);
    b.events.error('ağ yok');
    await expect(answer).resolves.toEqual({ durum: 'kuruluyor', surum: '1.1.0' });
    expect(b.logs).toContain("güncelleme: web'in istediği güncelleme alınamadı (ağ yok)");
    vi.advanceTimersByTime(updater.ANSWER_FLUSH_MS);
    expect(count(b, 'install')).toBe(1);
  });

  it('fails after two minutes without a sign from the client; each new percentage restarts the wait', async () => {
    const b = bed();
    const answer = updater.installNow(() => undefined);
    b.events.available('1.1.0');
    vi.advanceTimersByTime(updater.REQUEST_STALL_MS - 1000);
    b.events.progress(3);
    vi.advanceTimersByTime(updater.REQUEST_STALL_MS - 1000);
    // The same percentage is no new sign. The wait still runs from the first `progress(3)`, so one
    // more second completes it.
    b.events.progress(3);
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it comes.
    const settled = expect(answer).rejects.toThrow(updater.TEXT.stalled);
    vi.advanceTimersByTime(1000);
    await settled;
  });
});

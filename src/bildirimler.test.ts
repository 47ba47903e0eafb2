/*
 * Drives the notification module through its exported functions against a simulated platform, with
 * the hooks that would touch the disk, the screen, the browser or the clock replaced by recorders.
 * The module keeps its state in module variables, so a new bed takes it over by calling init, and
 * the tests depend on running one after another. Many tests go through nonce, link and first poll
 * with `paired`, then swap the route of the next answer and await `poll()` directly, so no real
 * minute passes. What happened is then read from the bed: notices shown, addresses opened, log
 * lines, settings and calls received.
 */
import { afterEach, describe, expect, it } from 'vitest';
import * as bildirimler from './bildirimler.js';
import type { ApiBase } from './gibHandoff.js';
import type { NotificationOptions } from './host/types.js';
import { isTrustedOrigin } from './localBridge.js';
import type { SetTimer } from './lib/zamanlayici.js';
import { failure, json, ok, startPlatform, type PlatformCall, type StandInPlatform } from '../test/sim/platform.js';

/**
 * 24 characters, inside the 20 to 200 that a link's code may have, so a link refused with this
 * code was refused for another reason.
 */
const CODE = 'k'.repeat(24);
const TOKEN = 'cihaz-jetonu-0123456789';
const WEB = 'https://app.verinet.com.tr';

/** Timers the test fires by hand: the poll's minute and the nonce's ten minutes. */
function manualTimers(): { setTimer: SetTimer; fire: (ms: number) => void; count: (ms: number) => number } {
  // Keyed by a running number, so two timers of equal duration stay apart and each cancel function
  // removes its own entry.
  const pending = new Map<number, { fn: () => void; ms: number }>();
  let next = 0;
  return {
    setTimer: (fn, ms) => {
      const key = ++next;
      pending.set(key, { fn, ms });
      return () => { pending.delete(key); };
    },
    fire: (ms) => {
      // Iterates over a copy because the poll's tick arms its next timer while it runs: a Map also
      // visits entries added during iteration, so looping over the live one would fire the new
      // timer too and never end.
      for (const [key, t] of [...pending]) {
        if (t.ms !== ms) continue;
        // Removed before the callback runs, so a timer fires once and a re-armed one is counted as
        // new.
        pending.delete(key);
        t.fn();
      }
    },
    count: (ms) => [...pending.values()].filter((t) => t.ms === ms).length,
  };
}

/**
 * What one test sees and controls. `store` is the settings object the module reads, while `writes`
 * keeps each successful patch in order. The two mutable flags are looked up at every hook call, so
 * a test can flip them after pairing.
 */
interface Bed {
  readonly platform: StandInPlatform;
  readonly shown: NotificationOptions[];
  readonly opened: string[];
  readonly logs: string[];
  readonly store: Record<string, unknown>;
  readonly writes: unknown[];
  readonly timers: ReturnType<typeof manualTimers>;
  failWrites: boolean;
  encryptionAvailable: boolean;
}

let beds: Bed[] = [];

// Stops the module's poll timer before the platforms close. The list exists because one test opens
// several beds, and each has its own server to shut down.
afterEach(async () => {
  bildirimler.stop();
  await Promise.all(beds.map((b) => b.platform.close()));
  beds = [];
});

/**
 * Starts a platform and hands the module to it. Since init forgets the earlier state and settings
 * are read on first need, a `store` passed here plays the part of what a previous run left on
 * disk.
 */
async function bed(options: { devTrusted?: boolean; appUrl?: string; store?: Record<string, unknown> } = {}): Promise<Bed> {
  const platform = await startPlatform();
  const b: Bed = {
    platform,
    shown: [],
    opened: [],
    logs: [],
    store: options.store ?? {},
    writes: [],
    timers: manualTimers(),
    failWrites: false,
    encryptionAvailable: true,
  };
  beds.push(b);
  bildirimler.init({
    log: (line) => b.logs.push(line),
    // The system's per-user encryption stands in as a reversible wrapping that tells sealed from plain.
    encryption: {
      isAvailable: () => b.encryptionAvailable,
      encryptString: (text) => Buffer.from(`mühür:${text}`).toString('base64'),
      decryptString: (sealed) => {
        // Node's base64 decoding skips invalid characters instead of throwing, so the prefix check
        // is what makes a damaged token unreadable here.
        const text = Buffer.from(sealed, 'base64').toString();
        if (!text.startsWith('mühür:')) throw new Error('açılmadı');
        return text.slice('mühür:'.length);
      },
    },
    readSettings: () => b.store,
    updateSettings: (patch) => {
      // Thrown before the store is touched: a failed write leaves the old settings as they were.
      if (b.failWrites) throw new Error('disk dolu');
      // Cloned so that the store shares no object with the module's record, just as a file would
      // not.
      Object.assign(b.store, structuredClone(patch));
      b.writes.push(structuredClone(patch));
    },
    // Accepts this bed's own base and nothing else, which makes a record carried over from another
    // bed untrusted.
    trustedApiBase: (raw) => (raw === platform.base ? (raw as ApiBase) : null),
    isTrustedWebOrigin: (origin) => isTrustedOrigin(origin, options.devTrusted ?? false),
    notificationsSupported: () => true,
    // The notice is both recorded and returned as the handle; tests later call its `onClick` or
    // `onFailed` to play the system's part.
    showNotification: (n) => { b.shown.push(n); return n; },
    openExternal: (url) => { b.opened.push(url); return Promise.resolve(); },
    hostName: () => 'BURO-PC',
    appUrl: options.appUrl,
    setTimer: b.timers.setTimer,
  });
  return b;
}

/**
 * The base and the nonce are encoded so that reserved characters in them survive the query string;
 * `parse` reads them back decoded.
 */
function link(b: Bed, n: string, kod = CODE): string {
  return `verinet://bildirim?api=${encodeURIComponent(b.platform.base)}&kod=${kod}&n=${encodeURIComponent(n)}`;
}

const callsTo = (b: Bed, path: string): PlatformCall[] => b.platform.calls.filter((c) => c.path === path);

async function until(check: () => boolean): Promise<void> {
  // Checks every 5 ms for up to 20 seconds. The last line tests the condition once more, so
  // running out of time fails the test instead of letting it go on.
  for (const end = Date.now() + 20_000; Date.now() < end && !check();) await new Promise((r) => setTimeout(r, 5));
  expect(check()).toBe(true);
}

/** Pairs through nonce and link; the first poll is answered by `firstPoll`. */
async function paired(b: Bed): Promise<void> {
  // The routes must exist before the link is handled, because pairing starts at once and the first
  // poll follows as soon as the record is saved. The null cursor here makes that first poll ask
  // with an empty `since`.
  b.platform.route('desktop/notifications/pair', () => ok({ token: TOKEN, email: 'musavir@buro.com.tr', cursor: null }));
  b.platform.route('desktop/notifications', () => ok({ items: [], cursor: 'c0' }));
  b.platform.route('desktop/notifications/device', () => ok(null));
  const answer = bildirimler.startFromWeb();
  if (!('n' in answer)) throw new Error('nonce yok');
  // Returns before pairing is done, hence the wait below. In `poll` no await lies between storing
  // the cursor and clearing the `polling` flag, so once 'c0' is visible the next `poll()` is not
  // skipped.
  bildirimler.handleLink(link(b, answer.n));
  // The first poll has been answered once its cursor is stored; a poll in flight would swallow the test's own.
  await until(() => (b.store['bildirim'] as { cursor?: unknown } | undefined)?.cursor === 'c0');
}

/**
 * `extra` is spread last, so it can replace a field, or blank it by giving undefined.
 */
function item(id: unknown, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { id, title: `Başlık ${String(id)}`, message: `İleti ${String(id)}`, url: `${WEB}/bildirim/${String(id)}`, ...extra };
}

describe('pairing', () => {
  it('pairs with the pending nonce, shows it, stores the token sealed, and polls at once', async () => {
    const b = await bed();
    const first = bildirimler.startFromWeb();
    // A second request returns the pending nonce rather than issuing another. `paired` below asks
    // again and relies on this.
    expect(bildirimler.startFromWeb()).toEqual(first);
    expect(bildirimler.bridgeState()).toEqual({ durum: 'bekliyor', email: null, hata: null, sorun: false });
    await paired(b);
    const pair = callsTo(b, 'desktop/notifications/pair')[0];
    expect(pair?.body).toEqual({ code: CODE, name: 'BURO-PC' });
    // The pair call proves itself by the code alone; there is no token yet, and `call` sets the
    // header only when given one.
    expect(pair?.received.headers['x-desktop-token']).toBeUndefined();
    const poll = callsTo(b, 'desktop/notifications')[0];
    expect(poll?.method).toBe('GET');
    expect(poll?.query).toBe('?since=');
    expect(poll?.received.headers['x-desktop-token']).toBe(TOKEN);
    expect(b.shown[0]).toMatchObject({ title: 'Bildirimler açıldı', body: 'musavir@buro.com.tr hesabının bildirimleri bu bilgisayarda gösterilir.' });
    expect(bildirimler.bridgeState()).toEqual({ durum: 'acik', email: 'musavir@buro.com.tr', hata: null, sorun: false });
    expect(bildirimler.startFromWeb()).toEqual({ durum: 'acik' });
    // The store holds the token in its sealed base64 form, so the plain text must not turn up
    // anywhere in it.
    expect(JSON.stringify(b.store)).not.toContain(TOKEN);
    expect(JSON.stringify(b.store)).not.toContain(CODE);
    expect(b.logs.join('\n')).not.toContain(TOKEN);
    // One timer, although the first poll has already run: the tick arms the next minute before it
    // polls.
    expect(b.timers.count(bildirimler.POLL_MS)).toBe(1);
  });

  // Each row spoils one part of an otherwise right link. 19 and 201 lie just outside the accepted
  // code lengths of 20 and 200.
  it.each([
    ['another nonce', (n: string) => `${n.slice(1)}x`, CODE],
    ['a code of 19 characters', (n: string) => n, 'k'.repeat(19)],
    ['a code of 201 characters', (n: string) => n, 'k'.repeat(201)],
  ])('ignores a link with %s and asks the platform nothing', async (_name, nonceOf, kod) => {
    const b = await bed();
    const answer = bildirimler.startFromWeb();
    if (!('n' in answer)) throw new Error('nonce yok');
    bildirimler.handleLink(link(b, nonceOf(answer.n), kod));
    // Right nonce and code, but an untrusted base. `pair` takes the nonce as its last condition,
    // so a link failing an earlier one does not use it up.
    bildirimler.handleLink(`verinet://bildirim?api=${encodeURIComponent('https://evil.example/api')}&kod=${CODE}&n=${answer.n}`);
    // An absent request cannot be awaited, so a short pause gives a wrongly sent one time to
    // arrive.
    await new Promise((r) => setTimeout(r, 30));
    expect(b.platform.calls).toEqual([]);
    expect(b.logs.filter((l) => l === 'bildirim: bağlantı yok sayıldı')).toHaveLength(2);
    // The nonce serves a right link still.
    expect(bildirimler.startFromWeb()).toEqual(answer);
  });

  it('drops the nonce after ten minutes and refuses one when the encryption is unavailable', async () => {
    const b = await bed();
    const answer = bildirimler.startFromWeb();
    b.timers.fire(bildirimler.NONCE_LIFETIME_MS);
    expect(bildirimler.bridgeState().durum).toBe('kapali');
    if (!('n' in answer)) throw new Error('nonce yok');
    bildirimler.handleLink(link(b, answer.n));
    await new Promise((r) => setTimeout(r, 20));
    expect(b.platform.calls).toEqual([]);
    // Turned off only after the nonce has expired: while one is pending, `startFromWeb` returns it
    // before it looks at the encryption.
    b.encryptionAvailable = false;
    expect(() => bildirimler.startFromWeb()).toThrow('Windows şifrelemesi kullanılamıyor');
  });

  it('revokes the device of a pair answer that arrives after a switch-off, and saves nothing', async () => {
    const b = await bed();
    // Assigned when the platform is asked for the pair route, so the test must wait for that call
    // before it can release the answer.
    let answer!: () => void;
    b.platform.route('desktop/notifications/pair', () => new Promise((resolve) => {
      answer = () => resolve(ok({ token: TOKEN }));
    }));
    b.platform.route('desktop/notifications/device', () => ok(null));
    const nonce = bildirimler.startFromWeb();
    if (!('n' in nonce)) throw new Error('nonce yok');
    bildirimler.handleLink(link(b, nonce.n));
    await until(() => callsTo(b, 'desktop/notifications/pair').length === 1);
    expect(bildirimler.isPairing()).toBe(true);
    expect(bildirimler.startFromWeb()).toEqual({ durum: 'bekliyor' });
    // There is no record to forget, so `disable` just raises the generation. Pairing began as
    // generation 1 and this makes it 2; when the answer arrives the numbers differ, and `pair`
    // revokes the new token instead of saving it.
    expect(bildirimler.disable()).toEqual({ durum: 'kapali', email: null, hata: null, sorun: false });
    expect(bildirimler.isPairing()).toBe(false);
    answer();
    await until(() => callsTo(b, 'desktop/notifications/device').length === 1);
    const revoke = callsTo(b, 'desktop/notifications/device')[0];
    expect(revoke?.method).toBe('DELETE');
    expect(revoke?.received.headers['x-desktop-token']).toBe(TOKEN);
    // Undefined, not null: neither the switch-off nor the late answer wrote to the settings.
    expect(b.store['bildirim']).toBeUndefined();
    expect(b.shown).toEqual([]);
  });

  // The message comes from the platform's envelope when it holds one, else from the HTTP status. A
  // 200 without a usable token, or whose body is no JSON object, gives the "unexpected answer"
  // text.
  it.each([
    ['no token', ok({ email: 'x@y' }), "Verinet'ten beklenmeyen yanıt."],
    ['an envelope failure', failure('Kod geçersiz.', { status: 400 }), 'Kod geçersiz.'],
    ['a failure without a message', json({ success: false }, 502), 'Verinet sunucusu yanıt vermedi (HTTP 502).'],
    ['a page that is no JSON', { kind: 'answer' as const, status: 200, body: '<html>giriş</html>' }, "Verinet'ten beklenmeyen yanıt."],
  ])('a failed pairing (%s) returns to off with its message', async (_name, action, message) => {
    const b = await bed();
    b.platform.route('desktop/notifications/pair', () => action);
    const nonce = bildirimler.startFromWeb();
    if (!('n' in nonce)) throw new Error('nonce yok');
    bildirimler.handleLink(link(b, nonce.n));
    // `pair` runs synchronously up to its request, so `connecting` is already true when
    // `handleLink` returns; this wait cannot pass on the state from before the attempt.
    await until(() => !bildirimler.isPairing() && bildirimler.bridgeState().durum === 'kapali');
    expect(bildirimler.bridgeState()).toEqual({ durum: 'kapali', email: null, hata: message, sorun: false });
    expect(b.store['bildirim']).toBeUndefined();
  });
});

describe('polling', () => {
  it('shows a summary and the last three of five fresh items; repeated, known and missing ids are left out', async () => {
    const b = await bed();
    await paired(b);
    // Emptied in place, since the hook keeps pushing to this same array; it removes the pairing
    // notice from the counts below.
    b.shown.length = 0;
    b.platform.route('desktop/notifications', () => ok({
      items: [item('1'), item('2'), item('2'), item(''), item(undefined), item(3), item('4'), item('5')],
      cursor: 17,
    }));
    await bildirimler.poll();
    expect(b.shown.map((n) => [n.title, n.body])).toEqual([
      ['Verinet', '2 bildirim daha'],
      ['Başlık 3', 'İleti 3'],
      ['Başlık 4', 'İleti 4'],
      ['Başlık 5', 'İleti 5'],
    ]);
    expect(b.store['bildirim']).toMatchObject({ cursor: 17, shown: ['1', '2', '3', '4', '5'] });
    b.shown.length = 0;
    // '5' is already among the stored ids, so only '6' is fresh, and the cursor 17 from the last
    // answer goes out as `since`.
    b.platform.route('desktop/notifications', () => ok({ items: [item('5'), item('6')], cursor: 18 }));
    await bildirimler.poll();
    expect(callsTo(b, 'desktop/notifications').at(-1)?.query).toBe('?since=17');
    expect(b.shown.map((n) => n.title)).toEqual(['Başlık 6']);
  });

  // Empty or null titles fall back to the default title, while an empty message stays empty. In
  // the emoji row, 119 letters plus a two-unit character pass the limit; cutting at 120 would keep
  // the first half of the pair, so `cut` drops it and 119 units remain.
  it.each([
    ['an empty title', { title: '' }, 'Verinet', 'İleti x'],
    ['a null title and message', { title: null, message: null }, 'Verinet', ''],
    ['a missing message', { message: undefined }, 'Başlık x', ''],
    ['a title of 130 units', { title: 'ş'.repeat(130) }, 'ş'.repeat(120), 'İleti x'],
    ['a pair cut in half at 120', { title: `${'a'.repeat(119)}😀b` }, 'a'.repeat(119), 'İleti x'],
    ['a message of 600', { message: 'm'.repeat(600) }, 'Başlık x', 'm'.repeat(500)],
  ])('writes %s as the system would', async (_name, extra, title, body) => {
    const b = await bed();
    await paired(b);
    b.shown.length = 0;
    b.platform.route('desktop/notifications', () => ok({ items: [item('x', extra)], cursor: 'c1' }));
    await bildirimler.poll();
    expect(b.shown.map((n) => [n.title, n.body])).toEqual([[title, body]]);
  });

  it('writes nothing for an unchanged poll, keeps at most 200 ids and sends the cursor encoded', async () => {
    const b = await bed();
    await paired(b);
    const writes = b.writes.length;
    await bildirimler.poll();
    // No fresh item and the same cursor 'c0': `poll` saves only when one of the two changes, which
    // spares the disk a write each minute.
    expect(b.writes.length).toBe(writes);
    b.platform.route('desktop/notifications', () => ok({ items: Array.from({ length: 210 }, (_, i) => item(`n${i}`)), cursor: 'a b&c=ş' }));
    await bildirimler.poll();
    const stored = b.store['bildirim'] as { shown: string[]; cursor: string };
    expect(stored.shown).toHaveLength(200);
    // Of n0 to n209 the newest 200 are kept, so the ten oldest go and the list begins at n10.
    expect(stored.shown[0]).toBe('n10');
    await bildirimler.poll();
    expect(callsTo(b, 'desktop/notifications').at(-1)?.query).toBe(`?since=${encodeURIComponent('a b&c=ş')}`);
  });

  it('shows a problem from three failed polls in a row; a page that is no JSON counts as one; a success clears it', async () => {
    const b = await bed();
    await paired(b);
    // Three different kinds of failure: a login page with status 200, JSON that is not an object,
    // and a plain 503. They add to the same counter, so the problem appears with the third, at
    // index 2.
    const answers = [
      { kind: 'answer' as const, status: 200, headers: [['Content-Type', 'text/html']] as const, body: '<html>Wi-Fi girişi</html>' },
      json([1, 2], 200),
      { kind: 'answer' as const, status: 503 },
    ];
    for (const [i, a] of answers.entries()) {
      b.platform.route('desktop/notifications', () => a);
      await bildirimler.poll();
      expect(bildirimler.bridgeState().sorun).toBe(i === 2);
    }
    // An answer without a cursor is still a success: the counter returns to zero and the stored
    // cursor stays.
    b.platform.route('desktop/notifications', () => ok({ items: [] }));
    await bildirimler.poll();
    expect(bildirimler.bridgeState()).toMatchObject({ durum: 'acik', sorun: false });
  });

  it('a 401 switches off, forgets the record and says so', async () => {
    const b = await bed();
    await paired(b);
    b.platform.route('desktop/notifications', () => failure('Yetkisiz', { status: 401 }));
    await bildirimler.poll();
    // Null because forgetting writes an explicit null over the record, so the next start finds
    // nothing to resume.
    expect(b.store['bildirim']).toBeNull();
    expect(bildirimler.bridgeState()).toEqual({ durum: 'kapali', email: null, hata: 'İzin kaldırıldı', sorun: false });
    expect(b.shown.at(-1)).toMatchObject({ title: 'Bildirimler kapandı', body: bildirimler.TEXT.closedBody });
    expect(b.timers.count(bildirimler.POLL_MS)).toBe(0);
  });

  it('a failed write keeps the memory copy: nothing shown is shown again this run', async () => {
    const b = await bed();
    await paired(b);
    b.failWrites = true;
    b.shown.length = 0;
    b.platform.route('desktop/notifications', () => ok({ items: [item('a')], cursor: 'c2' }));
    // `save` updates memory before it tries the disk. The second poll therefore knows 'a' already
    // and asks from 'c2', although neither reached the settings.
    await bildirimler.poll();
    await bildirimler.poll();
    expect(b.shown.map((n) => n.title)).toEqual(['Başlık a']);
    expect(b.logs).toContain('bildirim: ayar yazılamadı: disk dolu');
    expect(callsTo(b, 'desktop/notifications').at(-1)?.query).toBe('?since=c2');
  });

  it('polls a stored record at start; an untrusted stored base or an unreadable token is forgotten unsent', async () => {
    const b = await bed();
    await paired(b);
    // Copied while the pairing is intact, so that each later bed can start from the same record
    // with one thing changed.
    const stored = structuredClone(b.store);
    bildirimler.stop();

    const again = await bed({ store: structuredClone(stored) });
    again.platform.route('desktop/notifications', () => ok({ items: [] }));
    // The record names the first stand-in's base; this one trusts only its own.
    bildirimler.start();
    // Can be asserted at once: `start` reads the record, finds its base untrusted and forgets it
    // without waiting for anything.
    expect(bildirimler.bridgeState()).toEqual({ durum: 'kapali', email: null, hata: 'Yeniden açın', sorun: false });
    expect(again.store['bildirim']).toBeNull();
    expect(again.platform.calls).toEqual([]);

    const third = await bed({ store: { bildirim: { ...(stored['bildirim'] as object), api: undefined } } });
    // The base is known only once the bed is up, so the record is completed here. That is early
    // enough, as the module has not read its settings yet. The base is now right and the token
    // alone cannot be unsealed.
    third.store['bildirim'] = { ...(stored['bildirim'] as object), api: third.platform.base, token: 'bozuk' };
    third.platform.route('desktop/notifications', () => ok({ items: [] }));
    bildirimler.start();
    await until(() => bildirimler.bridgeState().hata === 'Yeniden açın');
    expect(third.platform.calls).toEqual([]);

    // Right base and readable token: the same record resumes without pairing, so the item is the
    // only notice shown.
    const fourth = await bed({ store: { bildirim: { ...(stored['bildirim'] as object) } } });
    (fourth.store['bildirim'] as Record<string, unknown>)['api'] = fourth.platform.base;
    fourth.platform.route('desktop/notifications', () => ok({ items: [item('s')] }));
    bildirimler.start();
    await until(() => fourth.shown.length === 1);
    expect(fourth.shown[0]?.title).toBe('Başlık s');
  });
});

describe('clicks', () => {
  // Undefined in the last column means refused. Names and passwords need their own check because a
  // URL's origin leaves them out, so those two addresses would otherwise count as trusted. Port
  // and scheme are part of the origin and fail there.
  it.each([
    ['a trusted origin', `${WEB}/defter?id=3#x`, `${WEB}/defter?id=3#x`],
    ['another origin', 'https://evil.example/', undefined],
    ['a user name', 'https://kisi@app.verinet.com.tr/', undefined],
    ['a password', 'https://:gizli@app.verinet.com.tr/', undefined],
    ['http on a production host', 'http://app.verinet.com.tr/', undefined],
    ['another port', 'https://app.verinet.com.tr:8443/', undefined],
    ['javascript', 'javascript:alert(1)', undefined],
    ['no address', undefined, undefined],
    ['the development origin, not trusted', 'http://localhost:3200/x', undefined],
  ])('a click on an item with %s', async (_name, url, opened) => {
    const b = await bed();
    await paired(b);
    b.shown.length = 0;
    b.platform.route('desktop/notifications', () => ok({ items: [item('t', { url })] }));
    await bildirimler.poll();
    b.shown[0]?.onClick?.();
    await new Promise((r) => setImmediate(r));
    expect(b.opened).toEqual(opened === undefined ? [] : [opened]);
    // A refusal is logged exactly when nothing was opened.
    expect(b.logs.includes('bildirim: adres izinli değil, açılmadı')).toBe(opened === undefined);
  });

  // Only the origin of the configured address is used, so '/panel' is lost and the root is opened.
  // An untrusted or unset address falls back to the production web app.
  it.each([
    ['trusted', 'http://localhost:3200/panel', true, 'http://localhost:3200/'],
    ['not trusted', 'http://localhost:3200/panel', false, `${WEB}/`],
    ['unset', undefined, true, `${WEB}/`],
  ])('the summary opens the web app, KIOTEK_APP_URL when %s', async (_name, appUrl, devTrusted, opened) => {
    const b = await bed({ devTrusted, ...(appUrl === undefined ? {} : { appUrl }) });
    await paired(b);
    b.shown.length = 0;
    // Four items are one more than a poll shows singly, which is enough to put the summary at
    // index 0.
    b.platform.route('desktop/notifications', () => ok({ items: ['1', '2', '3', '4'].map((id) => item(id)) }));
    await bildirimler.poll();
    b.shown[0]?.onClick?.();
    await new Promise((r) => setImmediate(r));
    expect(b.opened).toEqual([opened]);
  });

  it('serves the clicks of the last 50 shown; a failure to show drops its entry', async () => {
    const b = await bed();
    // `display` needs the hooks but no pairing. The first ten of the sixty lose their place in the
    // live list, leaving t10 to t59.
    for (let i = 0; i < 60; i++) bildirimler.display(`t${i}`, '', () => undefined);
    expect(bildirimler.liveCount()).toBe(50);
    b.shown.at(-1)?.onClick?.();
    // A click and a failure each release their own entry, so 50 becomes 48.
    b.shown.at(-2)?.onFailed?.('kapalı');
    expect(bildirimler.liveCount()).toBe(48);
    expect(b.logs).toEqual(['bildirim: tıklandı', 'bildirim: gösterilemedi: kapalı']);
  });
});

describe('switching off', () => {
  it('writes first, then revokes with the token read before forgetting, and shows the notice', async () => {
    const b = await bed();
    await paired(b);
    expect(bildirimler.disable()).toEqual({ durum: 'kapali', email: null, hata: null, sorun: false });
    // Checked before waiting for the revocation: the settings are cleared within `disable` itself,
    // while the platform call goes on in the background.
    expect(b.store['bildirim']).toBeNull();
    await until(() => callsTo(b, 'desktop/notifications/device').length === 1);
    // The record is gone by now, so the token can be sent only because `disable` unsealed it
    // beforehand.
    expect(callsTo(b, 'desktop/notifications/device')[0]?.received.headers['x-desktop-token']).toBe(TOKEN);
    expect(b.shown.at(-1)).toMatchObject({ title: 'Bildirimler kapatıldı', body: bildirimler.TEXT.disabledBody });
    expect(b.timers.count(bildirimler.POLL_MS)).toBe(0);
  });

  it('a switch-off that cannot be written leaves notifications on and says so', async () => {
    const b = await bed();
    await paired(b);
    b.failWrites = true;
    // The write throws before anything in memory is forgotten, so record and timer stay in force
    // and the revocation is never reached. Otherwise the device could be revoked while the next
    // start still found a stored pairing.
    expect(() => bildirimler.disable()).toThrow('Ayar kaydedilemedi; bildirimler açık kaldı.');
    // The thrown sentence goes to the caller; the state keeps a shorter text, which remains
    // readable afterwards.
    expect(bildirimler.bridgeState()).toMatchObject({ durum: 'acik', hata: 'Ayar kaydedilemedi' });
    expect(callsTo(b, 'desktop/notifications/device')).toEqual([]);
    expect(b.timers.count(bildirimler.POLL_MS)).toBe(1);
  });
});

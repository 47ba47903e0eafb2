/*
 * Exercises the signing jobs from link to fetched result, with time, timers and the card queue
 * under the test's control. A link registers a job and its key, a PIN sealed under that key moves
 * it into the queue, and draining the queue stores the result that a poll then returns. The module
 * keeps its jobs in one shared map, so they are reset before each test. Some tests move the clock
 * directly, which leaves due timers unfired, while others use advance to run them; the two ways
 * tell expiry on a poll apart from expiry by timer.
 */
import { webcrypto } from 'node:crypto';
import { beforeEach, describe, expect, it } from 'vitest';
import * as imza from './imzaHandoff.js';
import { MAX_ENTRIES, PIN_WAIT_MS, RESULT_LIFETIME_MS, type SigningArgs } from './imzaHandoff.js';
import { base64url, seal } from '../test/helpers/muhur.js';

const A = '0f8fad5b-d9cb-469f-a165-70867728950e';
const B = '7c9e6679-7425-40de-944b-e07fc1f90ae7';
/**
 * The number becomes the last group in hex, padded to twelve digits, so guid(10) ends in
 * 00000000000a. The ids must have a valid GUID form, because getResult answers null for anything
 * else.
 */
const guid = (n: number): string => `00000000-0000-4000-8000-${n.toString(16).padStart(12, '0')}`;

let clock: number;
let queue: Array<() => Promise<unknown>>;
let signed: SigningArgs[];
let signResult: () => Promise<Uint8Array>;
let activity: Array<[string, boolean | undefined]>;
let notices: string[];
let lines: string[];
/**
 * Timers stay in the list after firing or cancellation and are only marked, so the pending ones
 * are those without the mark.
 */
let timers: Array<{ fn: () => void; at: number; cancelled: boolean }>;

/** Moves the clock on and runs the timers that came due, in order. */
function advance(ms: number): void {
  // The earliest due timer is looked up afresh on each pass, because a callback can arm another
  // one that also falls within the span.
  const until = clock + ms;
  for (;;) {
    const due = timers.filter((t) => !t.cancelled && t.at <= until).sort((a, b) => a.at - b.at)[0];
    if (due === undefined) break;
    due.cancelled = true;
    // A timer can already be overdue when a test has moved the clock by hand; the maximum keeps
    // time from running backwards.
    clock = Math.max(clock, due.at);
    due.fn();
  }
  clock = until;
}

const armed = (): number => timers.filter((t) => !t.cancelled).length;

beforeEach(() => {
  timers = [];
  clock = 5_000_000;
  queue = [];
  signed = [];
  activity = [];
  notices = [];
  lines = [];
  signResult = () => Promise.resolve(Buffer.from('%PDF-1.7 imzalı'));
  // Empties the module's map and cancels the timer the previous test may have left, so the job and
  // timer counts start from zero.
  imza.reset();
  imza.init({
    now: () => clock,
    log: (l) => lines.push(l),
    notify: (t, b) => notices.push(`${t}/${b}`),
    // Nothing runs when a task is queued. The promise settles once drain calls the task, which
    // lets a test look at a job between the accepted PIN and the signature.
    enqueue: <T>(task: () => Promise<T> | T): Promise<T> => new Promise<T>((resolve, reject) => {
      queue.push(async () => { try { resolve(await task()); } catch (e) { reject(e); } });
    }),
    signPdf: (args) => { signed.push(args); return signResult(); },
    logActivity: (text, ok) => activity.push([text, ok]),
    setTimer: (fn, ms) => {
      const t = { fn, at: clock + ms, cancelled: false };
      timers.push(t);
      return () => { t.cancelled = true; };
    },
  });
});

async function drain(): Promise<void> {
  // Each task is taken off before it is awaited, so they run one after another, and a task queued
  // meanwhile is run too.
  while (queue.length > 0) await queue.shift()?.();
}

function link(id: string, key: Uint8Array | string): string {
  return `verinet://imza?is=${id}&anahtar=${typeof key === 'string' ? key : base64url(key)}`;
}

const newKey = (): Uint8Array => webcrypto.getRandomValues(new Uint8Array(32));

describe('imza link', () => {
  const key = new Uint8Array(32).fill(7);
  // The split between null and an error depends on the job id. Without a valid id there is no job
  // to hold a failure, so the answer is null; with one, a bad key can be reported under that id.
  // Slicing off the first character leaves seven digits in the first group, which makes the id
  // malformed.
  it.each([
    ['not a URL', 'imza', null],
    ['other scheme', `https://imza?is=${A}&anahtar=${base64url(key)}`, null],
    ['other host', `verinet://gib?is=${A}&anahtar=${base64url(key)}`, null],
    ['no job id', `verinet://imza?anahtar=${base64url(key)}`, null],
    ['malformed job id', `verinet://imza?is=${A.slice(1)}&anahtar=${base64url(key)}`, null],
    ['host in capitals', `verinet://IMZA?is=${A}&anahtar=${base64url(key)}`, { id: A, key: Buffer.from(key) }],
    ['31-byte key', link(A, new Uint8Array(31)), { id: A, error: 'Bağlantı anahtarı geçersiz.' }],
    ['no key', `verinet://imza?is=${A}`, { id: A, error: 'Bağlantı anahtarı geçersiz.' }],
  ])('%s', (_name, text, expected) => {
    expect(imza.parse(text)).toEqual(expected);
  });

  it('an invalid link is only a notification; a bad key a failed job', () => {
    imza.registerSigning('verinet://imza?is=nope');
    expect(notices).toEqual(['Kiotek/Bağlantı geçersiz.']);
    imza.registerSigning(link(A, new Uint8Array(8)));
    expect(imza.getResult(A)).toEqual({ durum: 'hata', mesaj: 'Bağlantı anahtarı geçersiz.' });
  });
});

describe('imza jobs', () => {
  it('signs once: PIN taken, queued, result for ten minutes, activity entry', async () => {
    const key = newKey();
    imza.registerSigning(link(A, key));
    expect(imza.getResult(A)).toEqual({ durum: 'pin-bekliyor' });
    const sealed = await seal(key, 'ğ1234');
    // The id is sent in capitals although the link had it in small letters; both are lowercased
    // before the lookup, so they meet at one entry.
    expect(imza.startSigning({ is: A.toUpperCase(), ...sealed, kart: 'akisp11:1', sertifika: '01', pdf: 'JVBERi0=' })).toEqual({ kabul: true });
    expect(imza.getResult(A)).toEqual({ durum: 'suruyor' });
    // A second PIN for the same job is refused and queues nothing.
    expect(() => imza.startSigning({ is: A, ...sealed, kart: 'x', sertifika: '01', pdf: '' })).toThrow("İş bu Kiotek'te PIN beklemiyor.");
    expect(queue).toHaveLength(1);
    // A running signing never expires.
    clock += RESULT_LIFETIME_MS * 2;
    expect(imza.getResult(A)).toEqual({ durum: 'suruyor' });
    // The queue has not been drained yet, so the job counts as open because it is running, not
    // because of a result.
    expect(imza.hasOpen()).toBe(true);
    await drain();
    expect(signed).toEqual([{ kart: 'akisp11:1', sertifika: '01', pin: 'ğ1234', pdf: 'JVBERi0=' }]);
    expect(activity).toEqual([['Belge imzalandı', undefined]]);
    // The signature is finished but no poll has fetched it, and that alone keeps the job open. The
    // getResult call below marks it delivered, after which hasOpen turns false.
    expect(imza.hasOpen()).toBe(true);
    expect(imza.getResult(A)).toEqual({ durum: 'bitti', pdf: Buffer.from('%PDF-1.7 imzalı').toString('base64') });
    expect(imza.hasOpen()).toBe(false);
    clock += RESULT_LIFETIME_MS;
    // The limit is inclusive: at exactly 600,000 ms after the result it is still held, and one
    // millisecond later it is gone. Fetching it did not restart the count.
    expect(imza.getResult(A)).not.toBeNull();
    clock += 1;
    expect(imza.getResult(A)).toBeNull();
    // The PIN must not reach the log, whatever lines the job wrote.
    expect(lines.join('\n')).not.toContain('ğ1234');
  });

  it('a failed signing stores the facade message and a failed activity entry; a wrong PIN is not retried', async () => {
    signResult = () => Promise.reject(Object.assign(new Error('PIN hatalı; kartın kalan deneme hakkı azaldı.'), { rv: 0xa0 }));
    const key = newKey();
    imza.registerSigning(link(A, key));
    imza.startSigning({ is: A, ...(await seal(key, '0000')), kart: 'k', sertifika: '01', pdf: '' });
    await drain();
    expect(signed).toHaveLength(1);
    // The queued task catches the rejection and stores its message, so the web learns of the
    // failure from its poll and not from the reply to the PIN.
    expect(imza.getResult(A)).toEqual({ durum: 'hata', mesaj: 'PIN hatalı; kartın kalan deneme hakkı azaldı.' });
    expect(activity).toEqual([['İmza atılamadı', false]]);
  });

  // Two texts are checked per case: the error thrown to the sender of the PIN, and the result a
  // later poll finds. An unknown job has no entry, so nothing is stored for it. The late PIN
  // arrives at 120,001 ms, one past the wait, which itself still counts as in time.
  it.each([
    { name: 'an unknown job', setup: () => undefined, error: "İş bu Kiotek'te PIN beklemiyor.", stored: null },
    { name: 'a late PIN', setup: () => { clock += PIN_WAIT_MS + 1; }, error: 'PIN süresinde gelmedi.', stored: { durum: 'hata', mesaj: 'PIN süresinde gelmedi; yeniden başlatın.' } },
    { name: 'a PIN sealed under another key', setup: () => undefined, otherKey: true, error: 'PIN çözülemedi.', stored: { durum: 'hata', mesaj: 'PIN çözülemedi; yeniden başlatın.' } },
  ])('refuses $name and queues nothing', async ({ name, setup, otherKey, error, stored }) => {
    const key = newKey();
    if (name !== 'an unknown job') imza.registerSigning(link(A, key));
    setup();
    const sealed = await seal(otherKey === true ? newKey() : key, '1234');
    expect(() => imza.startSigning({ is: A, ...sealed })).toThrow(error);
    expect(queue).toHaveLength(0);
    expect(imza.getResult(A)).toEqual(stored);
    // Whatever happened, the key is gone: the right PIN is refused now.
    if (stored !== null) expect(() => imza.takeWithPin(A, sealed.iv, sealed.veri)).toThrow("İş bu Kiotek'te PIN beklemiyor.");
  });

  it('answers the expiry three minutes after the link; a later PIN is refused', async () => {
    const key = newKey();
    imza.registerSigning(link(A, key));
    clock += 3 * 60 * 1000;
    // Three minutes is past the PIN wait but well within the ten minutes an entry is held, so the
    // job still answers. This poll also drops the key and marks the failure delivered, which is
    // why the later PIN is refused and hasOpen is false.
    expect(imza.getResult(A)).toEqual({ durum: 'hata', mesaj: 'PIN süresinde gelmedi; yeniden başlatın.' });
    const sealed = await seal(key, '1234');
    expect(() => imza.startSigning({ is: A, ...sealed })).toThrow("İş bu Kiotek'te PIN beklemiyor.");
    expect(imza.hasOpen()).toBe(false);
  });

  it('a repeated link leaves the waiting job and its key as they were', async () => {
    const key = newKey();
    imza.registerSigning(link(A, key));
    clock += 60_000;
    // The id is already held, so this link is ignored along with its new key. If it had replaced
    // the first one, the PIN sealed below under the first key could not be opened.
    imza.registerSigning(link(A, newKey()));
    clock += 50_000;
    // Still within the first link's two minutes, and its key still opens the PIN.
    const sealed = await seal(key, '4321');
    expect(imza.takeWithPin(A, sealed.iv, sealed.veri)).toBe('4321');
  });

  it('prunes the oldest finished entry at the limit and never a live one', () => {
    // B is registered first and so sits at the front of the map, where pruning starts. With the 49
    // results below the map holds 50 entries; registering A makes 51, and the pass skips B because
    // it still waits for its PIN and removes guid(0).
    imza.registerSigning(link(B, newKey()));
    for (let i = 0; i < MAX_ENTRIES - 1; i++) {
      clock += 1;
      imza.setResult(guid(i), { durum: 'hata', mesaj: 'x' });
    }
    clock += 1;
    imza.registerSigning(link(A, newKey()));
    // B waits for its PIN: live, so the oldest finished entry went instead.
    expect(imza.getResult(B)).toEqual({ durum: 'pin-bekliyor' });
    expect(imza.getResult(guid(0))).toBeNull();
    expect(imza.getResult(guid(1))).not.toBeNull();
    expect(imza.getResult(A)).toEqual({ durum: 'pin-bekliyor' });
  });

  it('holds the updater back while a result is unfetched', () => {
    expect(imza.hasOpen()).toBe(false);
    // A result can be stored for an id that was never registered; the entry is created on the spot
    // as undelivered.
    imza.setResult(A, { durum: 'hata', mesaj: 'x' });
    expect(imza.hasOpen()).toBe(true);
    clock += RESULT_LIFETIME_MS + 1;
    expect(imza.hasOpen()).toBe(false);
  });
});

describe('imza results in memory', () => {
  it('lets signed documents go on a timer, with no further link or poll', async () => {
    signResult = () => Promise.resolve(Buffer.alloc(1024, 7));
    for (const [i, id] of [A, B].entries()) {
      const key = newKey();
      imza.registerSigning(link(id, key));
      imza.startSigning({ is: id, ...(await seal(key, '1234')), kart: 'akisp11:1', sertifika: '01', pdf: 'JVBERi0=' });
      await drain();
      // The minute between the two jobs gives their results different expiry times, so the sweeps
      // can be told apart.
      if (i === 0) advance(60_000);
    }
    // Held as bytes, answered in base64.
    expect(imza.getResult(B)).toEqual({ durum: 'bitti', pdf: Buffer.alloc(1024, 7).toString('base64') });
    // One timer serves both results and is set for the older one.
    expect(armed()).toBe(1);
    // This brings the clock to 600,001 ms after A's result, when the timer fires and removes it.
    // B's is only 540,001 ms old, so it stays and the timer is armed again for it.
    advance(RESULT_LIFETIME_MS - 60_000 + 1);
    expect(imza.heldJobs()).toBe(1);
    advance(60_000);
    expect(imza.heldJobs()).toBe(0);
    expect(armed()).toBe(0);
  });

  it('arms nothing for a signing in progress, and prunes on a poll too', async () => {
    const key = newKey();
    imza.registerSigning(link(A, key));
    imza.startSigning({ is: A, ...(await seal(key, '1234')), kart: 'k', sertifika: '01', pdf: '' });
    // Registering armed a timer for the waiting entry; the change to a running job cancelled it,
    // since a running job has no expiry.
    expect(armed()).toBe(0);
    imza.setResult(B, { durum: 'hata', mesaj: 'x' });
    // The timer is lost (a sleeping machine): the next poll or busy check drops the old entry.
    timers.forEach((t) => { t.cancelled = true; });
    clock += RESULT_LIFETIME_MS + 1;
    // The check prunes first, which drops B, and the running A alone makes the answer true.
    expect(imza.hasOpen()).toBe(true);
    expect(imza.heldJobs()).toBe(1);
    expect(imza.getResult(A)).toEqual({ durum: 'suruyor' });
  });

  it('spends no PIN when the signing cannot be queued', async () => {
    // The hooks are replaced as a whole, not merged, so the queue and signing functions from the
    // setup are gone here.
    imza.init({ now: () => clock });
    const key = newKey();
    imza.registerSigning(link(A, key));
    const sealed = await seal(key, '1234');
    expect(() => imza.startSigning({ is: A, ...sealed, kart: 'k', sertifika: '01', pdf: '' })).toThrow('imzaHandoff: init çağrılmadı');
    expect(imza.getResult(A)).toEqual({ durum: 'pin-bekliyor' });
    imza.init({ now: () => clock, enqueue: (task) => Promise.resolve(task()), signPdf: () => Promise.resolve(Buffer.from('%PDF-')) });
    // The same sealed PIN is accepted now, which shows that the refused attempt left the key in
    // place.
    expect(imza.startSigning({ is: A, ...sealed, kart: 'k', sertifika: '01', pdf: '' })).toEqual({ kabul: true });
  });
});

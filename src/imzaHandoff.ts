// PDF signing jobs that the web starts with a `verinet://imza` link and completes over the
// bridge. The link carries only a one-time key; the web seals the PIN under it and sends it
// with the document (`imza:pin`), then polls for the signed PDF (`imza:sonuc`). Jobs, keys and
// results live in memory only; a key is dropped the moment a PIN was taken or its wait ran out,
// so it can never open a second PIN. A signed document is held as its bytes and put in base64
// only when the web asks; expired entries go on a timer, so an idle program lets them go.

import { decodeKey, open } from './aesGcm.js';
import { GUID } from './isler.js';
import { errorMessage, oneLine } from './lib/text.js';
import { parseUrl } from './lib/url.js';
import { defaultSetTimer, type SetTimer } from './lib/zamanlayici.js';

export const PIN_WAIT_MS = 2 * 60 * 1000;
export const RESULT_LIFETIME_MS = 10 * 60 * 1000;
export const MAX_ENTRIES = 50;

const TAG = 'imza: ';
const BAD_KEY = 'Bağlantı anahtarı geçersiz.';
const NOT_WAITING = "İş bu Kiotek'te PIN beklemiyor.";
const PIN_LATE = 'PIN süresinde gelmedi.';
const PIN_LATE_RESULT = 'PIN süresinde gelmedi; yeniden başlatın.';
const PIN_UNOPENED = 'PIN çözülemedi.';
const PIN_UNOPENED_RESULT = 'PIN çözülemedi; yeniden başlatın.';

export type SigningResult =
  | { readonly durum: 'pin-bekliyor' }
  | { readonly durum: 'suruyor' }
  | { readonly durum: 'bitti'; readonly pdf: string }
  | { readonly durum: 'hata'; readonly mesaj: string };

export type ParsedLink =
  | { readonly id: string; readonly key: Buffer }
  | { readonly id: string; readonly error: string };

/** A result as held: a signed document as bytes, encoded for the web on each answer. */
type Held =
  | Exclude<SigningResult, { readonly durum: 'bitti' }>
  | { readonly durum: 'bitti'; readonly bytes: Uint8Array };

interface Entry {
  key?: Buffer;
  pinUntil: number;
  result: Held;
  at: number;
  delivered: boolean;
}

export interface SigningArgs {
  readonly kart: string;
  readonly sertifika: string;
  readonly pin: string;
  readonly pdf: string;
}

export interface ImzaHooks {
  readonly now?: () => number;
  readonly log?: (line: string) => void;
  readonly notify?: (title: string, body: string) => void;
  readonly enqueue?: <T>(task: () => Promise<T> | T) => Promise<T>;
  /** The card facade's signPdf: the signed document's bytes. */
  readonly signPdf?: (args: SigningArgs) => Promise<Uint8Array>;
  readonly logActivity?: (text: string, ok?: boolean) => void;
  /** The timer that drops expired results (a real one by default). */
  readonly setTimer?: SetTimer;
}

// Insertion order is the order of the last result change: oldest first.
const entries = new Map<string, Entry>();
let hooks: ImzaHooks = {};

function now(): number {
  return (hooks.now ?? Date.now)();
}

export function init(h: ImzaHooks): void {
  hooks = h;
}

/** Forgets every job (tests). */
export function reset(): void {
  for (const e of entries.values()) dropKey(e);
  entries.clear();
  schedule();
}

/** Jobs held, whatever their state (tests). */
export function heldJobs(): number {
  return entries.size;
}

function dropKey(e: Entry): void {
  e.key?.fill(0);
  delete e.key;
}

function idOf(value: unknown): string | undefined {
  return typeof value === 'string' && GUID.test(value) ? value.toLowerCase() : undefined;
}

export function parse(link: string): ParsedLink | null {
  const url = parseUrl(link);
  if (url === undefined || url.protocol !== 'verinet:' || url.hostname.toLowerCase() !== 'imza') return null;
  const id = idOf(url.searchParams.get('is'));
  if (id === undefined) return null;
  const key = decodeKey(url.searchParams.get('anahtar'));
  return key === undefined ? { id, error: BAD_KEY } : { id, key };
}

function live(e: Entry, t: number): boolean {
  return e.result.durum === 'suruyor' || (e.result.durum === 'pin-bekliyor' && t <= e.pinUntil);
}

function prune(): void {
  const t = now();
  for (const [id, e] of entries) {
    if (t - e.at > RESULT_LIFETIME_MS && !live(e, t)) remove(id, e);
  }
  for (const [id, e] of entries) {
    if (entries.size <= MAX_ENTRIES) break;
    if (!live(e, t)) remove(id, e);
  }
  schedule();
}

let cancelSweep: (() => void) | undefined;
let sweepAt = Infinity;

/**
 * Keeps one timer for the first moment an entry may go, so results do not outlive their ten
 * minutes in a program that gets no further link. A signing in progress has no such moment:
 * its end is a result change, which schedules again.
 */
function schedule(): void {
  let next = Infinity;
  for (const e of entries.values()) {
    if (e.result.durum !== 'suruyor') next = Math.min(next, e.at + RESULT_LIFETIME_MS + 1);
  }
  if (next === sweepAt) return;
  cancelSweep?.();
  cancelSweep = undefined;
  sweepAt = next;
  if (next === Infinity) return;
  cancelSweep = (hooks.setTimer ?? defaultSetTimer)(() => {
    cancelSweep = undefined;
    sweepAt = Infinity;
    prune();
  }, Math.max(0, next - now()));
}

function remove(id: string, e: Entry): void {
  dropKey(e);
  entries.delete(id);
}

/** Registers a job as waiting for its PIN; false when the id is already held (nothing changes). */
export function register(parsed: ParsedLink): boolean {
  if (entries.has(parsed.id)) return false;
  if ('error' in parsed) {
    setResult(parsed.id, { durum: 'hata', mesaj: parsed.error });
    return true;
  }
  const t = now();
  entries.set(parsed.id, { key: parsed.key, pinUntil: t + PIN_WAIT_MS, result: { durum: 'pin-bekliyor' }, at: t, delivered: false });
  prune();
  return true;
}

export function setResult(id: string, result: SigningResult): void {
  hold(id, result.durum === 'bitti' ? { durum: 'bitti', bytes: Buffer.from(result.pdf, 'base64') } : result);
}

function hold(id: string, result: Held): void {
  const t = now();
  const e = entries.get(id) ?? { pinUntil: t, result, at: t, delivered: false };
  e.result = result;
  e.at = t;
  entries.delete(id);
  entries.set(id, e);
  prune();
}

/** Opens the sealed PIN of a waiting job, once: the key is gone whatever happens. */
export function takeWithPin(id: unknown, iv: unknown, data: unknown): string {
  const key = idOf(id);
  const e = key === undefined ? undefined : entries.get(key);
  if (key === undefined || e === undefined || e.key === undefined || e.result.durum !== 'pin-bekliyor') throw new Error(NOT_WAITING);
  const secret = e.key;
  delete e.key;
  try {
    if (now() > e.pinUntil) {
      setResult(key, { durum: 'hata', mesaj: PIN_LATE_RESULT });
      throw new Error(PIN_LATE);
    }
    let plain: Buffer;
    try {
      plain = open(secret, iv, data);
    } catch {
      setResult(key, { durum: 'hata', mesaj: PIN_UNOPENED_RESULT });
      throw new Error(PIN_UNOPENED);
    }
    const pin = plain.toString('utf8');
    plain.fill(0);
    setResult(key, { durum: 'suruyor' });
    return pin;
  } finally {
    secret.fill(0);
  }
}

export function getResult(id: unknown): SigningResult | null {
  prune();
  const key = idOf(id);
  const e = key === undefined ? undefined : entries.get(key);
  if (e === undefined) return null;
  const t = now();
  if (e.result.durum !== 'suruyor' && t - e.at > RESULT_LIFETIME_MS) return null;
  if (e.result.durum === 'pin-bekliyor' && t > e.pinUntil) {
    // The stored state stays waiting, so a late PIN is refused as not waiting.
    dropKey(e);
    e.delivered = true;
    return { durum: 'hata', mesaj: PIN_LATE_RESULT };
  }
  if (e.result.durum === 'bitti' || e.result.durum === 'hata') e.delivered = true;
  if (e.result.durum !== 'bitti') return e.result;
  const { bytes } = e.result;
  return { durum: 'bitti', pdf: Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64') };
}

/** True while a restart would lose a signing in progress or a result the web has not fetched. */
export function hasOpen(): boolean {
  prune();
  const t = now();
  for (const e of entries.values()) {
    if (live(e, t) || (!e.delivered && t - e.at <= RESULT_LIFETIME_MS)) return true;
  }
  return false;
}

/** The `imza` link: a malformed one is only reported to the user. */
export function registerSigning(link: string): void {
  const parsed = parse(link);
  if (parsed === null) {
    hooks.notify?.('Kiotek', 'Bağlantı geçersiz.');
    return;
  }
  if (!register(parsed)) hooks.log?.(`${TAG}aynı iş için bağlantı yeniden geldi, yok sayıldı`);
  else if ('error' in parsed) hooks.log?.(`${TAG}bağlantının anahtarı geçersiz`);
  else hooks.log?.(`${TAG}iş PIN bekliyor`);
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * The `imza:pin` command: takes the PIN at once (its failures are the reply's error) and queues
 * the signing, so the card never serves two jobs at once. The reply only says it was queued.
 */
export function startSigning(request: Readonly<Record<string, unknown>>): { kabul: true } {
  // Checked before the PIN is taken: taking it uses up the link's key.
  const { enqueue, signPdf } = hooks;
  if (enqueue === undefined || signPdf === undefined) throw new Error('imzaHandoff: init çağrılmadı');
  const pin = takeWithPin(request['is'], request['iv'], request['veri']);
  const id = idOf(request['is']) as string;
  const args: SigningArgs = { kart: text(request['kart']), sertifika: text(request['sertifika']), pin, pdf: text(request['pdf']) };
  enqueue(async () => {
    try {
      hold(id, { durum: 'bitti', bytes: await signPdf(args) });
      hooks.log?.(`${TAG}belge imzalandı`);
      hooks.logActivity?.('Belge imzalandı');
    } catch (err) {
      const mesaj = errorMessage(err);
      setResult(id, { durum: 'hata', mesaj });
      hooks.log?.(`${TAG}imza atılamadı (${oneLine(mesaj)})`);
      hooks.logActivity?.('İmza atılamadı', false);
    }
  }).catch(() => undefined);
  return { kabul: true };
}

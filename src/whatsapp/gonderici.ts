// Sends a checked list of messages one by one through the WhatsApp Web window, using only the
// library's page scripts (WhatsApp's own pop-ups never get in the way). Its rule: a message
// whose sending may have started is never reported as not sent; it is `belirsiz`, since the
// platform would otherwise offer it again and the taxpayer could receive it twice.

import { errorMessage } from '../lib/text.js';
import { defaultSetTimer, type SetTimer } from '../lib/zamanlayici.js';
import * as kutuphane from './kutuphane.js';
import { isObject } from '../lib/nesne.js';

export const POLL_MS = 500;
export const STATE_TIMEOUT_MS = 5_000;
export const QUERY_TIMEOUT_MS = 30_000;
export const SEND_TIMEOUT_MS = 60_000;
export const ACK_TIMEOUT_MS = 20_000;
export const OPEN_TIMEOUT_MS = 3 * 60 * 1000;
export const QR_TIMEOUT_MS = 3 * 60 * 1000;
export const FIRST_SYNC_TIMEOUT_MS = 10 * 60 * 1000;
export const READY_MAX_MS = 15 * 60 * 1000;
export const RESUME_MAX_MS = 10 * 60 * 1000;
export const QUERY_CACHE_MS = 15_000;
export const GAP_MIN_MS = 1_000;
export const GAP_MAX_MS = 4_000;
export const ACK_SENT = 1;

export type Durum = 'gonderildi' | 'gonderilmedi' | 'belirsiz';
export type Outcome = 'hazir' | 'karekod' | 'acilmadi' | 'uyumsuz' | 'durduruldu' | 'kapali';
export type Baglanti = 'bagli' | 'karekod' | 'yukleniyor' | 'kapali';

export const READY_ERRORS = {
  karekod: 'Karekod okutulmadı.',
  acilmadi: 'WhatsApp açılamadı; internet bağlantısını kontrol edin.',
  uyumsuz: 'WhatsApp Web değişmiş; gönderim için Kiotek güncellemesi gerekiyor.',
  durduruldu: 'Gönderim durduruldu.',
  kapali: 'WhatsApp penceresi kapandı.',
} as const;

export const TEXTS = {
  opening: 'WhatsApp açılıyor…',
  scanQr: 'Karekodu okutun: telefonunuzda WhatsApp > Bağlı cihazlar > Cihaz bağla.',
  syncing: 'WhatsApp sohbetleri yükleniyor…',
  notReady: 'WhatsApp hazır değil, bekleniyor…',
  lost: 'WhatsApp gönderim sırasında hazırlığını kaybetti ve 10 dakikada geri gelmedi.',
  noAnswer: 'WhatsApp yanıt vermedi',
  noServerAnswer: 'sunucu yanıtı gelmedi',
  notOnWhatsApp: 'Numara WhatsApp kullanmıyor.',
  unverified: "Gönderildiği doğrulanamadı; WhatsApp'tan kontrol edin.",
  queued: 'Mesaj WhatsApp\'ta sıraya alındı ama gitmedi; internet bağlantısını kontrol edin.',
} as const;

export interface Message {
  readonly telefon: string;
  readonly metin: string;
  readonly ref: string;
}

export interface SendResult {
  readonly ref: string;
  readonly durum: Durum;
  readonly mesaj: string | null;
}

/** What the sender needs of the page: its address, whether it is gone, a script in its main world. */
export interface SenderPage {
  isDestroyed(): boolean;
  url(): string;
  executeInPage(script: string): Promise<unknown>;
}

/** What the sender needs of the WhatsApp window. */
export interface SenderWindow {
  /** The WhatsApp Web origin, for the stuck check. */
  readonly origin: string;
  open(): void | Promise<void>;
  show(): boolean;
  hold(): () => void;
  setStatus(text: string | null): void;
  markBroken(): void;
  markHealthy(): void;
  /** The window's page, or undefined when there is no window. */
  page(): SenderPage | undefined;
}

export interface GondericiHooks {
  readonly window?: SenderWindow;
  readonly now?: () => number;
  readonly setTimer?: SetTimer;
  /** Evenly in [0, 1). */
  readonly random?: () => number;
  /** The send's time limit (test runs shorten it); `SEND_TIMEOUT_MS` otherwise. */
  readonly sendTimeoutMs?: number;
}

export interface SendOptions {
  readonly signal: AbortSignal;
  readonly onProgress?: (text: string) => void;
  readonly onResult?: (result: SendResult) => Promise<void> | void;
  readonly onStart?: (ref: string | null) => void;
  readonly beforeSend?: (ref: string) => Promise<string | null | undefined> | string | null | undefined;
}

interface PageState {
  readonly durum: string;
  readonly takili: boolean;
  readonly uyumsuz: boolean;
}

type OneOutcome = { readonly durum: 'hazir-degil' } | { readonly durum: Durum; readonly mesaj: string | null };

class TimedOut extends Error {}

let window: SenderWindow | undefined;
let now: () => number = Date.now;
let setTimer: SetTimer = defaultSetTimer;
let random: () => number = Math.random;
let sendTimeoutMs = SEND_TIMEOUT_MS;
/** The earliest time the next message may go; kept across jobs, so the pause lies between them too. */
let nextSendAt = 0;

export function init(hooks: GondericiHooks = {}): void {
  window = hooks.window;
  now = hooks.now ?? Date.now;
  setTimer = hooks.setTimer ?? defaultSetTimer;
  random = hooks.random ?? Math.random;
  sendTimeoutMs = hooks.sendTimeoutMs ?? SEND_TIMEOUT_MS;
  nextSendAt = 0;
}

function theWindow(): SenderWindow {
  if (window === undefined) throw new Error(READY_ERRORS.kapali);
  return window;
}

/** Resolves after `ms`, or at once when `signal` is aborted (also before). */
function sleep(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal?.aborted === true || ms <= 0) {
      resolve();
      return;
    }
    const done = (): void => {
      cancel();
      signal?.removeEventListener('abort', done);
      resolve();
    };
    const cancel = setTimer(done, ms);
    signal?.addEventListener('abort', done, { once: true });
  });
}

/** A page script raced against its time limit; a late answer of an abandoned one is dropped. */
function evaluate(page: SenderPage, script: string, ms: number): Promise<unknown> {
  return new Promise((resolve, reject) => {
    let settled = false;
    const cancel = setTimer(() => {
      if (settled) return;
      settled = true;
      reject(new TimedOut());
    }, ms);
    let running: Promise<unknown>;
    try {
      running = page.executeInPage(script);
    } catch (err) {
      running = Promise.reject(err);
    }
    running.then((value) => {
      if (settled) return;
      settled = true;
      cancel();
      resolve(value);
    }, (err: unknown) => {
      if (settled) return;
      settled = true;
      cancel();
      reject(err instanceof Error ? err : new Error(errorMessage(err)));
    });
  });
}


const STUCK: PageState = { durum: 'yukleniyor', takili: true, uyumsuz: false };

async function readState(page: SenderPage | undefined): Promise<PageState> {
  if (page === undefined || page.isDestroyed()) return { durum: 'kapali', takili: false, uyumsuz: false };
  try {
    const answer = await evaluate(page, kutuphane.STATE_SCRIPT, STATE_TIMEOUT_MS);
    if (!isObject(answer) || typeof answer['durum'] !== 'string') return STUCK;
    return { durum: answer['durum'], takili: answer['takili'] === true, uyumsuz: answer['uyumsuz'] === true };
  } catch {
    return STUCK;
  }
}

function atOrigin(address: string, origin: string): boolean {
  try {
    return new URL(address).origin === origin;
  } catch {
    return false;
  }
}

/** Reloading an error page or a hung one may cure it; WhatsApp's own loading screen is left to finish. */
function markIfStuck(win: SenderWindow, last: PageState | undefined): void {
  const page = win.page();
  if (page === undefined || page.isDestroyed()) return;
  if (!atOrigin(page.url(), win.origin) || last?.takili === true) win.markBroken();
}

export interface WaitOptions {
  readonly signal: AbortSignal;
  readonly onQr?: () => void;
  readonly onSync?: () => void;
  /**
   * The latest end of the wait. A wait given one (a resume after a loss) takes it as its
   * opening deadline too: its budget is the whole time, not three minutes of it.
   */
  readonly until?: number;
}

/** Waits until WhatsApp Web is linked, loaded and synchronised, or says why it is not. */
export async function waitReady(options: WaitOptions): Promise<Outcome> {
  const win = theWindow();
  const start = now();
  let phase: 'acilis' | 'karekod' | 'esitleme' = 'acilis';
  let deadline = options.until ?? start + OPEN_TIMEOUT_MS;
  const limit = Math.min(start + READY_MAX_MS, options.until ?? Infinity);
  let last: PageState | undefined;
  while (!options.signal.aborted && (last === undefined || (now() < deadline && now() < limit))) {
    last = await readState(win.page());
    if (last.durum === 'bagli') {
      win.markHealthy();
      return 'hazir';
    }
    if (last.durum === 'kapali') return 'kapali';
    if (last.durum === 'karekod') {
      win.markHealthy();
      if (phase !== 'karekod') {
        // A code that comes back after a scan does not restart the time.
        if (phase === 'acilis') deadline = now() + QR_TIMEOUT_MS;
        phase = 'karekod';
        options.onQr?.();
      }
    } else if (phase === 'karekod') {
      phase = 'esitleme';
      deadline = now() + FIRST_SYNC_TIMEOUT_MS;
      options.onSync?.();
    }
    await sleep(POLL_MS, options.signal);
  }
  if (options.signal.aborted) return 'durduruldu';
  if (phase === 'karekod') return 'karekod';
  // A failed injection is the real cause, and the reload that the broken mark brings may cure it.
  if (last?.uyumsuz === true && kutuphane.lastInjectError() === null) return 'uyumsuz';
  markIfStuck(win, last);
  return 'acilmadi';
}

/** The message that ends a job on a readiness outcome other than `hazir`. */
export function outcomeMessage(outcome: Exclude<Outcome, 'hazir'>): string {
  if (outcome === 'acilmadi') {
    const error = kutuphane.lastInjectError();
    if (error !== null) return `Tulvex yüklenemedi: ${error}`;
  }
  return READY_ERRORS[outcome];
}

/**
 * Replaces every run that could be a phone number or a chat id (a digit, optionally after "+",
 * then at least six digits, blanks, parentheses, hyphens, "@", "." or direction marks, then a
 * digit) with "…": failure texts travel back to the web.
 */
export function hidePhones(text: string): string {
  return text.replace(/\+?\d[\d\s()\-@.\u2011\u200E\u200F\u202A-\u202E\u2066-\u2069]{6,}\d/g, '…');
}

function reason(err: unknown, timeoutText: string): string {
  return err instanceof TimedOut ? timeoutText : hidePhones(errorMessage(err));
}

/** The outcome of an acknowledgement level. */
export function ackResult(ack: number): { durum: Durum; mesaj: string | null } {
  if (ack >= ACK_SENT) return { durum: 'gonderildi', mesaj: null };
  if (ack < 0) return { durum: 'belirsiz', mesaj: `Mesaj WhatsApp'ta hata işaretiyle duruyor (kod ${ack}); WhatsApp yeniden deneyebilir, kontrol edin.` };
  return { durum: 'belirsiz', mesaj: TEXTS.queued };
}

/** Polls the message's level until the server has it or `ACK_TIMEOUT_MS` has passed; a stop does not shorten it. */
export async function waitAck(page: SenderPage, id: string, level: number): Promise<number> {
  const deadline = now() + ACK_TIMEOUT_MS;
  let current = level;
  while (current < ACK_SENT && now() < deadline) {
    await sleep(2 * POLL_MS);
    if (page.isDestroyed()) break;
    try {
      const answer = await evaluate(page, kutuphane.ackScript(id), STATE_TIMEOUT_MS);
      if (typeof answer === 'number' && Number.isFinite(answer)) current = answer;
    } catch {
      // The level stays as last seen.
    }
  }
  return current;
}

/** Sends one message: `hazir-degil` when WhatsApp is not ready (nothing was created), else its result. */
export async function sendOne(message: Message): Promise<OneOutcome> {
  const win = theWindow();
  if ((await readState(win.page())).durum !== 'bagli') return { durum: 'hazir-degil' };
  const page = win.page();
  if (page === undefined) return { durum: 'hazir-degil' };
  let chat: unknown;
  let failure: unknown;
  let failed = false;
  try {
    chat = await evaluate(page, kutuphane.chatScript(message.telefon), QUERY_TIMEOUT_MS);
  } catch (err) {
    failed = true;
    failure = err;
  }
  // The library reports a server failure as a missing number: a drop during the query must
  // not waste the message, and a message sent now would stay `belirsiz`.
  if ((await readState(win.page())).durum !== 'bagli') return { durum: 'hazir-degil' };
  if (failed) {
    return { durum: 'gonderilmedi', mesaj: `Sohbet açılamadı (${reason(failure, TEXTS.noAnswer)}); numara WhatsApp kullanmıyor olabilir.` };
  }
  const wid = isObject(chat) ? chat['wid'] : undefined;
  if (typeof wid !== 'string' || wid === '') return { durum: 'gonderilmedi', mesaj: TEXTS.notOnWhatsApp };
  // From here on the message may exist.
  let sent: unknown;
  try {
    sent = await evaluate(page, kutuphane.sendScript(wid, message.metin), sendTimeoutMs);
  } catch (err) {
    return { durum: 'belirsiz', mesaj: `Gönderildiği doğrulanamadı (${reason(err, TEXTS.noServerAnswer)}); WhatsApp'tan kontrol edin.` };
  }
  const ack = isObject(sent) ? sent['ack'] : undefined;
  if (typeof ack !== 'number' || !Number.isFinite(ack)) return { durum: 'belirsiz', mesaj: TEXTS.unverified };
  const id = isObject(sent) ? sent['id'] : undefined;
  const level = ack < ACK_SENT && typeof id === 'string' && id !== '' ? await waitAck(page, id, ack) : ack;
  return ackResult(level);
}

/** The page's state for the bridge; no window is opened to read it. */
export async function pageState(): Promise<Baglanti> {
  const page = window?.page();
  if (page === undefined) return 'kapali';
  const { durum } = await readState(page);
  return durum === 'bagli' || durum === 'karekod' || durum === 'kapali' ? durum : 'yukleniyor';
}

/** Sends the messages in order; one result per message, in the list's order. */
export async function sendAll(messages: readonly Message[], options: SendOptions): Promise<SendResult[]> {
  const win = theWindow();
  const { signal } = options;
  const progress = (text: string): void => options.onProgress?.(text);
  const results: SendResult[] = [];
  const record = async (result: SendResult): Promise<void> => {
    results.push(result);
    await options.onResult?.(result);
  };
  const endAll = async (from: number, mesaj: string): Promise<SendResult[]> => {
    for (const message of messages.slice(from)) await record({ ref: message.ref, durum: 'gonderilmedi', mesaj });
    return results;
  };
  const release = win.hold();
  try {
    progress(TEXTS.opening);
    await win.open();
    const ready = await waitReady({
      signal,
      onQr: () => {
        win.show();
        progress(TEXTS.scanQr);
      },
      onSync: () => progress(TEXTS.syncing),
    });
    if (ready !== 'hazir') return await endAll(0, outcomeMessage(ready));
    let budget = RESUME_MAX_MS;
    const n = messages.length;
    for (let index = 0; index < n; ) {
      const message = messages[index]!;
      const i = index + 1;
      await sleep(nextSendAt - now(), signal);
      if (signal.aborted) return await endAll(index, READY_ERRORS.durduruldu);
      progress(`${i}/${n} gönderiliyor…`);
      win.setStatus(`${i}/${n} gönderiliyor…`);
      const refusal = await options.beforeSend?.(message.ref);
      if (signal.aborted) return await endAll(index, READY_ERRORS.durduruldu);
      if (typeof refusal === 'string') {
        await record({ ref: message.ref, durum: 'gonderilmedi', mesaj: refusal });
        index++;
        continue;
      }
      options.onStart?.(message.ref);
      const outcome = await sendOne(message);
      if (outcome.durum === 'hazir-degil') {
        options.onStart?.(null);
        progress(TEXTS.notReady);
        win.setStatus(TEXTS.notReady);
        const began = now();
        const back = await waitReady({ signal, until: began + budget });
        if (back === 'hazir') await sleep(began + QUERY_CACHE_MS - now(), signal);
        budget -= now() - began;
        if (signal.aborted) return await endAll(index, READY_ERRORS.durduruldu);
        if (back === 'acilmadi' && budget <= 0) return await endAll(index, TEXTS.lost);
        if (back !== 'hazir') return await endAll(index, outcomeMessage(back));
        continue;
      }
      nextSendAt = now() + GAP_MIN_MS + Math.floor(random() * (GAP_MAX_MS - GAP_MIN_MS + 1));
      await record({ ref: message.ref, durum: outcome.durum, mesaj: outcome.mesaj });
      index++;
      if (index < n) progress(`${i}/${n} tamam, sıradaki bekleniyor…`);
    }
    return results;
  } finally {
    win.setStatus(null);
    release();
  }
}

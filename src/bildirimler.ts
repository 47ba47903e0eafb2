// Desktop notifications that the platform queues for the user. Kiotek knows no kinds of
// notification: title, text and click address come from the platform. What Kiotek decides is
// what is safe: the API is called only at a trusted base, a click opens only a trusted web
// origin, and every pairing and switch-off is shown, because the bridge that starts them is
// open to every user of the machine.

import type { Dispatcher } from 'undici';
import { WEB_ORIGINS } from './config.js';
import type { ApiBase } from './gibHandoff.js';
import type { NotificationOptions } from './host/types.js';
import { exchange, HttpFailure, type HttpExchange, type HttpResponse } from './lib/httpIstemci.js';
import { createNonceSlots, NONCE_LIFETIME_MS, type NonceSlots } from './lib/nonce.js';
import { errorMessage, oneLine } from './lib/text.js';
import { parseUrl } from './lib/url.js';
import { defaultSetTimer, type SetTimer } from './lib/zamanlayici.js';
import { isObject } from './lib/nesne.js';

export { NONCE_LIFETIME_MS };
export const POLL_MS = 60_000;
export const REQUEST_TIMEOUT_MS = 15_000;
export const SHOWN_LIMIT = 200;
export const TITLE_LIMIT = 120;
export const MESSAGE_LIMIT = 500;
export const SHOW_PER_POLL = 3;
export const FAILURE_THRESHOLD = 3;
export const LIVE_LIMIT = 50;
/** Bound on an answer's raw and decoded bytes: 200 notifications are a few dozen kilobytes. */
export const MAX_ANSWER_BYTES = 4 * 1024 * 1024;

export const SETTINGS_KEY = 'bildirim';
export const DEFAULT_TITLE = 'Verinet';

export const TEXT = {
  unreachable: 'Verinet sunucusuna ulaşılamadı',
  unexpected: "Verinet'ten beklenmeyen yanıt.",
  noEncryption: 'Windows şifrelemesi kullanılamıyor',
  reopen: 'Yeniden açın',
  revoked: 'İzin kaldırıldı',
  saveFailed: 'Ayar kaydedilemedi',
  saveFailedStillOn: 'Ayar kaydedilemedi; bildirimler açık kaldı.',
  pairedTitle: 'Bildirimler açıldı',
  closedTitle: 'Bildirimler kapandı',
  closedBody: "Bu bilgisayarın bildirim izni kaldırıldı. Verinet'te müşavir panelindeki zilden yeniden açabilirsiniz.",
  disabledTitle: 'Bildirimler kapatıldı',
  disabledBody: "Verinet'te müşavir panelindeki zilden yeniden açabilirsiniz.",
} as const;

export function httpFailureText(status: number): string {
  return `Verinet sunucusu yanıt vermedi (HTTP ${status}).`;
}

/** The stored pairing; the token only in the form the system's per-user encryption gives. */
export interface BildirimRecord {
  readonly api: ApiBase;
  readonly token: string;
  readonly email: string | null;
  readonly cursor: string | number | null;
  readonly shown: readonly string[];
}

export type Durum = 'bekliyor' | 'acik' | 'kapali';

export interface BridgeState {
  readonly durum: Durum;
  readonly email: string | null;
  readonly hata: string | null;
  readonly sorun: boolean;
}

/** A shown notification, held while its click may still come from the notification centre. */
export type ShownNotification = unknown;

/** The system's per-user string encryption; the sealed form is base64 text. */
export interface StringEncryption {
  isAvailable(): boolean;
  encryptString(text: string): string;
  decryptString(sealed: string): string;
}

export interface BildirimHooks {
  readonly log: (line: string) => void;
  readonly encryption: StringEncryption;
  readonly readSettings: () => Readonly<Record<string, unknown>>;
  /** Writes `patch` into the settings file; throws when the write fails. */
  readonly updateSettings: (patch: Readonly<Record<string, unknown>>) => void;
  readonly trustedApiBase: (raw: unknown) => ApiBase | null;
  /** The bridge's rule for the platform's web origins (the development origin included). */
  readonly isTrustedWebOrigin: (origin: string) => boolean;
  readonly notificationsSupported: () => boolean;
  readonly showNotification: (notification: NotificationOptions) => ShownNotification;
  readonly openExternal: (url: string) => Promise<void>;
  readonly hostName: () => string;
  /** `KIOTEK_APP_URL`, a development web application. */
  readonly appUrl?: string | undefined;
  readonly exchange?: (x: HttpExchange) => Promise<HttpResponse>;
  readonly dispatcher?: Dispatcher | undefined;
  readonly setTimer?: SetTimer;
  readonly randomBytes?: (size: number) => Buffer;
}

class ApiError extends Error {
  constructor(message: string, readonly status?: number) {
    super(message);
    this.name = 'ApiError';
  }
}


/** The text of a value the platform sent: texts as they are, numbers and booleans written out, else empty. */
function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

/** At most `limit` UTF-16 code units, never ending in half a surrogate pair. */
export function cut(text: string, limit: number): string {
  if (text.length <= limit) return text;
  const head = text.slice(0, limit);
  const last = head.charCodeAt(head.length - 1);
  return last >= 0xd800 && last <= 0xdbff ? head.slice(0, -1) : head;
}

let hooks: BildirimHooks | undefined;
let nonces: NonceSlots = createNonceSlots({ slots: 1 });
let loaded = false;
let record: BildirimRecord | null = null;
let connecting = false;
let lastError: string | null = null;
let saveError: string | null = null;
let stopTimer: (() => void) | undefined;
let polling = false;
let failures = 0;
let generation = 0;
interface Live {
  handle: ShownNotification;
}
let live: Live[] = [];

function h(): BildirimHooks {
  if (hooks === undefined) throw new Error('bildirim: başlatılmadı');
  return hooks;
}

/** Sets the collaborators and forgets all state of a previous run (tests start anew). */
export function init(given: BildirimHooks): void {
  stopTimer?.();
  hooks = given;
  nonces = createNonceSlots({
    slots: 1,
    ...(given.setTimer === undefined ? {} : { setTimer: given.setTimer }),
    ...(given.randomBytes === undefined ? {} : { randomBytes: given.randomBytes }),
  });
  loaded = false;
  record = null;
  connecting = false;
  lastError = null;
  saveError = null;
  stopTimer = undefined;
  polling = false;
  failures = 0;
  generation = 0;
  live = [];
}

/** A stored record in its shape, or null; the base is checked by the caller. */
function recordOf(raw: unknown): (Omit<BildirimRecord, 'api'> & { api: unknown }) | null {
  if (!isObject(raw)) return null;
  const { api, token, email, cursor, shown } = raw;
  return {
    api,
    token: typeof token === 'string' ? token : '',
    email: typeof email === 'string' ? email : null,
    cursor: typeof cursor === 'string' || typeof cursor === 'number' ? cursor : null,
    shown: Array.isArray(shown) ? shown.filter((id): id is string => typeof id === 'string').slice(-SHOWN_LIMIT) : [],
  };
}

/** Reads the record once, on first need; a base that is no longer trusted is forgotten unsent. */
function current(): BildirimRecord | null {
  if (loaded) return record;
  loaded = true;
  let raw: unknown;
  try {
    raw = h().readSettings()[SETTINGS_KEY];
  } catch (err) {
    h().log(`bildirim: ayar okunamadı: ${oneLine(errorMessage(err))}`);
    raw = undefined;
  }
  const stored = recordOf(raw);
  if (stored === null) return record;
  const api = h().trustedApiBase(stored.api);
  record = { ...stored, api: api ?? ('' as ApiBase) };
  if (api === null) {
    forgetRejected();
    lastError = TEXT.reopen;
  }
  return record;
}

/** Memory first, then the disk; a failed write leaves the memory copy in force for this run. */
function save(next: BildirimRecord): void {
  record = next;
  try {
    h().updateSettings({ [SETTINGS_KEY]: next });
  } catch (err) {
    h().log(`bildirim: ayar yazılamadı: ${oneLine(errorMessage(err))}`);
  }
}

function forgetLocal(): void {
  generation += 1;
  failures = 0;
  stopTimer?.();
  stopTimer = undefined;
  record = null;
}

/** The disk first: a switch-off that is not on disk would come back at the next start. */
function forget(): void {
  h().updateSettings({ [SETTINGS_KEY]: null });
  forgetLocal();
}

function forgetRejected(): void {
  try {
    forget();
  } catch (err) {
    h().log(`bildirim: ayar yazılamadı: ${oneLine(errorMessage(err))}`);
    forgetLocal();
  }
}

function decryptToken(stored: BildirimRecord): string | undefined {
  try {
    const token = h().encryption.decryptString(stored.token);
    return token === '' ? undefined : token;
  } catch {
    return undefined;
  }
}

/** One API call: the result is `data` of an envelope, else the body; a 2xx that is not a JSON object fails. */
async function call(api: ApiBase, method: 'GET' | 'POST' | 'DELETE', path: string, token?: string, body?: unknown): Promise<unknown> {
  const headers: Record<string, string> = {};
  if (token !== undefined) headers['X-Desktop-Token'] = token;
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  let response: HttpResponse;
  try {
    response = await (h().exchange ?? exchange)({
      method,
      url: `${api}/${path}`,
      headers,
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
      timeoutMs: REQUEST_TIMEOUT_MS,
      decode: true,
      maxBytes: MAX_ANSWER_BYTES,
      ...(h().dispatcher === undefined ? {} : { dispatcher: h().dispatcher }),
    });
  } catch (err) {
    throw new ApiError(TEXT.unreachable, err instanceof HttpFailure ? err.status : undefined);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(response.text);
  } catch {
    parsed = undefined;
  }
  const success = response.status >= 200 && response.status < 300;
  const envelope = isObject(parsed) ? parsed : undefined;
  if (!success || envelope?.['success'] === false) {
    const error = envelope?.['error'];
    const message = isObject(error) ? error['message'] : undefined;
    throw new ApiError(typeof message === 'string' && message.trim() !== '' ? message : httpFailureText(response.status), response.status);
  }
  // A proxy's or captive portal's page is no answer of the platform.
  if (envelope === undefined) throw new ApiError(TEXT.unexpected, response.status);
  return 'success' in envelope ? envelope['data'] : envelope;
}

function revoke(api: ApiBase, token: string): void {
  call(api, 'DELETE', 'desktop/notifications/device', token).catch((err: unknown) => {
    h().log(`bildirim: cihaz izni kaldırılamadı: ${oneLine(errorMessage(err))}`);
  });
}

/** The web app's address: `KIOTEK_APP_URL`'s origin when it is trusted, else the production web app. */
export function webAppUrl(): string {
  const origin = parseUrl(h().appUrl)?.origin;
  if (origin !== undefined && origin !== 'null' && h().isTrustedWebOrigin(origin)) return `${origin}/`;
  return `${WEB_ORIGINS[0] ?? ''}/`;
}

/** The platform's click address when it may be opened: a trusted web origin, no user name or password. */
export function allowedClickUrl(raw: unknown): string | undefined {
  const url = parseUrl(raw);
  if (url === undefined || url.username !== '' || url.password !== '') return undefined;
  if (url.origin === 'null' || !h().isTrustedWebOrigin(url.origin)) return undefined;
  return url.href;
}

function open(url: string): void {
  h().openExternal(url).catch((err: unknown) => {
    h().log(`bildirim: adres açılamadı: ${oneLine(errorMessage(err))}`);
  });
}

const openWebApp = (): void => open(webAppUrl());

function openItem(raw: unknown): () => void {
  return () => {
    const url = allowedClickUrl(raw);
    if (url === undefined) h().log('bildirim: adres izinli değil, açılmadı');
    else open(url);
  };
}

/** Shows a notice whose click is served as long as it is among the last 50 shown. */
export function display(title: string, body: string, onClick: () => void): void {
  if (!h().notificationsSupported()) return;
  const slot: Live = { handle: undefined };
  let gone = false;
  const drop = (): void => {
    gone = true;
    const at = live.indexOf(slot);
    if (at >= 0) live.splice(at, 1);
  };
  const notification: NotificationOptions = {
    title,
    body,
    onClick: () => {
      h().log('bildirim: tıklandı');
      drop();
      onClick();
    },
    onFailed: (error: string) => {
      h().log(`bildirim: gösterilemedi: ${oneLine(error)}`);
      drop();
    },
  };
  try {
    slot.handle = h().showNotification(notification);
  } catch (err) {
    notification.onFailed?.(errorMessage(err));
    return;
  }
  if (gone) return;
  live.push(slot);
  if (live.length > LIVE_LIMIT) live.splice(0, live.length - LIVE_LIMIT);
}

/** How many shown notifications still have their click served. */
export function liveCount(): number {
  return live.length;
}

export function bridgeState(): BridgeState {
  if (nonces.size > 0 || connecting) return { durum: 'bekliyor', email: null, hata: null, sorun: false };
  const stored = current();
  if (stored !== null) return { durum: 'acik', email: stored.email, hata: saveError, sorun: failures >= FAILURE_THRESHOLD };
  return { durum: 'kapali', email: null, hata: lastError, sorun: false };
}

/** `bildirim:baslat`: a pairing nonce, the same one while it is pending. */
export function startFromWeb(): { n: string } | { durum: Durum } {
  if (current() !== null) return { durum: 'acik' };
  if (connecting) return { durum: 'bekliyor' };
  const pending = nonces.newest();
  if (pending !== undefined) return { n: pending };
  if (!h().encryption.isAvailable()) throw new Error(TEXT.noEncryption);
  const n = nonces.issue();
  lastError = null;
  saveError = null;
  return { n };
}

interface PairLink {
  readonly api: string | null;
  readonly kod: string | null;
  readonly n: string | null;
}

function parse(link: string): PairLink | undefined {
  const url = parseUrl(link);
  if (url === undefined || url.protocol !== 'verinet:' || url.hostname.toLowerCase() !== 'bildirim') return undefined;
  const q = url.searchParams;
  return { api: q.get('api'), kod: q.get('kod'), n: q.get('n') };
}

/** A `verinet://bildirim` link: pairs with the platform when it carries this Kiotek's pending nonce. */
export function handleLink(link: string): void {
  void pair(link);
}

async function pair(link: string): Promise<void> {
  const parsed = parse(link);
  if (parsed === undefined) return;
  const api = parsed.api === null ? null : h().trustedApiBase(parsed.api);
  const kod = parsed.kod ?? '';
  const accepted = nonces.size > 0 && parsed.n !== null && api !== null && kod.length >= 20 && kod.length <= 200
    && nonces.take(parsed.n);
  if (!accepted || api === null) {
    h().log('bildirim: bağlantı yok sayıldı');
    return;
  }
  nonces.clear();
  generation += 1;
  const attempt = generation;
  connecting = true;
  try {
    if (!h().encryption.isAvailable()) throw new Error(TEXT.noEncryption);
    const answer = await call(api, 'POST', 'desktop/notifications/pair', undefined, { code: kod, name: h().hostName() });
    const token = isObject(answer) ? answer['token'] : undefined;
    if (typeof token !== 'string' || token === '') throw new Error(TEXT.unexpected);
    if (generation !== attempt) {
      // Switched off meanwhile: the device just opened on the platform must not stay open.
      revoke(api, token);
      return;
    }
    const email = isObject(answer) && typeof answer['email'] === 'string' ? answer['email'] : null;
    const cursor = isObject(answer) && (typeof answer['cursor'] === 'string' || typeof answer['cursor'] === 'number')
      ? answer['cursor'] : null;
    loaded = true;
    save({ api, token: h().encryption.encryptString(token), email, cursor, shown: [] });
    failures = 0;
    lastError = null;
    saveError = null;
    h().log('bildirim: eşleşildi');
    display(TEXT.pairedTitle, email === null ? '' : `${email} hesabının bildirimleri bu bilgisayarda gösterilir.`, openWebApp);
    startPolling();
  } catch (err) {
    if (generation === attempt) lastError = errorMessage(err);
    h().log(`bildirim: eşleşme başarısız: ${oneLine(errorMessage(err))}`);
  } finally {
    if (generation === attempt) connecting = false;
  }
}

/** Polls every minute, and at once. */
export function startPolling(): void {
  stopTimer?.();
  const setTimer = h().setTimer ?? defaultSetTimer;
  const tick = (): void => {
    stopTimer = setTimer(tick, POLL_MS);
    poll().catch((err: unknown) => h().log(`bildirim: tur hatası: ${oneLine(errorMessage(err))}`));
  };
  tick();
}

/** One poll; never overlaps another. */
export async function poll(): Promise<void> {
  const stored = current();
  if (polling || stored === null) return;
  const token = decryptToken(stored);
  if (token === undefined) {
    forgetRejected();
    lastError = TEXT.reopen;
    return;
  }
  const seen = generation;
  polling = true;
  try {
    const since = encodeURIComponent(stored.cursor === null ? '' : String(stored.cursor));
    const answer = await call(stored.api, 'GET', `desktop/notifications?since=${since}`, token);
    if (generation !== seen || record === null) return;
    const items = isObject(answer) && Array.isArray(answer['items']) ? (answer['items'] as unknown[]) : [];
    const known = new Set(record.shown);
    const fresh: { id: string; item: Readonly<Record<string, unknown>> }[] = [];
    for (const item of items) {
      const fields = isObject(item) ? item : {};
      const id = textOf(fields['id']);
      if (id === '' || known.has(id)) continue;
      known.add(id);
      fresh.push({ id, item: fields });
    }
    if (fresh.length > SHOW_PER_POLL) display(DEFAULT_TITLE, `${fresh.length - SHOW_PER_POLL} bildirim daha`, openWebApp);
    for (const { item } of fresh.slice(-SHOW_PER_POLL)) {
      const title = cut(textOf(item['title']), TITLE_LIMIT);
      display(title === '' ? DEFAULT_TITLE : title, cut(textOf(item['message']), MESSAGE_LIMIT), openItem(item['url']));
    }
    const next = isObject(answer) && (typeof answer['cursor'] === 'string' || typeof answer['cursor'] === 'number')
      ? answer['cursor'] : record.cursor;
    if (fresh.length > 0 || next !== record.cursor) {
      save({ ...record, cursor: next, shown: [...record.shown, ...fresh.map((f) => f.id)].slice(-SHOWN_LIMIT) });
    }
    failures = 0;
  } catch (err) {
    if (generation !== seen) return;
    if (err instanceof ApiError && err.status === 401) {
      forgetRejected();
      lastError = TEXT.revoked;
      h().log('bildirim: izin kaldırıldı');
      display(TEXT.closedTitle, TEXT.closedBody, openWebApp);
      return;
    }
    failures += 1;
    h().log(`bildirim: yoklama başarısız: ${oneLine(errorMessage(err))}`);
  } finally {
    polling = false;
  }
}

/** `bildirim:kapat`: switches off here and revokes the device on the platform. */
export function disable(): BridgeState {
  nonces.clear();
  connecting = false;
  lastError = null;
  saveError = null;
  const stored = current();
  if (stored === null) {
    // An awaited pair answer is then revoked, not saved.
    generation += 1;
    return bridgeState();
  }
  // The token is taken before the record is forgotten, or the device could never be revoked.
  const token = decryptToken(stored);
  try {
    forget();
  } catch (err) {
    h().log(`bildirim: ayar yazılamadı: ${oneLine(errorMessage(err))}`);
    saveError = TEXT.saveFailed;
    throw new Error(TEXT.saveFailedStillOn);
  }
  if (token !== undefined) revoke(stored.api, token);
  h().log('bildirim: kapatıldı');
  display(TEXT.disabledTitle, TEXT.disabledBody, openWebApp);
  return bridgeState();
}

/** At program start: a stored record means on, and polling begins at once. */
export function start(): void {
  if (current() !== null) startPolling();
}

/** True while a pair answer is awaited: a restart then would lose a device already opened on the platform. */
export function isPairing(): boolean {
  return connecting;
}

/** Stops the poll timer (at quit). */
export function stop(): void {
  stopTimer?.();
  stopTimer = undefined;
}

// The WhatsApp module's entry: takes send jobs from links, runs them one at a time on a queue
// of its own (a send may last hours and must not hold up logins and signing), and answers the
// state that the tray and the bridge show.

import type { DialogHost } from '../host/types.js';
import * as isler from '../isler.js';
import { createNonceSlots, NONCE_LIFETIME_MS, type NonceSlots } from '../lib/nonce.js';
import { errorMessage, oneLine } from '../lib/text.js';
import { defaultSetTimer, type SetTimer } from '../lib/zamanlayici.js';
import * as devir from './devir.js';
import * as gonderici from './gonderici.js';

export const MAX_NONCES = 20;
export const QUEUED = 'Sırada bekliyor…';
export const FETCHING = 'Mesaj listesi alınıyor…';
export const INVALID_LINK = 'WhatsApp bağlantısı geçersiz.';
export const UPDATING = 'Kiotek güncelleniyor; bitince yeniden gönderin.';
export const NOT_CONFIRMED = 'Gönderim onaylanmadı.';
export const SENDING_NO_DISCONNECT = 'Gönderim sürerken bağlantı kesilmez.';
export const DISCONNECTING = 'WhatsApp bağlantısı kesiliyor; biraz sonra yeniden deneyin.';

const TAG = 'whatsapp: ';

/** What the entry needs of the WhatsApp window. */
export interface EntryWindow {
  show(): boolean;
  isVisible(): boolean;
  disconnect(): Promise<void>;
}

export interface Sender {
  sendAll(messages: readonly gonderici.Message[], options: gonderici.SendOptions): Promise<gonderici.SendResult[]>;
  pageState(): Promise<gonderici.Baglanti>;
}

export interface WhatsAppHooks {
  readonly onActivity?: (text: string, ok: boolean) => void;
  readonly notify?: (title: string, body: string) => void;
  readonly onChange?: () => void;
  readonly isUpdating?: () => boolean;
  readonly log?: (line: string) => void;
  /**
   * Asks whether a list of a link without nonce may go (a link of an older web, which any
   * page could have made); true to send.
   */
  readonly confirmSend?: (count: number) => Promise<boolean>;
  readonly window?: EntryWindow;
  readonly sender?: Sender;
  readonly setTimer?: SetTimer;
  readonly randomBytes?: (size: number) => Buffer;
}

export interface TrayState {
  readonly gonderiyor: boolean;
  readonly ilerleme: string | null;
  readonly bekleyen: number;
}

let onActivity: (text: string, ok: boolean) => void = () => undefined;
let notify: (title: string, body: string) => void = () => undefined;
let onChange: () => void = () => undefined;
let isUpdating: () => boolean = () => false;
let log: (line: string) => void = () => undefined;
let confirmSend: (count: number) => Promise<boolean> = () => Promise.resolve(false);
let window: EntryWindow | undefined;
let sender: Sender = gonderici;
let setTimer: SetTimer = defaultSetTimer;
let nonces: NonceSlots = createNonceSlots({ slots: MAX_NONCES, lifetimeMs: NONCE_LIFETIME_MS });
let tail: Promise<void> = Promise.resolve();
let pending = 0;
let current: { readonly stop: AbortController; progress: string | null } | undefined;

/** Merges the shell's hooks over what was set before; pending nonces are forgotten. */
export function init(hooks: WhatsAppHooks = {}): void {
  onActivity = hooks.onActivity ?? onActivity;
  notify = hooks.notify ?? notify;
  onChange = hooks.onChange ?? onChange;
  isUpdating = hooks.isUpdating ?? isUpdating;
  log = hooks.log ?? log;
  confirmSend = hooks.confirmSend ?? confirmSend;
  window = hooks.window ?? window;
  sender = hooks.sender ?? sender;
  setTimer = hooks.setTimer ?? setTimer;
  nonces.clear();
  nonces = createNonceSlots({
    slots: MAX_NONCES,
    lifetimeMs: NONCE_LIFETIME_MS,
    setTimer,
    ...(hooks.randomBytes === undefined ? {} : { randomBytes: hooks.randomBytes }),
  });
}

/** Forgets every hook and job (tests). */
export function reset(): void {
  onActivity = () => undefined;
  notify = () => undefined;
  onChange = () => undefined;
  isUpdating = () => false;
  log = () => undefined;
  confirmSend = () => Promise.resolve(false);
  window = undefined;
  sender = gonderici;
  setTimer = defaultSetTimer;
  nonces.clear();
  tail = Promise.resolve();
  pending = 0;
  current = undefined;
}

function safely(what: string, fn: () => void): void {
  try {
    fn();
  } catch (err) {
    log(`${TAG}${what} başarısız (${oneLine(errorMessage(err))})`);
  }
}

const changed = (): void => safely('menü yenileme', onChange);

/** The bridge's `whatsapp:baslat`: a nonce for the web's link (the oldest of 20 is dropped). */
export function startFromWeb(): { nonce: string } {
  return { nonce: nonces.issue() };
}

/** A `verinet://whatsapp` link: the job is opened and its list fetched at once; it runs in its turn. */
export function handleLink(link: string): void {
  const parsed = devir.parse(link);
  if (parsed !== null && isler.has(parsed.is)) {
    log(`${TAG}aynı iş yeniden geldi; bırakıldı`);
    return;
  }
  // An unknown nonce makes the link invalid; its code is not spent.
  if (parsed === null || (parsed.n !== undefined && !nonces.take(parsed.n))) {
    log(`${TAG}bağlantı geçersiz`);
    safely('bildirim', () => notify('Kiotek', INVALID_LINK));
    return;
  }
  const job = isler.begin(parsed.is, QUEUED).id;
  if (job === null) return;
  let ended = false;
  let stopBeat: () => void = () => undefined;
  // The code lives two minutes while an earlier job may send for hours: fetched now, its
  // failure handled when the job runs (and marked handled at once, as a stray rejection ends the process).
  const list = devir.fetchJob(parsed);
  list.then((fetched) => {
    if (ended) return;
    const beat = (): void => {
      devir.beat(parsed, fetched.session, null).catch(() => undefined);
      stopBeat = setTimer(beat, devir.BEAT_MS);
    };
    beat();
  }, () => undefined);
  pending++;
  log(`${TAG}iş alındı`);
  changed();
  tail = tail
    .then(() => run(job, parsed, list))
    .catch((err: unknown) => log(`${TAG}iş beklenmedik biçimde bitti (${oneLine(errorMessage(err))})`))
    .finally(() => {
      ended = true;
      stopBeat();
      pending--;
      changed();
    });
}

async function run(job: string, link: devir.WhatsAppLink, list: Promise<devir.Job>): Promise<void> {
  const stop = new AbortController();
  const me = { stop, progress: null as string | null };
  current = me;
  const progress = (text: string): void => {
    me.progress = text;
    isler.progress(job, text);
    changed();
  };
  changed();
  let fetched: devir.Job | undefined;
  const reported = new Map<string, gonderici.SendResult>();
  let inFlight: string | null = null;
  try {
    progress(FETCHING);
    fetched = await list;
    const { session, items } = fetched;
    if (isUpdating()) throw new Error(UPDATING);
    if (link.n === undefined && !(await confirmSend(items.length))) throw new Error(NOT_CONFIRMED);
    log(`${TAG}gönderim başladı (${items.length} mesaj)`);
    const results = await sender.sendAll(items, {
      signal: stop.signal,
      onProgress: progress,
      beforeSend: (ref) => devir.confirmLock(link, session, ref),
      onStart: (ref) => { inFlight = ref; },
      onResult: async (result) => {
        reported.set(result.ref, await devir.reportResult(link, session, result));
        if (inFlight === result.ref) inFlight = null;
      },
    });
    const byRef = new Map(results.map((r) => [r.ref, r]));
    const sonuc = items.map((m) => reported.get(m.ref) ?? byRef.get(m.ref) ?? { ref: m.ref, durum: 'gonderilmedi' as const, mesaj: null });
    const s = devir.summary(sonuc);
    log(`${TAG}gönderim bitti (${s.mesaj})`);
    safely('etkinlik kaydı', () => onActivity(s.activity, s.ok));
    isler.finish(job, { ok: s.ok, mesaj: s.mesaj, sonuc }, () => notify('WhatsApp gönderimi', s.mesaj));
  } catch (err) {
    const mesaj = errorMessage(err);
    if (fetched !== undefined) {
      // What may have gone keeps its recipient locked; all else is released.
      for (const m of fetched.items) {
        if (reported.has(m.ref)) continue;
        const durum = m.ref === inFlight ? 'belirsiz' : 'gonderilmedi';
        reported.set(m.ref, await devir.reportResult(link, fetched.session, { ref: m.ref, durum, mesaj }));
      }
    }
    log(`${TAG}gönderilemedi (${oneLine(gonderici.hidePhones(mesaj))})`);
    safely('etkinlik kaydı', () => onActivity('WhatsApp gönderilemedi', false));
    isler.finish(job, { ok: false, mesaj }, () => notify('WhatsApp gönderilemedi', mesaj));
  } finally {
    if (current === me) current = undefined;
    changed();
  }
}

/** Cancels the running job: the message in flight finishes, the rest are not sent; queued jobs still run. */
export function stop(): void {
  current?.stop.abort();
}

/** For `whatsapp:durum`. */
export async function bridgeState(): Promise<{ baglanti: gonderici.Baglanti; gonderim: 'suruyor' | 'sirada' | 'bosta' }> {
  const baglanti = await sender.pageState();
  return { baglanti, gonderim: current !== undefined ? 'suruyor' : pending > 0 ? 'sirada' : 'bosta' };
}

/** For the tray menu. */
export function state(): TrayState {
  return { gonderiyor: current !== undefined, ilerleme: current?.progress ?? null, bekleyen: pending };
}

/** Jobs taken and not ended: their results live only in memory. */
export function isSending(): boolean {
  return pending > 0;
}

/** The updater waits while sending, or while the window is in front (the QR code may be being scanned). */
export function isBusy(): boolean {
  return isSending() || (window?.isVisible() ?? false);
}

/** Deletes the linked session on this computer; refused while sending. */
export async function disconnect(): Promise<void> {
  if (isSending()) throw new Error(SENDING_NO_DISCONNECT);
  if (window === undefined) return;
  await window.disconnect();
}

/** Shows the WhatsApp window; false while the session is being deleted. */
export function show(): boolean {
  return window?.show() ?? false;
}

/** The question before a list of a link without nonce goes; true on "Gönder". */
export async function askToSend(dialogs: DialogHost, count: number): Promise<boolean> {
  const answer = await dialogs.showMessageBox({
    type: 'question',
    title: 'Kiotek',
    message: `${count} WhatsApp mesajı gönderilsin mi?`,
    buttons: ['Gönder', 'Vazgeç'],
    defaultId: 1,
    cancelId: 1,
    noLink: true,
  });
  return answer === 0;
}

/** The question of "Çıkış" while sending; true on "Çık". */
export async function confirmQuit(dialogs: DialogHost): Promise<boolean> {
  const answer = await dialogs.showMessageBox({
    type: 'warning',
    title: 'Kiotek',
    message: 'WhatsApp gönderimi sürüyor. Çıkılsın mı?',
    detail: "Kalan mesajlar gönderilmez ve hangi mesajların gittiği web'e bildirilemez; WhatsApp'tan kontrol etmeniz gerekir.",
    buttons: ['Çık', 'Vazgeç'],
    defaultId: 1,
    cancelId: 1,
    noLink: true,
  });
  return answer === 0;
}

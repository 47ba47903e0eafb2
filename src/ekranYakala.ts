// Screen capture: PrintScreen freezes every display, an overlay window over each lets the user
// select and annotate an area on one of them, and the area is copied to the clipboard or
// uploaded and its link copied. Frozen images live only in memory and in the overlays.
//
// Every capture has its own generation: ready time-outs, window events, page requests and
// upload answers first check that they still belong to the capture that is open, so a late
// one from an earlier capture changes nothing.

import type { Dispatcher } from 'undici';
import { SCREENSHOT_LINK_BASE, UPLOAD_SERVICE_ORIGIN } from './config.js';
import type { AppWindow, Bitmap, CaptureHost, DisplayInfo, LogSink, PageRequestHost, PageSender, WindowHost } from './host/types.js';
import { exchange } from './lib/httpIstemci.js';
import { errorMessage, oneLine } from './lib/text.js';

export const KEY = 'PrintScreen';
export const CANCEL_KEY = 'Escape';
export const CONFIRM_KEY = 'Return';
export const COPY_KEY = 'Control+C';
export const UNDO_KEY = 'Control+Z';
const CAPTURE_KEYS = [CANCEL_KEY, CONFIRM_KEY, COPY_KEY, UNDO_KEY] as const;
export const READY_TIMEOUT_MS = 10_000;
export const RESULT_TIMEOUT_MS = 5 * 60 * 1000;
export const DISPLAY_JPEG_QUALITY = 90;
export const LINK_BASE = SCREENSHOT_LINK_BASE;
export const PERMIT_URL = `${UPLOAD_SERVICE_ORIGIN}/izin`;
export const PERMIT_TIMEOUT_MS = 15_000;
export const UPLOAD_TIMEOUT_MS = 120_000;

export const TOO_MANY_UPLOADS = 'Yükleme sınırına ulaşıldı, daha sonra yeniden deneyin.';
export const TOO_LARGE = 'Seçim yüklemek için çok büyük; daha küçük bir alan seçin.';
export const CAPACITY_FULL = 'Yükleme şu an kullanılamıyor, daha sonra deneyin.';
export const UPLOAD_FAILED = 'Yüklenemedi. Bağlantınızı kontrol edip yeniden deneyin.';
export const KNOWN_ERRORS: ReadonlySet<string> = new Set([TOO_MANY_UPLOADS, TOO_LARGE, CAPACITY_FULL]);

export const NO_SOURCE = 'Ekran görüntüsü alınamadı.';
export const NOT_READY = 'Yakalama ekranı açılamadı.';
export const INK_MISMATCH = 'Çizim katmanı seçimle uyuşmuyor.';
/** A clipboard that refuses the image; the system's own text goes to the log only. */
export const COPY_FAILED = 'Görüntü panoya kopyalanamadı.';

/** Requests of an overlay page; its bridge script keeps its own copy of these names. */
export const OVERLAY_REQUEST = {
  image: 'ekran:goruntu',
  ready: 'ekran:hazir',
  cancel: 'ekran:iptal',
  newSelection: 'ekran:yeniSecim',
  drawing: 'ekran:cizim',
  copy: 'ekran:kopyala',
  upload: 'ekran:yukle',
  copyLink: 'ekran:linkKopyala',
  openLink: 'ekran:linkAc',
} as const;

/** Notices of the controller to the overlay pages. */
export const OVERLAY_NOTICE = {
  lock: 'ekran:kilit',
  clear: 'ekran:temizle',
  uploadState: 'ekran:yuklemeDurumu',
  copyKey: 'ekran:tusKopyala',
  undoKey: 'ekran:tusGeriAl',
  enterKey: 'ekran:tusEnter',
} as const;

export interface UploadRecord {
  readonly id: string;
  readonly deleteToken: string;
  readonly link: string;
}

export interface Rect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export interface EkranYakalaHooks {
  readonly capture: CaptureHost;
  readonly windows: WindowHost;
  readonly pageRequests: PageRequestHost;
  readonly writeText: (text: string) => void;
  readonly openExternal: (url: string) => void;
  readonly log: LogSink;
  /** A failure found after the overlays closed (a refused clipboard write); the shell shows it. */
  readonly onFailure?: (message: string) => void;
  /** The uploads list (its `add` and `deleteRemote`). */
  readonly uploads: {
    add(upload: UploadRecord & { readonly width: number; readonly height: number }): void;
    deleteRemote(upload: { readonly id: string; readonly deleteToken: string }): Promise<void>;
  };
  readonly setTimer?: (fn: () => void, ms: number) => unknown;
  readonly clearTimer?: (timer: unknown) => void;
  /** Tests shorten the time limits of the permit request and the transfer. */
  readonly limits?: { readonly permitTimeoutMs?: number; readonly uploadTimeoutMs?: number };
  /** Transport of the permit request and the transfer; the process's own when absent. */
  readonly dispatcher?: Dispatcher | undefined;
}

/** What an overlay page gets for each of its requests. */
type OverlayAnswer = { ok: true; data: unknown } | { ok: false; error: string; status: null };

interface Overlay {
  readonly window: AppWindow;
  readonly display: DisplayInfo;
  image: Bitmap | undefined;
  /** The page's picture as a `data:` address, encoded from the moment the window opens. */
  picture: Promise<string> | undefined;
  ready: boolean;
}

let hooks: EkranYakalaHooks | undefined;
let overlays: Overlay[] = [];
let capturing = false;
let generation = 0;
let uploadAbort: AbortController | undefined;
let uploadedLink: string | undefined;
let resultTimer: unknown;
let drawingOwner: Overlay | undefined;
let onClosed: (() => void) | undefined;

function h(): EkranYakalaHooks {
  if (hooks === undefined) throw new Error('ekranYakala: init çağrılmadı');
  return hooks;
}

const setTimer = (fn: () => void, ms: number): unknown => (h().setTimer ?? ((f, t) => setTimeout(f, t)))(fn, ms);
const clearTimer = (t: unknown): void => (h().clearTimer ?? ((x) => clearTimeout(x as NodeJS.Timeout)))(t);

/** Binds or frees PrintScreen; true when the key is now as asked (false: another program holds it). */
export function setKeyEnabled(enabled: boolean, onPress: () => void): boolean {
  const keys = h().capture.keys;
  if (!enabled) {
    keys.unregister(KEY);
    return true;
  }
  if (keys.isRegistered(KEY)) return true;
  return keys.register(KEY, onPress);
}

export function keyActive(): boolean {
  return h().capture.keys.isRegistered(KEY);
}

export function isOpen(): boolean {
  return capturing || overlays.length > 0;
}

/** Physical pixels of a display: its size in device-independent units times its scale, rounded. */
export function physicalSize(display: DisplayInfo): { width: number; height: number } {
  return { width: Math.round(display.bounds.width * display.scaleFactor), height: Math.round(display.bounds.height * display.scaleFactor) };
}

/** Every display with its picture at physical resolution; one source request per distinct size. */
export async function captureDisplays(displays: readonly DisplayInfo[] = h().capture.displays()): Promise<Array<{ display: DisplayInfo; image: Bitmap }>> {
  const host = h().capture;
  const bySize = new Map<string, Awaited<ReturnType<CaptureHost['sources']>>>();
  const result: Array<{ display: DisplayInfo; image: Bitmap }> = [];
  for (const [index, display] of displays.entries()) {
    const size = physicalSize(display);
    const key = `${size.width}x${size.height}`;
    let sources = bySize.get(key);
    if (sources === undefined) {
      // One after another: a request delivers every screen, and two at once gain nothing.
      try {
        sources = await host.sources(size);
      } catch (err) {
        h().log(`ekran yakalama: ekran görüntüsü alınamadı (${oneLine(errorMessage(err))})`);
        throw new Error(NO_SOURCE, { cause: err });
      }
      bySize.set(key, sources);
    }
    const source = sources.find((s) => s.displayId !== '' && s.displayId === display.id) ?? sources[index];
    const image = source?.image;
    if (image === undefined || image.width === 0 || image.height === 0 || image.data.length === 0) throw new Error(NO_SOURCE);
    result.push({ display, image });
  }
  return result;
}

function send(o: Overlay, channel: string, payload?: unknown): void {
  if (!o.window.isDestroyed()) o.window.send(channel, payload);
}

function isCurrent(o: Overlay | undefined): o is Overlay {
  return o !== undefined && overlays.includes(o);
}

function overlayOf(sender: PageSender): Overlay | undefined {
  if (!sender.mainFrame || sender.window === undefined) return undefined;
  return overlays.find((o) => o.window === sender.window);
}

/**
 * Opens one overlay over `display`, not shown until its page reports ready. The window may open
 * before its display's picture is taken (a hidden window is in no picture): its page loads
 * meanwhile, and the picture is encoded for it as soon as it is there.
 */
export function openOverlay(display: DisplayInfo, image: Bitmap | Promise<Bitmap>): Overlay {
  const b = display.bounds;
  const win = h().windows.create({
    page: 'ekran',
    x: b.x,
    y: b.y,
    width: b.width,
    height: b.height,
    title: 'Ekran Yakala',
    frame: false,
    resizable: false,
    maximizable: false,
    alwaysOnTop: true,
    overlay: true,
    backgroundThrottling: false,
    backgroundColor: '#000000',
    show: false,
  });
  // On a display of another scale the first placement can come out sized wrongly.
  win.setBounds(b);
  const o: Overlay = { window: win, display, image: undefined, picture: undefined, ready: false };
  // For display only: a PNG of a whole screen would hold up the main loop; copies are cut
  // from the frozen image. Encoded while the page loads, not when it asks.
  const picture = Promise.resolve(image).then(async (bitmap) => {
    // A capture closed meanwhile keeps no picture.
    if (!isCurrent(o)) throw new Error(NO_SOURCE);
    o.image = bitmap;
    const jpeg = await h().capture.encodeJpeg(bitmap, DISPLAY_JPEG_QUALITY);
    return `data:image/jpeg;base64,${Buffer.from(jpeg).toString('base64')}`;
  });
  picture.catch(() => undefined);
  o.picture = picture;
  const closeIfCurrent = (why: string) => (): void => {
    if (!isCurrent(o)) return;
    h().log(`ekran yakalama: ${why}; yakalama kapatıldı`);
    closeOverlays();
  };
  win.onClosed(closeIfCurrent('yakalama penceresi kapandı'));
  win.onPageGone(closeIfCurrent('yakalama sayfası sona erdi'));
  win.onLoadFailed(closeIfCurrent('yakalama sayfası yüklenemedi'));
  return o;
}

/**
 * Captures and opens the overlays. Resolves at once when a capture is open or being prepared;
 * otherwise `READY_TIMEOUT_MS` after the overlays opened (sooner when the capture closes), and
 * rejects with the message to show when the capture failed.
 */
export async function capture(): Promise<void> {
  if (isOpen()) return;
  capturing = true;
  const gen = ++generation;
  const list: Overlay[] = [];
  overlays = list;
  try {
    // The windows open while the displays are captured: loading their pages takes as long.
    const displays = h().capture.displays();
    const shots = captureDisplays(displays);
    shots.catch(() => undefined);
    for (const [index, display] of displays.entries()) {
      list.push(openOverlay(display, shots.then((all) => all[index]?.image ?? Promise.reject(new Error(NO_SOURCE)))));
    }
    await shots;
    if (gen !== generation) return;
  } catch (err) {
    if (gen === generation) closeOverlays();
    throw new Error(errorMessage(err), { cause: err });
  } finally {
    capturing = false;
  }
  await new Promise<void>((resolve) => {
    const timer = setTimer(() => {
      onClosed = undefined;
      resolve();
    }, READY_TIMEOUT_MS);
    onClosed = () => {
      clearTimer(timer);
      resolve();
    };
  });
  if (gen === generation && overlays === list && list.some((o) => !o.ready)) {
    closeOverlays();
    throw new Error(NOT_READY);
  }
}

/** Closes the capture: keys freed, upload cancelled, windows destroyed, images released. */
export function closeOverlays(): void {
  const taken = overlays;
  overlays = [];
  generation += 1;
  uploadedLink = undefined;
  drawingOwner = undefined;
  if (resultTimer !== undefined) clearTimer(resultTimer);
  resultTimer = undefined;
  uploadAbort?.abort();
  uploadAbort = undefined;
  // Exactly the four capture keys: PrintScreen stays as the setting has it.
  const keys = h().capture.keys;
  for (const key of CAPTURE_KEYS) keys.unregister(key);
  // Destroyed, not closed: a hung page would delay a polite close, and a window still closing
  // would show in the next capture's picture.
  for (const o of taken) {
    o.image = undefined;
    o.picture = undefined;
    if (!o.window.isDestroyed()) o.window.destroy();
  }
  taken.length = 0;
  const waiter = onClosed;
  onClosed = undefined;
  waiter?.();
}

function announceLock(): void {
  for (const o of overlays) send(o, OVERLAY_NOTICE.lock, drawingOwner !== undefined && o !== drawingOwner);
}

function takeCaptureKeys(): void {
  const keys = h().capture.keys;
  if (keys.isRegistered(CANCEL_KEY)) return;
  const toPages = (channel: string) => () => { for (const o of overlays) send(o, channel); };
  // The result is not checked: a page handles these keys itself when it has the focus.
  keys.register(CANCEL_KEY, () => closeOverlays());
  keys.register(CONFIRM_KEY, toPages(OVERLAY_NOTICE.enterKey));
  keys.register(COPY_KEY, toPages(OVERLAY_NOTICE.copyKey));
  keys.register(UNDO_KEY, toPages(OVERLAY_NOTICE.undoKey));
}

function onReady(o: Overlay): void {
  o.ready = true;
  // The page may have started listening after these were announced.
  if (uploadAbort !== undefined || uploadedLink !== undefined) send(o, OVERLAY_NOTICE.uploadState, true);
  if (drawingOwner !== undefined && drawingOwner !== o) send(o, OVERLAY_NOTICE.lock, true);
  o.window.show();
  if (h().capture.cursorDisplayId() === o.display.id) o.window.focus();
  takeCaptureKeys();
}

const isWhole = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v);

/** The rectangle and ink of a copy or upload request, or undefined when malformed. */
function parseCut(arg: unknown): { rect: Rect; ink: Uint8Array | undefined } | undefined {
  if (typeof arg !== 'object' || arg === null) return undefined;
  const a = arg as Record<string, unknown>;
  const { x, y, width, height, ink } = a;
  if (!isWhole(x) || !isWhole(y) || !isWhole(width) || !isWhole(height)) return undefined;
  if (ink !== undefined && ink !== null && !(ink instanceof Uint8Array)) return undefined;
  return { rect: { x, y, width, height }, ink: ink ?? undefined };
}

/**
 * The selection cut out of the frozen image (platform byte order: blue, green, red, alpha),
 * with the RGBA ink blended over it. A rectangle not wholly inside the image, or ink of
 * another size, is refused.
 */
export function cutOut(image: Bitmap, rect: Rect, ink: Uint8Array | undefined): Bitmap {
  const { x, y, width, height } = rect;
  const fits = [x, y, width, height].every((v) => Number.isInteger(v)) && x >= 0 && y >= 0 && width >= 1 && height >= 1
    && x + width <= image.width && y + height <= image.height;
  if (!fits) throw new Error(INK_MISMATCH);
  if (ink !== undefined && ink.length !== width * height * 4) throw new Error(INK_MISMATCH);
  const out = new Uint8Array(width * height * 4);
  const rowBytes = width * 4;
  for (let row = 0; row < height; row++) {
    const from = ((y + row) * image.width + x) * 4;
    out.set(image.data.subarray(from, from + rowBytes), row * rowBytes);
  }
  if (ink !== undefined) {
    for (let i = 0; i < out.length; i += 4) {
      const alpha = ink[i + 3]!;
      if (alpha === 0) continue;
      // ink × a/255 + image × (255 − a)/255, cut down, in whole numbers: the same in floating
      // point lands just below a whole result (212 as 211.99…) and loses one.
      const rest = 255 - alpha;
      out[i] = Math.floor((ink[i + 2]! * alpha + out[i]! * rest) / 255);
      out[i + 1] = Math.floor((ink[i + 1]! * alpha + out[i + 1]! * rest) / 255);
      out[i + 2] = Math.floor((ink[i]! * alpha + out[i + 2]! * rest) / 255);
      out[i + 3] = 255;
    }
  }
  return { width, height, data: out };
}

/** Granted headers as text pairs: an object of texts, or a list of [name, value] or {name, value}. */
function parseHeaders(raw: unknown): Record<string, string> | undefined {
  const headers: Record<string, string> = {};
  const put = (name: unknown, value: unknown): boolean => {
    if (typeof name !== 'string' || name === '' || typeof value !== 'string') return false;
    headers[name] = value;
    return true;
  };
  if (Array.isArray(raw)) {
    for (const item of raw as unknown[]) {
      const ok = Array.isArray(item) ? item.length === 2 && put(item[0], item[1])
        : typeof item === 'object' && item !== null && put((item as Record<string, unknown>)['name'], (item as Record<string, unknown>)['value']);
      if (!ok) return undefined;
    }
    return headers;
  }
  if (typeof raw !== 'object' || raw === null) return raw === undefined ? headers : undefined;
  for (const [name, value] of Object.entries(raw)) if (!put(name, value)) return undefined;
  return headers;
}

/** Asks for the deletion of an image that may have reached the storage; its failure is ignored. */
function discard(record: { readonly id: string; readonly deleteToken: string }): void {
  h().uploads.deleteRemote(record).catch((err: unknown) => {
    h().log(`ekran yakalama: verilmeyen görüntü silinemedi (${oneLine(errorMessage(err))})`);
  });
}

/**
 * Uploads a PNG to the storage that the permit service grants and returns its record. Any
 * failure after the grant first asks for the image's deletion. The grant is checked: text `id`
 * and `deleteToken`, an `https:` address and text headers, else `UPLOAD_FAILED`.
 */
export async function uploadPng(png: Uint8Array, signal: AbortSignal): Promise<UploadRecord> {
  if (signal.aborted) throw new Error(UPLOAD_FAILED);
  const dispatcher = h().dispatcher;
  const via = dispatcher === undefined ? {} : { dispatcher };
  let permit;
  try {
    permit = await exchange({
      method: 'POST',
      url: PERMIT_URL,
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ size: png.length }),
      timeoutMs: h().limits?.permitTimeoutMs ?? PERMIT_TIMEOUT_MS,
      maxBytes: 64 * 1024,
      signal,
      ...via,
    });
  } catch (err) {
    throw new Error(UPLOAD_FAILED, { cause: err });
  }
  if (permit.status === 429) throw new Error(TOO_MANY_UPLOADS);
  if (permit.status === 413) throw new Error(TOO_LARGE);
  if (permit.status === 503) throw new Error(CAPACITY_FULL);
  if (permit.status < 200 || permit.status > 299) throw new Error(UPLOAD_FAILED);
  let answer: Record<string, unknown>;
  try {
    const parsed: unknown = JSON.parse(permit.text);
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new Error('nesne değil');
    answer = parsed as Record<string, unknown>;
  } catch {
    throw new Error(UPLOAD_FAILED);
  }
  const { id, deleteToken, url } = answer;
  if (typeof id !== 'string' || id === '' || typeof deleteToken !== 'string' || deleteToken === '') throw new Error(UPLOAD_FAILED);
  const record: UploadRecord = { id, deleteToken, link: `${LINK_BASE}/${id}` };
  const target = typeof url === 'string' && URL.canParse(url) ? new URL(url) : undefined;
  const headers = parseHeaders(answer['headers']);
  // Sent in the clear or with headers we cannot honour, the image would be exposed or refused.
  if (target?.protocol !== 'https:' || headers === undefined) {
    discard(record);
    throw new Error(UPLOAD_FAILED);
  }
  try {
    if (signal.aborted) throw new Error('vazgeçildi');
    const put = await exchange({ method: 'PUT', url: target, headers, body: png, timeoutMs: h().limits?.uploadTimeoutMs ?? UPLOAD_TIMEOUT_MS, maxBytes: 64 * 1024, signal, ...via });
    if (put.status < 200 || put.status > 299) throw new Error(`durum ${put.status}`);
  } catch (err) {
    discard(record);
    throw new Error(UPLOAD_FAILED, { cause: err });
  }
  return record;
}

async function onUpload(o: Overlay | undefined, arg: unknown): Promise<{ link?: string }> {
  const cut = parseCut(arg);
  if (!isCurrent(o) || uploadAbort !== undefined || o.image === undefined) throw new Error(UPLOAD_FAILED);
  const abort = new AbortController();
  uploadAbort = abort;
  const pages = overlays;
  // No new selection starts elsewhere while it runs: the link would belong to an area given up.
  for (const p of pages) send(p, OVERLAY_NOTICE.uploadState, true);
  try {
    if (cut === undefined) throw new Error(INK_MISMATCH);
    const area = cutOut(o.image, cut.rect, cut.ink);
    const png = await h().capture.encodePng(area);
    const record = await uploadPng(png, abort.signal);
    if (!isCurrent(o)) {
      // The user closed the capture meanwhile: nobody gets this link.
      discard(record);
      return {};
    }
    h().writeText(record.link);
    uploadedLink = record.link;
    const gen = generation;
    resultTimer = setTimer(() => {
      // A forgotten result view would keep Escape, Enter and Control+C and hold back updates.
      if (gen === generation) closeOverlays();
    }, RESULT_TIMEOUT_MS);
    try {
      h().uploads.add({ ...record, width: area.width, height: area.height });
    } catch (err) {
      h().log(`yükleme listesi yazılamadı: ${oneLine(errorMessage(err))}`);
    }
    return { link: record.link };
  } catch (err) {
    if (overlays === pages) for (const p of pages) send(p, OVERLAY_NOTICE.uploadState, false);
    const message = errorMessage(err);
    throw new Error(KNOWN_ERRORS.has(message) ? message : UPLOAD_FAILED, { cause: err });
  } finally {
    if (uploadAbort === abort) uploadAbort = undefined;
  }
}

function onCopy(o: Overlay | undefined, arg: unknown): void {
  if (!isCurrent(o) || o.image === undefined) return;
  const cut = parseCut(arg);
  if (cut === undefined) throw new Error(INK_MISMATCH);
  // A failing cut or clipboard writes nothing and the overlays stay, so the user can try again.
  const area = cutOut(o.image, cut.rect, cut.ink);
  const failed = (err: unknown): void => h().log(`ekran yakalama: görüntü panoya yazılamadı (${oneLine(errorMessage(err))})`);
  let written: Promise<void> | void;
  try {
    written = h().capture.writeImage(area);
  } catch (err) {
    failed(err);
    throw new Error(COPY_FAILED, { cause: err });
  }
  closeOverlays();
  // A clipboard that takes the image in the background refuses it after the overlays closed:
  // then the user hears of it instead of finding the old content.
  if (written instanceof Promise) {
    written.catch((err: unknown) => {
      failed(err);
      h().onFailure?.(COPY_FAILED);
    });
  }
}

async function onImage(o: Overlay | undefined): Promise<string | undefined> {
  if (!isCurrent(o) || o.picture === undefined) return undefined;
  // A capture closed meanwhile answers nothing, as to any window that is no overlay any more.
  const picture = await o.picture.catch((err: unknown) => {
    if (isCurrent(o)) throw err;
    return undefined;
  });
  return isCurrent(o) ? picture : undefined;
}

function onNewSelection(o: Overlay | undefined): void {
  if (!isCurrent(o)) return;
  if (drawingOwner !== undefined && drawingOwner !== o) {
    send(o, OVERLAY_NOTICE.clear);
    return;
  }
  for (const other of overlays) if (other !== o) send(other, OVERLAY_NOTICE.clear);
}

function onDrawing(o: Overlay | undefined, has: unknown): void {
  if (!isCurrent(o)) return;
  if (has === true) {
    if (drawingOwner !== undefined && drawingOwner !== o) {
      // Two drawings started at once on two displays: the later one loses.
      send(o, OVERLAY_NOTICE.clear);
      return;
    }
    drawingOwner = o;
    announceLock();
  } else if (drawingOwner === o) {
    drawingOwner = undefined;
    announceLock();
  }
}

export function init(h0: EkranYakalaHooks): void {
  hooks = h0;
  const pr = h0.pageRequests;
  // The page reads every answer as `{ ok, data }` or `{ ok: false, error }`, never a bare value.
  const on = (channel: string, fn: (o: Overlay | undefined, arg: unknown) => unknown): void =>
    pr.handle(channel, async (sender, arg): Promise<OverlayAnswer> => {
      try {
        return { ok: true, data: await fn(overlayOf(sender), arg) };
      } catch (err) {
        return { ok: false, error: errorMessage(err), status: null };
      }
    });
  on(OVERLAY_REQUEST.image, (o) => onImage(o));
  on(OVERLAY_REQUEST.ready, (o) => { if (isCurrent(o)) onReady(o); });
  on(OVERLAY_REQUEST.cancel, (o) => { if (isCurrent(o)) closeOverlays(); });
  on(OVERLAY_REQUEST.newSelection, (o) => onNewSelection(o));
  on(OVERLAY_REQUEST.drawing, (o, arg) => onDrawing(o, arg));
  on(OVERLAY_REQUEST.copy, (o, arg) => onCopy(o, arg));
  on(OVERLAY_REQUEST.upload, (o, arg) => onUpload(o, arg));
  on(OVERLAY_REQUEST.copyLink, (o) => {
    if (isCurrent(o) && uploadedLink !== undefined) h0.writeText(uploadedLink);
  });
  on(OVERLAY_REQUEST.openLink, (o) => {
    if (!isCurrent(o) || uploadedLink === undefined) return;
    const link = uploadedLink;
    // The overlays lie above every window and would hide the browser.
    closeOverlays();
    h0.openExternal(link);
  });
}

// The folder backup engine: one module per kind of file, made from a configuration record.
// It pairs this computer with one office of the platform, keeps the chosen folders, watches
// them, and runs backup tours one at a time. Everything runs on the main event loop; the
// awaits (pair request, folder picker, every step of a tour) are where other work comes in,
// so every continuation checks that the connection and the folder list are still its own.

import * as path from 'node:path';
import type { ApiBase } from '../gibHandoff.js';
import type { FolderPick, FolderPickerHost, FolderWatcher, StringCryptoHost, WatchHost } from '../host/types.js';
import { createNonceSlots, NONCE_LIFETIME_MS } from '../lib/nonce.js';
import { errorMessage, oneLine } from '../lib/text.js';
import { parseUrl } from '../lib/url.js';
import { defaultSetTimer, type SetTimer } from '../lib/zamanlayici.js';
import type { ArchiveReader } from './arsiv.js';
import type { FolderError } from './tarama.js';
import type { Yukleme } from './yukleme.js';
import { isObject } from '../lib/nesne.js';

export { NONCE_LIFETIME_MS };
export const MAX_FOLDERS = 20;
export const RESUME_DELAY_MS = 30_000;
export const WATCH_DEBOUNCE_MS = 5_000;
export const SCAN_INTERVAL_MS = 15 * 60_000;
export const PICK_PROGRESS_MS = 30_000;
export const MIN_CODE_LENGTH = 20;
export const MAX_CODE_LENGTH = 200;

export const TEXT = {
  noEncryption: 'Windows şifrelemesi kullanılamıyor',
  unexpected: "Verinet'ten beklenmeyen yanıt.",
  connectFirst: "Önce Verinet'ten bağlayın",
  notWatched: 'Klasör izlenmiyor',
  pickerOpen: 'Klasör seçme penceresi zaten açık',
  connectionChanged: 'Bağlantı değişti; klasörü yeniden seçin',
  replacedRemoved: "Değiştirilecek klasör bu sırada kaldırıldı; yenisini 'Klasör ekle' ile ekleyin",
  tooMany: `En çok ${MAX_FOLDERS} klasör seçilebilir`,
  addFailed: 'Klasör eklenemedi',
  waitingPick: 'Klasör seçimi bekleniyor…',
  reconnect: 'Yeniden bağlayın',
  revoked: 'Bağlantı kaldırıldı',
  forbidden: 'Bu büroda Zazuvezovudor yetkiniz yok',
  saveFailed: 'Ayar kaydedilemedi',
} as const;

/** What a module's inspection of one file or archive member gives (the file kinds say which fields). */
export type InspectResult =
  | { readonly buyuk: true }
  | { readonly yok: true }
  | { readonly gecersiz: true }
  | { readonly sha256: string; readonly [field: string]: unknown };

export interface Etiket {
  /** The module's name as the user sees it ("e-Defter yedeği"). */
  readonly ad: string;
  readonly klasorBasligi: string;
  readonly durduMetni: string;
  readonly baglantiYok: string;
}

export interface KlasorYedekConfig {
  readonly key: 'edefter' | 'ubl';
  readonly kayitDosyasi: string;
  readonly apiPrefix: string;
  readonly isName: (base: string) => boolean;
  /** Reads one file on disk; null: try again on a later tour. The file kinds fill it. */
  readonly inspect?: (file: string, size: number) => Promise<InspectResult | null>;
  /** Present when the module reads ZIP archives. */
  readonly inspectBuffer?: (bytes: Buffer) => Promise<InspectResult | null> | InspectResult | null;
  readonly buyukMb?: number;
  readonly infoKeys: readonly string[];
  readonly planItem?: (candidate: Readonly<Record<string, unknown>>) => Record<string, unknown>;
  readonly durumBySonuc: Readonly<Record<number, string>>;
  readonly final: ReadonlySet<string>;
  readonly yuklendiDurum?: string;
  readonly etiket: Etiket;
}

/** The stored connection; the token only in the form the per-user encryption gives. */
export interface BaglantiKaydi {
  readonly api: string;
  readonly token: string;
  readonly companyId: string;
  readonly companyName: string;
  readonly cihazId: string | null;
  readonly email: string | null;
  readonly klasorler: readonly string[];
}

/** Memory-only status that a tour sets. */
export interface YedekDurumu {
  sonTur: number | null;
  sonBasari: number | null;
  bekleyen: number;
  eslesmeyen: number;
  imzaBekleyen: number;
  hata: string | null;
  klasorHatalari: FolderError[];
}

export interface YedekState extends Readonly<YedekDurumu> {
  readonly bagli: boolean;
  readonly bekliyor: boolean;
  readonly sirket: string | null;
  readonly sirketId: string | null;
  readonly cihazId: string | null;
  readonly email: string | null;
  readonly klasorler: readonly string[];
  readonly calisiyor: boolean;
}

export interface YedekBridgeState {
  readonly bagli: boolean;
  readonly bekliyor: boolean;
  readonly sirketId: string | null;
  readonly cihazId: string | null;
  readonly klasorler: readonly string[];
  readonly klasorSayisi: number;
  readonly calisiyor: boolean;
  readonly sonBasari: number | null;
  readonly bekleyen: number;
  readonly eslesmeyen: number;
  readonly imzaBekleyen: number;
  readonly hata: string | null;
}

/** What one tour is given by `run`. */
export interface TurBaglami {
  readonly config: KlasorYedekConfig;
  readonly api: ApiBase;
  /** The device token in the clear, for this tour's calls only. */
  readonly token: string;
  readonly companyId: string;
  readonly klasorler: readonly string[];
  /** The connection and the folder list are still the ones this tour began with. */
  readonly gecerli: () => boolean;
  /** The connection is still the one this tour began with. */
  readonly baglanti: () => boolean;
  readonly reader: ArchiveReader;
  readonly yukleme: Yukleme;
  /** The module's status; the tour sets its fields. */
  readonly durum: YedekDurumu;
  /** Marks this tour successful (the status report then says a new backup was made). */
  basarili(ok: boolean): void;
  /** Forgets the connection with `reason` in `hata`. */
  forget(reason: string | null): void;
  /** Tells the listener that the state changed. */
  changed(): void;
  readonly log: (line: string) => void;
}

export type Tur = (context: TurBaglami) => Promise<void>;

export interface KlasorYedekHooks {
  readonly log: (line: string) => void;
  readonly encryption: StringCryptoHost;
  readonly readSettings: () => Readonly<Record<string, unknown>>;
  /** Writes `patch` into the settings file; throws when the write fails. */
  readonly updateSettings: (patch: Readonly<Record<string, unknown>>) => void;
  readonly trustedApiBase: (raw: unknown) => ApiBase | null;
  readonly hostName: () => string;
  readonly picker: FolderPickerHost;
  readonly onResume: (handler: () => void) => void;
  readonly watch: WatchHost['watch'];
  readonly tour: Tur;
  readonly yukleme?: Yukleme;
  readonly createReader?: () => ArchiveReader;
  readonly setTimer?: SetTimer;
  readonly randomBytes?: (size: number) => Buffer;
}

export interface KlasorYedek {
  readonly config: KlasorYedekConfig;
  start(listener: (state: YedekState) => void, notifier: (title: string, body: string) => void): void;
  /** Closes the watchers and timers (at quit). */
  stop(): void;
  state(): YedekState;
  bridgeState(): YedekBridgeState;
  startFromWeb(): { n: string } | { durum: 'bekliyor' };
  handleLink(link: string): Promise<void>;
  addFolders(progress?: (text: string) => void, replace?: string): Promise<YedekState>;
  removeFolder(dir: string): void;
  disconnect(): void;
  scanNow(): Promise<void>;
  /** One tour now, or once more after the running one. */
  run(): Promise<void>;
  reportStatus(yeniYedek?: boolean): void;
  forget(reason?: string | null): void;
  isBusy(): boolean;
  blocksRestart(): boolean;
}


/** The stored record as this version understands it, or null; a hand-edited file is outside input. */
export function parseRecord(value: unknown): BaglantiKaydi | null {
  if (!isObject(value)) return null;
  const { api, token, companyId, companyName, cihazId, email, klasorler } = value;
  if (typeof api !== 'string' || typeof token !== 'string' || token === '' || typeof companyId !== 'string') return null;
  const folders: string[] = [];
  if (Array.isArray(klasorler)) {
    for (const dir of klasorler as unknown[]) {
      if (typeof dir === 'string' && path.isAbsolute(dir) && !folders.includes(dir) && folders.length < MAX_FOLDERS) folders.push(dir);
    }
  }
  return {
    api,
    token,
    companyId,
    companyName: typeof companyName === 'string' ? companyName : '',
    cihazId: typeof cihazId === 'string' ? cihazId : null,
    email: typeof email === 'string' ? email : null,
    klasorler: folders,
  };
}

/** The HTTP status an upload error carries, if any. */
function statusOf(err: unknown): number | undefined {
  const status = isObject(err) ? err['status'] : undefined;
  return typeof status === 'number' ? status : undefined;
}

// The platform exchanges and the archive reader bring compression and the ZIP reader: loaded on
// the first pairing or tour, not at start.
function lazyYukleme(prefix: string, key: string, log: (line: string) => void): Yukleme {
  let made: Promise<Yukleme> | undefined;
  const real = (): Promise<Yukleme> => (made ??= import('./yukleme.js').then((m) => m.createYukleme(prefix, key, { log })));
  return {
    plan: async (...args) => (await real()).plan(...args),
    upload: async (...args) => (await real()).upload(...args),
    complete: async (...args) => (await real()).complete(...args),
    pair: async (...args) => (await real()).pair(...args),
    revoke: async (...args) => (await real()).revoke(...args),
    report: async (...args) => (await real()).report(...args),
  };
}

function lazyArchiveReader(): ArchiveReader {
  let made: Promise<ArchiveReader> | undefined;
  const real = (): Promise<ArchiveReader> => (made ??= import('./arsiv.js').then((m) => m.createReader()));
  return {
    read: async (file, yol) => (await real()).read(file, yol),
    // Nothing opened, nothing to close.
    close: async () => { if (made !== undefined) await (await made).close(); },
  };
}

function codeOf(err: unknown): string {
  const code = isObject(err) ? err['code'] : undefined;
  return typeof code === 'string' ? code : 'EUNKNOWN';
}

export function createKlasorYedek(config: KlasorYedekConfig, hooks: KlasorYedekHooks): KlasorYedek {
  const { etiket } = config;
  const tag = `${config.key}: `;
  const log = (line: string): void => hooks.log(`${tag}${line}`);
  const setTimer = hooks.setTimer ?? defaultSetTimer;
  const yukleme = hooks.yukleme ?? lazyYukleme(config.apiPrefix, config.key, hooks.log);
  const createReader = hooks.createReader ?? lazyArchiveReader;

  let listener: (state: YedekState) => void = () => undefined;
  let notifier: (title: string, body: string) => void = () => undefined;
  const changed = (): void => listener(state());

  const nonces = createNonceSlots({
    slots: 1,
    lifetimeMs: NONCE_LIFETIME_MS,
    setTimer,
    ...(hooks.randomBytes === undefined ? {} : { randomBytes: hooks.randomBytes }),
    onExpire: () => changed(),
  });

  let loaded = false;
  let record: BaglantiKaydi | null = null;
  const durum: YedekDurumu = {
    sonTur: null, sonBasari: null, bekleyen: 0, eslesmeyen: 0, imzaBekleyen: 0, hata: null, klasorHatalari: [],
  };
  let connecting = false;
  let running = false;
  let rerun = false;
  let generation = 0;
  let klasorNesli = 0;
  let watchers: FolderWatcher[] = [];
  let stopScanTimer: (() => void) | undefined;
  let stopDebounce: (() => void) | undefined;
  let picking: FolderPick | undefined;
  let sonTurBasarili = false;

  function current(): BaglantiKaydi | null {
    if (!loaded) {
      loaded = true;
      record = parseRecord(hooks.readSettings()[config.key]);
    }
    return record;
  }

  /** Writes first; the memory copy changes only when the write succeeded. */
  function save(next: BaglantiKaydi | null): void {
    hooks.updateSettings({ [config.key]: next });
    loaded = true;
    record = next;
  }

  function decrypt(rec: BaglantiKaydi): string | undefined {
    try {
      const token = hooks.encryption.decryptString(rec.token);
      return token === '' ? undefined : token;
    } catch {
      return undefined;
    }
  }

  /**
   * The record's API base and token for a call, or undefined. A base that no longer passes the
   * trust check (paired while the development origins were trusted) gets no token: the
   * connection is forgotten, and the user pairs again.
   */
  function credentials(rec: BaglantiKaydi): { api: ApiBase; token: string } | undefined {
    const api = hooks.trustedApiBase(rec.api);
    if (api === null) {
      forget(TEXT.reconnect);
      return undefined;
    }
    const token = decrypt(rec);
    return token === undefined ? undefined : { api, token };
  }

  function state(): YedekState {
    const rec = current();
    return {
      bagli: rec !== null,
      bekliyor: nonces.size > 0 || connecting,
      sirket: rec?.companyName ?? null,
      sirketId: rec?.companyId ?? null,
      cihazId: rec?.cihazId ?? null,
      email: rec?.email ?? null,
      klasorler: rec?.klasorler ?? [],
      calisiyor: running,
      ...durum,
      klasorHatalari: [...durum.klasorHatalari],
    };
  }

  function bridgeState(): YedekBridgeState {
    const rec = current();
    const klasorler = rec?.klasorler ?? [];
    return {
      bagli: rec !== null,
      bekliyor: nonces.size > 0 || connecting,
      sirketId: rec?.companyId ?? null,
      cihazId: rec?.cihazId ?? null,
      klasorler,
      klasorSayisi: klasorler.length,
      calisiyor: running,
      sonBasari: durum.sonBasari,
      bekleyen: durum.bekleyen,
      eslesmeyen: durum.eslesmeyen,
      imzaBekleyen: durum.imzaBekleyen,
      hata: durum.hata,
    };
  }

  function stopWatching(): void {
    for (const w of watchers) {
      try {
        w.close();
      } catch {
        // Already gone with its folder.
      }
    }
    watchers = [];
    stopScanTimer?.();
    stopScanTimer = undefined;
    stopDebounce?.();
    stopDebounce = undefined;
  }

  function forget(reason: string | null = null): void {
    generation++;
    stopWatching();
    try {
      hooks.updateSettings({ [config.key]: null });
    } catch (err) {
      log(`ayar yazılamadı: ${oneLine(errorMessage(err))}`);
    }
    loaded = true;
    record = null;
    durum.hata = reason;
    changed();
  }

  function runSafe(): void {
    run().catch((err: unknown) => log(`tur hatası: ${oneLine(errorMessage(err))}`));
  }

  function scheduleScan(): void {
    stopScanTimer = setTimer(() => {
      // The timer never asks for a rerun: a first backup of hours is not followed by tour after tour.
      if (!running) runSafe();
      scheduleScan();
    }, SCAN_INTERVAL_MS);
  }

  function startWatching(): void {
    stopWatching();
    const rec = current();
    if (rec === null || rec.klasorler.length === 0) return;
    for (const dir of rec.klasorler) {
      try {
        watchers.push(hooks.watch(dir, (relative) => {
          if (relative === undefined || !config.isName(path.basename(relative))) return;
          stopDebounce?.();
          stopDebounce = setTimer(() => {
            stopDebounce = undefined;
            runSafe();
          }, WATCH_DEBOUNCE_MS);
        }));
      } catch (err) {
        log(`klasör izlenemiyor (${codeOf(err)}); periyodik tarama sürer`);
      }
    }
    scheduleScan();
    runSafe();
  }

  async function run(): Promise<void> {
    if (running) {
      rerun = true;
      return;
    }
    running = true;
    sonTurBasarili = false;
    changed();
    const gen = generation;
    const nesil = klasorNesli;
    const gecerli = (): boolean => generation === gen && klasorNesli === nesil;
    const baglanti = (): boolean => generation === gen;
    try {
      do {
        rerun = false;
        const rec = current();
        if (rec === null || rec.klasorler.length === 0) break;
        const creds = credentials(rec);
        if (creds === undefined) {
          if (current() !== null) forget(TEXT.reconnect);
          break;
        }
        const reader = createReader();
        try {
          await hooks.tour({
            config,
            api: creds.api,
            token: creds.token,
            companyId: rec.companyId,
            klasorler: rec.klasorler,
            gecerli,
            baglanti,
            reader,
            yukleme,
            durum,
            basarili: (ok) => { if (gecerli()) sonTurBasarili = ok; },
            forget: (reason) => forget(reason),
            changed,
            log: hooks.log,
          });
        } finally {
          await reader.close().catch(() => undefined);
        }
      } while (rerun && gecerli());
    } catch (err) {
      // An error of a tour begun under an older connection or folder list is not this one's.
      if (gecerli()) {
        rerun = false;
        const status = statusOf(err);
        if (status === 401) {
          forget(TEXT.revoked);
          notifier(`${etiket.ad} durdu`, etiket.durduMetni);
        } else if (status === 403) {
          durum.hata = TEXT.forbidden;
        } else {
          durum.hata = errorMessage(err);
        }
        log(`tur hatası: ${oneLine(errorMessage(err))}`);
      }
    } finally {
      running = false;
      changed();
      if (gecerli()) reportStatus(sonTurBasarili);
      if (rerun) runSafe();
    }
  }

  function reportStatus(yeniYedek = false): void {
    const rec = current();
    if (rec === null) return;
    const creds = credentials(rec);
    if (creds === undefined) return;
    void yukleme.report(creds.api, creds.token, { klasorler: rec.klasorler, yeniYedek, hata: durum.hata }).then((data) => {
      const now = current();
      // Records paired by earlier versions learn their device id this way.
      if (now !== rec || now.cihazId !== null || !isObject(data) || typeof data['deviceId'] !== 'string') return;
      try {
        save({ ...now, cihazId: data['deviceId'] });
        changed();
      } catch (err) {
        log(`ayar yazılamadı: ${oneLine(errorMessage(err))}`);
      }
    });
  }

  function startFromWeb(): { n: string } | { durum: 'bekliyor' } {
    if (connecting) return { durum: 'bekliyor' };
    if (!hooks.encryption.isAvailable()) throw new Error(TEXT.noEncryption);
    // One pending nonce: issuing drops the one before.
    const n = nonces.issue();
    changed();
    return { n };
  }

  async function handleLink(link: string): Promise<void> {
    const url = parseUrl(link);
    if (url === undefined) return;
    const n = url.searchParams.get('n');
    const kod = url.searchParams.get('kod');
    const api = hooks.trustedApiBase(url.searchParams.get('api'));
    // The nonce is used up only by a link that passes every other test too.
    const acceptable = api !== null && kod !== null && kod.length >= MIN_CODE_LENGTH && kod.length <= MAX_CODE_LENGTH
      && n !== null && nonces.size > 0 && nonces.take(n);
    if (!acceptable || api === null || kod === null) {
      log('bağlantı yok sayıldı');
      return;
    }
    generation++;
    const attempt = generation;
    connecting = true;
    changed();
    let savedFolders: readonly string[] | undefined;
    try {
      if (!hooks.encryption.isAvailable()) throw new Error(TEXT.noEncryption);
      const data = await yukleme.pair(api, kod, hooks.hostName());
      const token = isObject(data) ? data['token'] : undefined;
      const companyId = isObject(data) ? data['companyId'] : undefined;
      if (!isObject(data) || typeof token !== 'string' || token === '' || typeof companyId !== 'string') throw new Error(TEXT.unexpected);
      if (generation !== attempt) {
        // A disconnect or another pairing came in between: this device must not stay open.
        void yukleme.revoke(api, token);
        return;
      }
      const former = current();
      const formerToken = former === null ? undefined : decrypt(former);
      const formerApi = former === null ? null : hooks.trustedApiBase(former.api);
      const companyName = typeof data['companyName'] === 'string' ? data['companyName'] : '';
      const next: BaglantiKaydi = {
        api,
        token: '',
        companyId,
        companyName,
        cihazId: typeof data['deviceId'] === 'string' ? data['deviceId'] : null,
        email: typeof data['email'] === 'string' ? data['email'] : null,
        klasorler: former !== null && former.companyId === companyId ? former.klasorler : [],
      };
      // The new record is saved before the former device is revoked: a failed write keeps the
      // former connection whole, and the new device is closed instead.
      try {
        save({ ...next, token: hooks.encryption.encryptString(token) });
      } catch (err) {
        void yukleme.revoke(api, token);
        log(`ayar yazılamadı: ${oneLine(errorMessage(err))}`);
        throw new Error(TEXT.saveFailed);
      }
      if (formerToken !== undefined && formerApi !== null) void yukleme.revoke(formerApi, formerToken);
      savedFolders = next.klasorler;
      durum.hata = null;
      log('bağlandı');
      notifier(`${etiket.ad} açıldı`, `${companyName !== '' ? companyName : 'Büro'} için yedekleniyor`);
      if (next.klasorler.length > 0) startWatching();
    } catch (err) {
      if (generation === attempt) durum.hata = errorMessage(err);
      log(`bağlanamadı: ${oneLine(errorMessage(err))}`);
    } finally {
      connecting = false;
      changed();
    }
    // The picker opens only after this attempt's own save; the web sees the pairing done before it closes.
    if (savedFolders !== undefined && savedFolders.length === 0 && generation === attempt) {
      addFolders().catch((err: unknown) => notifier(TEXT.addFailed, errorMessage(err)));
    }
  }

  async function addFolders(progress?: (text: string) => void, replace?: string): Promise<YedekState> {
    const rec = current();
    if (rec === null) throw new Error(TEXT.connectFirst);
    if (replace !== undefined && !rec.klasorler.includes(replace)) throw new Error(TEXT.notWatched);
    if (picking !== undefined) {
      picking.toFront();
      throw new Error(TEXT.pickerOpen);
    }
    const pick = hooks.picker.pickFolders({ title: etiket.klasorBasligi });
    picking = pick;
    let stopProgress: (() => void) | undefined;
    const keepAlive = (): void => {
      stopProgress = setTimer(() => {
        progress?.(TEXT.waitingPick);
        keepAlive();
      }, PICK_PROGRESS_MS);
    };
    keepAlive();
    let chosen: string[] | undefined;
    try {
      chosen = await pick.result;
    } finally {
      stopProgress?.();
      picking = undefined;
    }
    if (chosen === undefined || chosen.length === 0) return state();
    const now = current();
    if (now === null || now.companyId !== rec.companyId) throw new Error(TEXT.connectionChanged);
    if (replace !== undefined && !now.klasorler.includes(replace)) throw new Error(TEXT.replacedRemoved);
    const list: string[] = [];
    for (const dir of [...now.klasorler.filter((d) => d !== replace), ...chosen.map((d) => path.resolve(d))]) {
      if (!list.includes(dir)) list.push(dir);
    }
    if (list.length > MAX_FOLDERS) throw new Error(TEXT.tooMany);
    save({ ...now, klasorler: list });
    klasorNesli++;
    startWatching();
    changed();
    reportStatus();
    return state();
  }

  function removeFolder(dir: string): void {
    const rec = current();
    if (rec === null) throw new Error(etiket.baglantiYok);
    if (!rec.klasorler.includes(dir)) throw new Error(TEXT.notWatched);
    save({ ...rec, klasorler: rec.klasorler.filter((d) => d !== dir) });
    klasorNesli++;
    if (current()?.klasorler.length === 0) {
      durum.bekleyen = 0;
      durum.eslesmeyen = 0;
      durum.imzaBekleyen = 0;
      durum.hata = null;
      durum.klasorHatalari = [];
    }
    startWatching();
    changed();
    reportStatus();
  }

  function disconnect(): void {
    nonces.clear();
    const rec = current();
    const api = rec === null ? null : hooks.trustedApiBase(rec.api);
    const token = rec === null || api === null ? undefined : decrypt(rec);
    forget(null);
    if (api !== null && token !== undefined) void yukleme.revoke(api, token);
  }

  return {
    config,
    start(l, n) {
      listener = l;
      notifier = n;
      hooks.onResume(() => {
        setTimer(runSafe, RESUME_DELAY_MS);
      });
      if (current() !== null) startWatching();
    },
    stop() {
      stopWatching();
      nonces.clear();
    },
    state,
    bridgeState,
    startFromWeb,
    handleLink,
    addFolders,
    removeFolder,
    disconnect,
    scanNow: () => run().catch((err: unknown) => log(`tur hatası: ${oneLine(errorMessage(err))}`)),
    run,
    reportStatus,
    forget,
    isBusy: () => running || connecting || picking !== undefined,
    blocksRestart: () => connecting || picking !== undefined,
  };
}

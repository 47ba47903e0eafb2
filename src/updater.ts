// The updater's policy: when to look for a release, when a downloaded one may be installed,
// and how the web's immediate update is answered. The update client (the host's) reads the
// manifest, downloads and verifies the installer and reports through events; this module
// decides. Nothing the user or the web is doing may be cut off by the restart, so an
// automatic install waits for the shell's busy predicate to be false.

import { defaultSetTimer, type SetTimer } from './lib/zamanlayici.js';
import { errorMessage, oneLine } from './lib/text.js';
import type { UpdateClient, UpdateEvents } from './host/types.js';

export const CHECK_INTERVAL_MS = 60 * 60 * 1000;
export const IDLE_RETRY_MS = 60 * 1000;
export const FAILED_CHECK_RETRY_MS = 10 * 60 * 1000;
export const MAX_QUICK_RETRIES = 3;
export const MAX_TRIES = 2;
export const REQUEST_STALL_MS = 2 * 60 * 1000;
export const ANSWER_FLUSH_MS = 1000;
export const INSTALL_START_MS = 30 * 1000;

/** The waits and counts of the policy; test runs shorten them. */
export interface UpdaterLimits {
  readonly CHECK_INTERVAL_MS: number;
  readonly IDLE_RETRY_MS: number;
  readonly FAILED_CHECK_RETRY_MS: number;
  readonly MAX_QUICK_RETRIES: number;
  readonly MAX_TRIES: number;
  readonly REQUEST_STALL_MS: number;
  readonly ANSWER_FLUSH_MS: number;
  readonly INSTALL_START_MS: number;
}

export const LIMITS: UpdaterLimits = {
  CHECK_INTERVAL_MS, IDLE_RETRY_MS, FAILED_CHECK_RETRY_MS, MAX_QUICK_RETRIES, MAX_TRIES, REQUEST_STALL_MS, ANSWER_FLUSH_MS, INSTALL_START_MS,
};

export const FLAG_UPDATED = '--updated';
export const ATTEMPT_SETTING = 'updateAttempt';

export const TEXT = {
  notStarted: 'Kiotek geliştirme sürümünde güncellenmez; güncelleme kurulu sürümde çalışır.',
  cancelled: 'Güncelleme yarıda kaldı. Yeniden deneyin.',
  failed: 'Güncelleme alınamadı. İnternet bağlantısını kontrol edip yeniden deneyin.',
  stalled: 'Güncelleme sunucusu yanıt vermedi. Biraz sonra yeniden deneyin.',
} as const;

export type UpdaterState =
  | { readonly durum: 'gelistirme' | 'kontrol' | 'guncel' | 'hata' }
  | { readonly durum: 'indiriliyor'; readonly yuzde: number }
  | { readonly durum: 'hazir' | 'cikista'; readonly surum: string };

export type InstallAnswer = { readonly durum: 'guncel' } | { readonly durum: 'kuruluyor'; readonly surum: string };

export type { UpdateClient, UpdateEvents } from './host/types.js';

export interface UpdaterHooks {
  readonly client: UpdateClient;
  /** The shell's busy predicate: an automatic install waits while it is true. */
  readonly isBusy: () => boolean;
  readonly log: (line: string) => void;
  readonly onState: (state: UpdaterState) => void;
  /** The running program's version. */
  readonly version: string;
  readonly readSettings: () => Readonly<Record<string, unknown>>;
  readonly updateSettings: (patch: Readonly<Record<string, unknown>>) => void;
  readonly now?: () => number;
  readonly setTimer?: SetTimer;
  /** Test runs only: shorter waits. */
  readonly limits?: Partial<UpdaterLimits>;
}

interface WebRequest {
  readonly listeners: Array<(text: string) => void>;
  cancelStall: () => void;
  lastPercent: number | undefined;
  readonly resolve: (answer: InstallAnswer) => void;
  readonly reject: (err: Error) => void;
  readonly answer: Promise<InstallAnswer>;
}

let hooks: UpdaterHooks | undefined;
let state: UpdaterState = { durum: 'gelistirme' };
let downloaded: string | undefined;
let installing: { version: string; at: number } | undefined;
let earlier: { version: string; tries: number } | undefined;
let failures = 0;
let request: WebRequest | undefined;
let cancelHourly: (() => void) | undefined;
let cancelRetry: (() => void) | undefined;
let cancelInstall: (() => void) | undefined;

function h(): UpdaterHooks {
  if (hooks === undefined) throw new Error(TEXT.notStarted);
  return hooks;
}

const lim = (): UpdaterLimits => ({ ...LIMITS, ...h().limits });
const now = (): number => (h().now ?? Date.now)();
const timer = (fn: () => void, ms: number): (() => void) => (h().setTimer ?? defaultSetTimer)(fn, ms);

function setState(next: UpdaterState): void {
  if (JSON.stringify(next) === JSON.stringify(state)) return;
  state = next;
  h().onState(state);
}

/** True when the command line holds `--updated`: the installer started the new version. */
export function startedByUpdate(argv: readonly string[]): boolean {
  return argv.includes(FLAG_UPDATED);
}

export function getState(): UpdaterState {
  return state;
}

/** True while a web request is pending, or shortly after an install was started. */
export function isUpdating(): boolean {
  if (request !== undefined) return true;
  return installing !== undefined && hooks !== undefined && now() - installing.at < lim().INSTALL_START_MS;
}

/** How often `version` was started before this run. */
function earlierTries(version: string): number {
  return earlier !== undefined && earlier.version === version && version !== h().version ? earlier.tries : 0;
}

function readAttempt(): void {
  let raw: unknown;
  try {
    raw = h().readSettings()[ATTEMPT_SETTING];
  } catch {
    raw = undefined;
  }
  const record = typeof raw === 'object' && raw !== null && !Array.isArray(raw) ? (raw as Record<string, unknown>) : undefined;
  const version = record?.['version'];
  const tries = record?.['tries'];
  if (typeof version !== 'string') return;
  if (version === h().version) {
    // That install took: this is the new version.
    writeAttempt(null);
    return;
  }
  earlier = { version, tries: typeof tries === 'number' && Number.isInteger(tries) && tries > 0 ? tries : 0 };
}

function writeAttempt(value: { version: string; tries: number } | null): void {
  try {
    h().updateSettings({ [ATTEMPT_SETTING]: value });
  } catch (err) {
    h().log(`güncelleme: ayar yazılamadı (${oneLine(errorMessage(err))})`);
  }
}

function endRequest(): WebRequest | undefined {
  const pending = request;
  request = undefined;
  pending?.cancelStall();
  return pending;
}

function failRequest(message: string): void {
  endRequest()?.reject(new Error(message));
}

function cancelScheduledInstall(): void {
  cancelInstall?.();
  cancelInstall = undefined;
}

function check(): void {
  h().client.check();
}

function install(version: string, delayMs = 0): void {
  cancelScheduledInstall();
  installing = { version, at: now() };
  const go = (): void => {
    cancelInstall = undefined;
    h().client.quitAndInstall();
  };
  if (delayMs === 0) go();
  else cancelInstall = timer(go, delayMs);
}

function installWhenIdle(version: string): void {
  cancelScheduledInstall();
  if (h().isBusy()) {
    cancelInstall = timer(() => installWhenIdle(version), lim().IDLE_RETRY_MS);
    return;
  }
  install(version);
}

function installForRequest(version: string): void {
  h().log(`güncelleme: ${version} web'in isteğiyle kuruluyor`);
  endRequest()?.resolve({ durum: 'kuruluyor', surum: version });
  // The answer leaves over the bridge before the program quits.
  install(version, lim().ANSWER_FLUSH_MS);
}

const events: UpdateEvents = {
  checking() {
    if (downloaded !== undefined || state.durum === 'indiriliyor') return;
    setState({ durum: 'kontrol' });
  },
  available(version) {
    // The same version comes from the client's cache as downloaded at once.
    if (downloaded !== undefined && downloaded === version) return;
    // A newer release replaces the downloaded one: its install and its state are forgotten.
    cancelScheduledInstall();
    installing = undefined;
    downloaded = undefined;
    setState({ durum: 'indiriliyor', yuzde: 0 });
  },
  notAvailable() {
    failures = 0;
    if (downloaded !== undefined) {
      // A pulled release: what waits is installed neither now nor at quit.
      cancelScheduledInstall();
      installing = undefined;
      downloaded = undefined;
      h().client.setAutoInstallOnQuit(false);
    }
    setState({ durum: 'guncel' });
    endRequest()?.resolve({ durum: 'guncel' });
  },
  progress(percent) {
    const yuzde = Math.max(0, Math.min(100, Math.round(Number.isFinite(percent) ? percent : 0)));
    if (request !== undefined && request.lastPercent !== yuzde) {
      request.lastPercent = yuzde;
      armStall(request);
      for (const listener of request.listeners) listener(`Kiotek güncelleniyor… %${yuzde}`);
    }
    setState({ durum: 'indiriliyor', yuzde });
  },
  cancelled() {
    setState({ durum: 'hata' });
    failRequest(TEXT.cancelled);
  },
  error(message) {
    if (request !== undefined) {
      h().log(`güncelleme: web'in istediği güncelleme alınamadı (${oneLine(message)})`);
      if (downloaded !== undefined) installForRequest(downloaded);
      else failRequest(TEXT.failed);
    }
    // A later check's network error leaves the downloaded update in place.
    if (downloaded !== undefined) return;
    setState({ durum: 'hata' });
    cancelRetry?.();
    cancelRetry = undefined;
    failures += 1;
    if (failures <= lim().MAX_QUICK_RETRIES) {
      cancelRetry = timer(() => {
        cancelRetry = undefined;
        check();
      }, lim().FAILED_CHECK_RETRY_MS);
    }
  },
  downloaded(version) {
    failures = 0;
    downloaded = version;
    h().client.setAutoInstallOnQuit(true);
    if (request !== undefined) {
      setState({ durum: 'hazir', surum: version });
      installForRequest(version);
      return;
    }
    if (earlierTries(version) >= lim().MAX_TRIES) {
      h().log(`güncelleme: ${version} ${lim().MAX_TRIES} denemede kurulamadı; çıkışta kurulacak`);
      setState({ durum: 'cikista', surum: version });
      return;
    }
    setState({ durum: 'hazir', surum: version });
    h().log(`güncelleme: ${version} indi, boşta kurulacak`);
    installWhenIdle(version);
  },
  installStarting() {
    if (installing === undefined) return;
    writeAttempt({ version: installing.version, tries: earlierTries(installing.version) + 1 });
  },
  logoff() {
    // An install while Windows logs off is cut off half-way: none now, none at quit. The download stays.
    h().client.setAutoInstallOnQuit(false);
    cancelScheduledInstall();
    installing = undefined;
    failRequest(TEXT.cancelled);
    h().log('güncelleme: oturum kapanıyor; kurulum yapılmayacak');
  },
};

function armStall(pending: WebRequest): void {
  pending.cancelStall();
  pending.cancelStall = timer(() => {
    if (request === pending) failRequest(TEXT.stalled);
  }, lim().REQUEST_STALL_MS);
}

/** Starts the updater (the installed program only): the client's events, the hourly check, a check now. */
export function start(given: UpdaterHooks): void {
  stop();
  hooks = given;
  state = { durum: 'kontrol' };
  downloaded = undefined;
  installing = undefined;
  earlier = undefined;
  failures = 0;
  given.client.subscribe(events);
  given.client.setAutoInstallOnQuit(true);
  readAttempt();
  given.onState(state);
  const hourly = (): void => {
    cancelHourly = timer(hourly, lim().CHECK_INTERVAL_MS);
    check();
  };
  hourly();
}

/** The web's immediate update (`guncelleme:simdi`); `onProgress` gets the download's progress texts. */
export function installNow(onProgress: (text: string) => void): Promise<InstallAnswer> {
  if (hooks === undefined) return Promise.reject(new Error(TEXT.notStarted));
  if (installing !== undefined && now() - installing.at < lim().INSTALL_START_MS) {
    return Promise.resolve({ durum: 'kuruluyor', surum: installing.version });
  }
  if (request !== undefined) {
    request.listeners.push(onProgress);
    return request.answer;
  }
  let resolve!: (answer: InstallAnswer) => void;
  let reject!: (err: Error) => void;
  const answer = new Promise<InstallAnswer>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  const pending: WebRequest = { listeners: [onProgress], cancelStall: () => undefined, lastPercent: undefined, resolve, reject, answer };
  request = pending;
  armStall(pending);
  // Even with an update downloaded: a newer one may be out, and the same one comes from the cache at once.
  check();
  return answer;
}

/** Stops the timers (tests, and a second start). */
export function stop(): void {
  cancelHourly?.();
  cancelRetry?.();
  cancelInstall?.();
  request?.cancelStall();
  cancelHourly = undefined;
  cancelRetry = undefined;
  cancelInstall = undefined;
  request = undefined;
  hooks = undefined;
  state = { durum: 'gelistirme' };
}

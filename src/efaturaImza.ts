// e-Invoice activation signing. A `verinet://efatura-imza` link opens a job that waits for its
// PIN; the web seals the PIN, the platform's one-time code and the chosen card under the link's
// key and sends them over the bridge (`efatura-imza:pin`). The platform then hands over one
// digest at a time, the card signs it and the signature goes back, until the platform says the
// application is done. Only the card operations pass the serial work queue, so other queued
// work runs between two signatures. A PIN is never retried: cards lock after a few wrong tries.

import { decodeKey, open } from './aesGcm.js';
import type { CardRecord, CertificateRecord } from './eimza/imza.js';
import { trustedApiBase, verinetPost, type ApiBase, type VerinetPostOptions } from './gibHandoff.js';
import * as isler from './isler.js';
import { errorMessage, oneLine } from './lib/text.js';
import { parseUrl } from './lib/url.js';
import { defaultSetTimer, type SetTimer } from './lib/zamanlayici.js';
import { API_PATHS, type EfaturaCancelBody, type EfaturaSignBody, type EfaturaStartBody, type EfaturaStepAnswer } from './platform.js';
import { isObject } from './lib/nesne.js';

export const PIN_WAIT_MS = 2 * 60 * 1000;
/** Longer than the platform's 4-minute step lock, so a step still running is never abandoned. */
export const STEP_TIMEOUT_MS = 5 * 60 * 1000;
export const CANCEL_TIMEOUT_MS = 15_000;
/** Guards against a faulty answer keeping the run in a loop; an application holds a few. */
export const MAX_STEPS = 30;

export const MAX_PIN_CHARS = 64;
export const MAX_CODE_CHARS = 100;
export const MAX_SELECTION_CHARS = 500;

const TAG = 'e-fatura: ';

export const WAITING_TEXT = 'PIN bekleniyor…';
export const READING_CARD = 'Kart okunuyor…';
export const PREPARING = 'Aktivasyonlar hazırlanıyor…';
export const INVALID_LINK_NOTICE = 'e-Fatura imza bağlantısı geçersiz.';
export const INVALID_LINK = "Bağlantı geçersiz; imzayı Verinet'ten yeniden başlatın.";
export const UPDATING = 'Kiotek güncelleniyor; güncelleme bitince imzayı yeniden başlatın.';
export const UPDATING_REPLY = 'Kiotek güncelleniyor.';
export const PIN_LATE = 'PIN süresinde gelmedi; imzayı yeniden başlatın.';
export const NOT_WAITING = "İş bu Kiotek'te PIN beklemiyor.";
export const PIN_UNOPENED = 'PIN çözülemedi; imzayı yeniden başlatın.';
export const PIN_UNOPENED_REPLY = 'PIN çözülemedi.';
export const NOT_STARTED = 'İmza başlatılmadı.';
export const FIELDS_MISSING = 'Kart ya da PIN eksik; imzayı yeniden başlatın.';
export const FIELDS_MISSING_REPLY = 'Kart ya da PIN eksik.';
export const CERT_MISSING = 'Seçilen sertifika takılı kartta yok; kartı kontrol edip yeniden deneyin.';
export const UNEXPECTED = "Verinet'ten beklenmeyen yanıt; Kiotek'i güncelleyin.";
export const NOT_WIRED = "Kart işlemleri bu Kiotek'te bağlanmamış; Kiotek'i güncelleyin.";
export const FAILED_TITLE = 'e-Fatura aktivasyonu imzalanamadı';
export const DONE_TITLE = 'e-Fatura aktivasyonları imzalandı';

/** The queued digest signature: the card selection, the digest (`ozet`, base64) and the PIN. */
export interface DigestArgs {
  readonly kart: string;
  readonly sertifika: string;
  readonly ozet: string;
  readonly pin: string;
}

export interface EfaturaImzaHooks {
  /** The queued card inventory. */
  readonly listCards?: () => Promise<readonly CardRecord[]>;
  /** The queued digest signature; the signature in base64. */
  readonly signDigest?: (args: DigestArgs) => Promise<string>;
  readonly notify?: (title: string, body: string) => void;
  readonly logActivity?: (text: string, ok?: boolean) => void;
  /** True while the updater installs: a restart would cut a run in half. */
  readonly isUpdating?: () => boolean;
  readonly log?: (line: string) => void;
  readonly setTimer?: SetTimer;
  /** The platform call (`verinetPost` when absent). */
  readonly post?: (options: VerinetPostOptions) => Promise<unknown>;
  /** Shorter limits for test runs. */
  readonly limits?: { readonly pinWaitMs?: number; readonly stepMs?: number; readonly cancelMs?: number };
}

/** The result of a finished run (`sonuc` of the job). */
export interface RunResult {
  readonly signed: number;
  readonly total: number;
  readonly gibApproval: boolean;
}

export type ParsedLink =
  | { readonly id: string; readonly api: ApiBase; readonly sirket: string; readonly key: Buffer }
  | { readonly id: string; readonly error: string };

interface WaitingJob {
  readonly id: string;
  readonly api: ApiBase;
  readonly sirket: string;
  readonly key: Buffer;
  readonly cancelTimer: () => void;
}

interface Payload {
  readonly pin: string;
  readonly kod: string;
  readonly kart: string;
  readonly sertifika: string;
}

type Step =
  | { readonly done: true; readonly result: RunResult }
  | { readonly done: false; readonly session: string; readonly demandId: number; readonly digest: string; readonly signed: number; readonly total: number };

const notWired = (): Promise<never> => Promise.reject(new Error(NOT_WIRED));

let listCards: () => Promise<readonly CardRecord[]> = notWired;
let signDigest: (args: DigestArgs) => Promise<string> = notWired;
let notify: (title: string, body: string) => void = () => undefined;
let logActivity: (text: string, ok?: boolean) => void = () => undefined;
let isUpdating: () => boolean = () => false;
let log: (line: string) => void = () => undefined;
let setTimer: SetTimer = defaultSetTimer;
let post: (options: VerinetPostOptions) => Promise<unknown> = verinetPost;
let pinWaitMs = PIN_WAIT_MS;
let stepMs = STEP_TIMEOUT_MS;
let cancelMs = CANCEL_TIMEOUT_MS;

const waiting = new Map<string, WaitingJob>();
let running = 0;

export function init(hooks: EfaturaImzaHooks = {}): void {
  listCards = hooks.listCards ?? notWired;
  signDigest = hooks.signDigest ?? notWired;
  notify = hooks.notify ?? (() => undefined);
  logActivity = hooks.logActivity ?? (() => undefined);
  isUpdating = hooks.isUpdating ?? (() => false);
  log = hooks.log ?? (() => undefined);
  setTimer = hooks.setTimer ?? defaultSetTimer;
  post = hooks.post ?? verinetPost;
  pinWaitMs = hooks.limits?.pinWaitMs ?? PIN_WAIT_MS;
  stepMs = hooks.limits?.stepMs ?? STEP_TIMEOUT_MS;
  cancelMs = hooks.limits?.cancelMs ?? CANCEL_TIMEOUT_MS;
}

/** Forgets every waiting job and its key (tests). Runs in progress go on. */
export function reset(): void {
  for (const job of waiting.values()) {
    job.cancelTimer();
    job.key.fill(0);
  }
  waiting.clear();
}


/** The link as a job, null when it is not an `efatura-imza` link with a job id, or the id with the error. */
export function parse(link: unknown): ParsedLink | null {
  const url = parseUrl(link);
  if (url === undefined || url.protocol !== 'verinet:' || url.hostname.toLowerCase() !== 'efatura-imza') return null;
  const id = url.searchParams.get('is');
  if (id === null || !isler.GUID.test(id)) return null;
  const api = trustedApiBase(url.searchParams.get('api') ?? '');
  const sirket = url.searchParams.get('sirket');
  const key = decodeKey(url.searchParams.get('anahtar'));
  if (api === null || sirket === null || !isler.GUID.test(sirket) || key === undefined) {
    key?.fill(0);
    return { id, error: INVALID_LINK };
  }
  return { id, api, sirket, key };
}

function fail(id: string, mesaj: string): void {
  isler.finish(id, { ok: false, mesaj }, () => notify(FAILED_TITLE, mesaj));
}

/** The `efatura-imza` link: opens the job as waiting for its PIN. */
export function handleLink(link: string): void {
  const parsed = parse(link);
  if (parsed === null) {
    log(`${TAG}bağlantı geçersiz`);
    notify('Kiotek', INVALID_LINK_NOTICE);
    return;
  }
  const begun = isler.begin(parsed.id, WAITING_TEXT);
  if (begun.id === null) {
    // The same link again: its job (and its key) stays as it is.
    if ('key' in parsed) parsed.key.fill(0);
    log(`${TAG}aynı iş için bağlantı yeniden geldi, yok sayıldı`);
    return;
  }
  const id = begun.id;
  if ('error' in parsed) {
    log(`${TAG}bağlantı geçersiz`);
    fail(id, parsed.error);
    return;
  }
  if (isUpdating()) {
    parsed.key.fill(0);
    log(`${TAG}güncelleme sürüyor; iş başlatılmadı`);
    fail(id, UPDATING);
    return;
  }
  const cancelTimer = setTimer(() => {
    const job = waiting.get(id);
    if (job === undefined) return;
    waiting.delete(id);
    job.key.fill(0);
    log(`${TAG}PIN süresinde gelmedi`);
    fail(id, PIN_LATE);
  }, pinWaitMs);
  waiting.set(id, { id, api: parsed.api, sirket: parsed.sirket, key: parsed.key, cancelTimer });
  log(`${TAG}iş PIN bekliyor`);
}

function boundedText(value: unknown, max: number): string | undefined {
  if (typeof value !== 'string' || value === '') return undefined;
  // Counted in characters (code points), as the web counts them.
  return Array.from(value).length <= max ? value : undefined;
}

function payloadFields(payload: Readonly<Record<string, unknown>>): Payload | undefined {
  const pin = boundedText(payload['pin'], MAX_PIN_CHARS);
  const kod = boundedText(payload['kod'], MAX_CODE_CHARS);
  const kart = boundedText(payload['kart'], MAX_SELECTION_CHARS);
  const sertifika = boundedText(payload['sertifika'], MAX_SELECTION_CHARS);
  if (pin === undefined || kod === undefined || kart === undefined || sertifika === undefined) return undefined;
  return { pin, kod, kart, sertifika };
}

/** Opens the sealed payload; undefined unless it opens and is a JSON object. */
function openPayload(key: Buffer, iv: unknown, data: unknown): Readonly<Record<string, unknown>> | undefined {
  let plain: Buffer | undefined;
  try {
    plain = open(key, iv, data);
    const value: unknown = JSON.parse(plain.toString('utf8'));
    return isObject(value) ? value : undefined;
  } catch {
    return undefined;
  } finally {
    plain?.fill(0);
  }
}

/**
 * The `efatura-imza:pin` command: takes the waiting job once (its key is gone whatever
 * follows), checks the payload and starts the run in the background. `kabul` says only that
 * the run started; the web follows it with `is:durum`.
 */
export function startWithPin(request: Readonly<Record<string, unknown>>): { kabul: true } {
  const id = request['is'];
  const job = typeof id === 'string' ? waiting.get(id) : undefined;
  if (job === undefined) throw new Error(NOT_WAITING);
  waiting.delete(job.id);
  job.cancelTimer();
  const payload = openPayload(job.key, request['iv'], request['veri']);
  job.key.fill(0);
  if (payload === undefined) {
    log(`${TAG}PIN çözülemedi`);
    fail(job.id, PIN_UNOPENED);
    throw new Error(PIN_UNOPENED_REPLY);
  }
  if (payload['iptal'] === true) {
    // The web has shown the reason already.
    log(`${TAG}web imzayı başlatmadı`);
    isler.finish(job.id, { ok: false, mesaj: NOT_STARTED });
    return { kabul: true };
  }
  const fields = payloadFields(payload);
  if (fields === undefined) {
    log(`${TAG}kart ya da PIN eksik`);
    fail(job.id, FIELDS_MISSING);
    throw new Error(FIELDS_MISSING_REPLY);
  }
  if (isUpdating()) {
    log(`${TAG}güncelleme sürüyor; imza başlatılmadı`);
    fail(job.id, UPDATING);
    throw new Error(UPDATING_REPLY);
  }
  running++;
  log(`${TAG}imza başladı`);
  run(job, fields).then(
    (result) => {
      running--;
      const mesaj = successMessage(result);
      log(`${TAG}${result.signed} aktivasyon imzalandı (toplam ${result.total}${result.gibApproval ? ', GİB onayına gönderildi' : ''})`);
      isler.finish(job.id, { ok: true, mesaj, sonuc: result }, () => notify(DONE_TITLE, mesaj));
      logActivity(DONE_TITLE);
    },
    (err: unknown) => {
      running--;
      const mesaj = errorMessage(err);
      log(`${TAG}imzalanamadı (${oneLine(mesaj)})`);
      fail(job.id, mesaj);
      logActivity(FAILED_TITLE, false);
    },
  ).catch((err: unknown) => log(`${TAG}sonuç kaydedilemedi (${oneLine(errorMessage(err))})`));
  return { kabul: true };
}

/** The job's final message for a finished run. */
export function successMessage(result: RunResult): string {
  const head = result.signed > 0 ? `${result.signed} aktivasyon imzalandı` : 'Aktivasyonlar daha önce imzalanmıştı';
  return result.gibApproval ? `${head}; başvuru GİB onayına gönderildi.` : `${head}.`;
}

/** Progress of a step: n = signed + 1 of the larger of `total` and n. */
export function stepText(signed: number, total: number): string {
  const n = signed + 1;
  return `Aktivasyon imzalanıyor (${n}/${Math.max(total, n)})…`;
}

function count(value: unknown): number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : 0;
}

/** A step answer as the run reads it; undefined when it is neither done nor a step to sign. */
export function readStep(data: unknown): Step | undefined {
  const a: EfaturaStepAnswer = isObject(data) ? data : {};
  if (a.done === true) return { done: true, result: { signed: count(a.signed), total: count(a.total), gibApproval: a.gibApproval === true } };
  const { session, demandId, digest } = a;
  if (typeof session !== 'string' || typeof demandId !== 'number' || !Number.isSafeInteger(demandId) || typeof digest !== 'string') return undefined;
  return { done: false, session, demandId, digest, signed: count(a.signed), total: count(a.total) };
}

function findCertificate(cards: readonly CardRecord[], kart: string, sertifika: string): CertificateRecord | undefined {
  return cards.find((c) => c.kart === kart)?.sertifikalar.find((s) => s.id === sertifika);
}

async function run(job: WaitingJob, fields: Payload): Promise<RunResult> {
  const { api, sirket: companyId } = job;
  isler.progress(job.id, READING_CARD);
  const certificate = findCertificate(await listCards(), fields.kart, fields.sertifika);
  if (certificate === undefined) throw new Error(CERT_MISSING);
  isler.progress(job.id, PREPARING);
  let session: string | undefined;
  try {
    const startBody: EfaturaStartBody = { code: fields.kod, certificate: certificate.der };
    let answer = await post({ api, companyId, path: API_PATHS.efaturaImza.start, body: startBody, timeoutMs: stepMs });
    for (let signatures = 0; ; signatures++) {
      const step = readStep(answer);
      // The answer to the last signature is read too: an application of exactly MAX_STEPS ends here.
      if (step?.done === true) return step.result;
      if (step === undefined) throw new Error(UNEXPECTED);
      // The cancel must name the latest handle, also that of a step left unsigned.
      session = step.session;
      if (signatures === MAX_STEPS) throw new Error(UNEXPECTED);
      isler.progress(job.id, stepText(step.signed, step.total));
      const signature = await signDigest({ kart: fields.kart, sertifika: fields.sertifika, ozet: step.digest, pin: fields.pin });
      const signBody: EfaturaSignBody = { session: step.session, demandId: step.demandId, signature };
      answer = await post({ api, companyId, path: API_PATHS.efaturaImza.sign, body: signBody, timeoutMs: stepMs });
    }
  } catch (err) {
    // The platform holds one open session per company; a cancel lets the accountant restart at once.
    if (session !== undefined) await cancel(api, companyId, session);
    throw err;
  }
}

async function cancel(api: ApiBase, companyId: string, session: string): Promise<void> {
  const body: EfaturaCancelBody = { session };
  try {
    await post({ api, companyId, path: API_PATHS.efaturaImza.cancel, body, timeoutMs: cancelMs });
    log(`${TAG}oturum iptal edildi`);
  } catch (err) {
    log(`${TAG}oturum iptal edilemedi (${oneLine(errorMessage(err))})`);
  }
}

/** True while a job waits for its PIN or a run is in progress: a restart would lose it. */
export function isBusy(): boolean {
  return waiting.size > 0 || running > 0;
}

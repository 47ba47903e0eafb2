// The platform's API client and the portal login. A link can be made by any web site, so the
// API base that it names must be one of the platform's own origins: a foreign server could
// otherwise have this computer log into a public portal with that server's account from the
// user's IP address. The login itself is driven by the platform one portal request at a time;
// Kiotek runs each request from this machine and finally opens the address it is given.

import type { Dispatcher } from 'undici';
import { API_ORIGINS, DEV_API_ORIGIN, DEV_WEB_ORIGIN, WEB_ORIGINS } from './config.js';
import * as isler from './isler.js';
import { exchange, HttpFailure, type HttpResponse } from './lib/httpIstemci.js';
import { errorMessage, oneLine } from './lib/text.js';
import { API_PATHS, type ApiErrorBody, type GibPortalRequest, type GibStepBody } from './platform.js';
import * as portalIstek from './portalIstek.js';
import { parseUrl } from './lib/url.js';
import { isObject } from './lib/nesne.js';

export { GUID } from './isler.js';

export const REQUEST_TIMEOUT_MS = 60_000;
/**
 * Most bytes of a platform answer, on the wire and after decoding. The largest real answer is
 * a WhatsApp list for about a thousand taxpayers: a few megabytes, at worst some 16 MB of
 * Turkish text; this leaves it room twice over, while a compressed bomb stops here.
 */
export const MAX_ANSWER_BYTES = 32 * 1024 * 1024;
export const MAX_STEPS = 20;

/** Every origin of the platform, exact; the two development origins count only as `devOriginTrusted` says. */
export const TRUSTED_ORIGINS: ReadonlySet<string> = new Set([...WEB_ORIGINS, ...API_ORIGINS, DEV_WEB_ORIGIN, DEV_API_ORIGIN]);
const DEV_ORIGINS: ReadonlySet<string> = new Set([DEV_WEB_ORIGIN, DEV_API_ORIGIN]);

export const MIN_CODE_LENGTH = 20;
export const MAX_CODE_LENGTH = 100;

export const UNREACHABLE = 'Verinet sunucusuna ulaşılamadı; internet bağlantınızı kontrol edip yeniden deneyin.';
export const PARTIAL_ANSWER = 'Verinet sunucusunun yanıtı yarım geldi; kısa süre sonra yeniden deneyin.';
export const OPEN_REFUSED = "Verinet izin verilmeyen bir adres açmak istedi; Kiotek'i güncelleyin.";
export const UNEXPECTED_ANSWER = "Verinet'ten beklenmeyen yanıt; Kiotek'i güncelleyin.";
export const TOO_MANY_STEPS = "Giriş tamamlanamadı; Verinet'ten yeniden deneyin.";
export const INVALID_LINK = 'Bağlantı geçersiz.';
export const BROWSER_FAILED = 'Adres varsayılan tarayıcıda açılamadı.';
export const QUEUED = 'Sırada bekliyor…';
export const DEFAULT_PORTAL = 'GİB';

export function httpFailureMessage(status: number): string {
  return `Verinet sunucusu yanıt vermedi (HTTP ${status}); kısa süre sonra yeniden deneyin.`;
}

/** A trusted API base (`<origin>/api`); only `trustedApiBase` makes one. */
export type ApiBase = string & { readonly __trustedApiBase: unique symbol };

export interface GibItem {
  readonly companyId: string;
  readonly code: string;
}

export interface GibRequest {
  readonly api: ApiBase;
  readonly items: readonly GibItem[];
  /** The web's job id as the link gave it; the job registry checks it. */
  readonly is: string | null;
}

/**
 * A failure of the platform API. `status` is the HTTP status (absent for a transport failure,
 * which may be retried); `apiError` is the envelope's `error`, null when there was none.
 */
export class VerinetError extends Error {
  constructor(
    message: string,
    readonly status?: number,
    readonly apiError?: ApiErrorBody | null,
  ) {
    super(message);
    this.name = 'VerinetError';
  }
}

export interface GibResult {
  readonly companyId: string;
  readonly portal: string;
  readonly ok: boolean;
  readonly error?: string;
}

export interface GibHandoffHooks {
  /** Whether the local development origins are trusted (off unless told). */
  readonly devOriginTrusted?: () => boolean;
  /** Transport for the API; the system's resolver and certificate checks when absent. */
  readonly dispatcher?: Dispatcher;
  readonly log?: (line: string) => void;
  readonly notify?: (title: string, body: string) => void;
  readonly logActivity?: (text: string, ok: boolean) => void;
  /** Opens an address in the default browser; settles once the system has taken it. */
  readonly openExternal?: (url: string) => Promise<void>;
  readonly enqueue?: <T>(task: () => Promise<T>) => Promise<T>;
}

const TAG = 'gib: ';

let devOriginTrusted: () => boolean = () => false;
let dispatcher: Dispatcher | undefined;
let log: (line: string) => void = () => undefined;
let notify: (title: string, body: string) => void = () => undefined;
let logActivity: (text: string, ok: boolean) => void = () => undefined;
let openExternal: (url: string) => Promise<void> = () => Promise.reject(new Error(BROWSER_FAILED));
let enqueue: <T>(task: () => Promise<T>) => Promise<T> = (task) => task();

export function init(hooks: GibHandoffHooks = {}): void {
  devOriginTrusted = hooks.devOriginTrusted ?? (() => false);
  dispatcher = hooks.dispatcher;
  log = hooks.log ?? (() => undefined);
  notify = hooks.notify ?? (() => undefined);
  logActivity = hooks.logActivity ?? (() => undefined);
  openExternal = hooks.openExternal ?? (() => Promise.reject(new Error(BROWSER_FAILED)));
  enqueue = hooks.enqueue ?? ((task) => task());
}


/**
 * `raw` as a trusted API base, or null. The parsed address must be exactly `<origin>/api` of a
 * trusted origin: no other path (also after the parser's normalising), no query or fragment,
 * not even an empty one, no user name or password. Case of scheme and host and an explicit
 * default port are the parser's business: they name the same origin.
 */
export function trustedApiBase(raw: unknown): ApiBase | null {
  const url = parseUrl(raw);
  if (url === undefined) return null;
  const base = `${url.origin}/api`;
  if (url.href !== base || !TRUSTED_ORIGINS.has(url.origin)) return null;
  if (DEV_ORIGINS.has(url.origin) && !devOriginTrusted()) return null;
  return base as ApiBase;
}

/** The API base and the valid items, or null when the base is not trusted or no item is valid. */
export function normalize(apiRaw: unknown, rawItems: unknown): { api: ApiBase; items: GibItem[] } | null {
  const api = trustedApiBase(apiRaw ?? '');
  if (api === null || !Array.isArray(rawItems)) return null;
  const items: GibItem[] = [];
  for (const raw of rawItems as unknown[]) {
    if (!isObject(raw)) continue;
    const { companyId, code } = raw;
    if (typeof companyId !== 'string' || typeof code !== 'string') continue;
    if (!isler.GUID.test(companyId) || code.length < MIN_CODE_LENGTH || code.length > MAX_CODE_LENGTH) continue;
    items.push({ companyId, code });
  }
  return items.length === 0 ? null : { api, items };
}

/** The fields that job links of a company share: job id, API base, company, one-time code, nonce. */
export interface CompanyJobLink {
  readonly is: string;
  readonly api: ApiBase;
  readonly sirket: string;
  readonly kod: string;
  /** The pairing nonce; undefined when absent or empty. */
  readonly n: string | undefined;
}

/**
 * A `verinet://<host>` link with a GUID job id and company, a trusted API base and a code of
 * the accepted length, or null.
 */
export function parseCompanyJobLink(link: unknown, host: string): CompanyJobLink | null {
  const url = parseUrl(link);
  if (url === undefined || url.protocol !== 'verinet:' || url.hostname.toLowerCase() !== host) return null;
  const q = url.searchParams;
  const is = q.get('is');
  const api = trustedApiBase(q.get('api') ?? '');
  const sirket = q.get('sirket');
  const kod = q.get('kod');
  const n = q.get('n');
  if (is === null || !isler.GUID.test(is) || api === null || sirket === null || !isler.GUID.test(sirket)) return null;
  if (kod === null || kod.length < MIN_CODE_LENGTH || kod.length > MAX_CODE_LENGTH) return null;
  return { is, api, sirket, kod, n: n === null || n === '' ? undefined : n };
}

/** A `verinet://gib` link as a portal-login request, or null. */
export function parse(link: unknown): GibRequest | null {
  const url = parseUrl(link);
  if (url === undefined) return null;
  // The dispatcher takes the host in lower case; so does this parser.
  if (url.protocol !== 'verinet:' || url.hostname.toLowerCase() !== 'gib') return null;
  const items: GibItem[] = [];
  for (const value of url.searchParams.getAll('m')) {
    const colon = value.indexOf(':');
    if (colon < 0) continue;
    items.push({ companyId: value.slice(0, colon), code: value.slice(colon + 1) });
  }
  const request = normalize(url.searchParams.get('api'), items);
  return request === null ? null : { ...request, is: url.searchParams.get('is') };
}

export interface VerinetPostOptions {
  readonly api: ApiBase;
  readonly companyId: string;
  readonly path: string;
  readonly body: unknown;
  readonly timeoutMs?: number;
  /** Bound on the answer's bytes, raw and decoded (`MAX_ANSWER_BYTES` by default); beyond it the answer counts as cut. */
  readonly maxBytes?: number;
}

/** POSTs `body` as JSON to `<api>/<path>` and returns the envelope's `data`. */
export async function verinetPost(options: VerinetPostOptions): Promise<unknown> {
  let status: number;
  let text: string | undefined;
  try {
    const response: HttpResponse = await exchange({
      method: 'POST',
      url: `${options.api}/${options.path}`,
      headers: { 'Content-Type': 'application/json', 'X-Company-Id': options.companyId },
      body: JSON.stringify(options.body ?? {}),
      timeoutMs: options.timeoutMs ?? REQUEST_TIMEOUT_MS,
      ...(dispatcher === undefined ? {} : { dispatcher }),
      decode: true,
      maxBytes: options.maxBytes ?? MAX_ANSWER_BYTES,
    });
    status = response.status;
    text = response.text;
  } catch (err) {
    // A failure while reading the body still has the status; before it, nothing arrived.
    if (!(err instanceof HttpFailure) || err.status === undefined) throw new VerinetError(UNREACHABLE);
    status = err.status;
    text = undefined;
  }
  const success = status >= 200 && status < 300;
  let parsed: unknown;
  try {
    if (text === undefined) throw new Error('gövde yok');
    parsed = JSON.parse(text);
  } catch {
    // A cut answer of a success is no success: the outcome is unknown.
    if (success) throw new VerinetError(PARTIAL_ANSWER);
    parsed = undefined;
  }
  const envelope = isObject(parsed) ? parsed : undefined;
  if (!success || envelope?.['success'] === false) {
    const error = envelope?.['error'];
    const apiError = isObject(error) ? (error as ApiErrorBody) : null;
    const message = apiError?.message;
    throw new VerinetError(typeof message === 'string' && message.trim() !== '' ? message : httpFailureMessage(status), status, apiError);
  }
  return envelope?.['data'];
}

interface StepAnswer {
  readonly label: string | undefined;
  readonly open: string | undefined;
  readonly session: string | undefined;
  readonly request: GibPortalRequest | undefined;
}

function stepAnswer(data: unknown): StepAnswer {
  const a = isObject(data) ? data : {};
  const text = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined);
  const label = text(a['label']);
  return {
    label: label !== undefined && label.trim() !== '' ? label : undefined,
    open: text(a['open']),
    session: text(a['session']),
    request: isObject(a['request']) ? a['request'] : undefined,
  };
}

export interface OpenOptions {
  readonly api: ApiBase;
  readonly item: GibItem;
  readonly openExternal: (url: string) => Promise<void>;
  readonly onPortal?: (label: string) => void;
}

/** Logs one taxpayer in; settles once the final address is open in the default browser. */
export async function open(options: OpenOptions): Promise<void> {
  const { api, item } = options;
  let answer = await verinetPost({ api, companyId: item.companyId, path: API_PATHS.gib.handoff, body: { code: item.code } });
  for (let round = 0; round < MAX_STEPS; round++) {
    const step = stepAnswer(answer);
    if (step.label !== undefined) options.onPortal?.(step.label);
    if (step.open !== undefined) {
      // The address carries a login token: it must not lead anywhere else.
      const url = portalIstek.allowedUrl(step.open);
      if (url === null) throw new Error(OPEN_REFUSED);
      try {
        await options.openExternal(url.href);
      } catch {
        throw new Error(BROWSER_FAILED);
      }
      return;
    }
    if (step.session === undefined || step.request === undefined) throw new Error(UNEXPECTED_ANSWER);
    const response = await portalIstek.execute(step.request);
    const body: GibStepBody = { session: step.session, status: response.status, headers: response.headers, body: response.body };
    answer = await verinetPost({ api, companyId: item.companyId, path: API_PATHS.gib.step, body });
  }
  throw new Error(TOO_MANY_STEPS);
}

/** Opens every taxpayer of `request` in order; one failure does not stop the others. */
export async function openGibItems(request: GibRequest, onStep: (step: number, total: number) => void): Promise<GibResult[]> {
  const results: GibResult[] = [];
  const total = request.items.length;
  log(`${TAG}giriş başladı (${total} mükellef)`);
  for (const [index, item] of request.items.entries()) {
    onStep(index + 1, total);
    let portal = DEFAULT_PORTAL;
    try {
      await open({ api: request.api, item, openExternal, onPortal: (label) => { portal = label; } });
      results.push({ companyId: item.companyId, portal, ok: true });
      log(`${TAG}${item.companyId} ${oneLine(portal)} açıldı`);
    } catch (err) {
      const error = errorMessage(err);
      results.push({ companyId: item.companyId, portal, ok: false, error });
      log(`${TAG}${item.companyId} ${oneLine(portal)} açılamadı (${oneLine(error)})`);
    }
  }
  logGibResults(results);
  return results;
}

/** One activity entry for the whole request, so a bulk action does not push the others out. */
export function logGibResults(results: readonly GibResult[]): void {
  const labels = new Set(results.map((r) => r.portal).filter((p) => p !== DEFAULT_PORTAL));
  const common = labels.size === 1 ? [...labels][0]! : DEFAULT_PORTAL;
  const failed = results.filter((r) => !r.ok).length;
  const opened = results.length - failed;
  if (results.length === 1) {
    const only = results[0]!;
    logActivity(only.ok ? `${only.portal} açıldı` : `${only.portal} açılamadı`, only.ok);
  } else if (failed === 0) {
    logActivity(`${common}: ${opened} mükellef açıldı`, true);
  } else {
    logActivity(`${common}: ${opened} açıldı, ${failed} açılamadı`, false);
  }
}

function progressText(step: number, total: number): string {
  return total > 1 ? `Giriş yapılıyor (${step}/${total})…` : 'Giriş yapılıyor…';
}

/** The queued task of a `gib` link; `job` is the registry's id (null: no status is kept). */
export async function openGibFromLink(link: string, job: string | null): Promise<void> {
  const request = parse(link);
  if (request === null) {
    log(`${TAG}bağlantı geçersiz`);
    isler.finish(job, { ok: false, mesaj: INVALID_LINK }, () => notify('Kiotek', INVALID_LINK));
    return;
  }
  let results: GibResult[];
  try {
    results = await openGibItems(request, (step, total) => isler.progress(job, progressText(step, total)));
  } catch (err) {
    // Only a fault of a hook lands here; the job must still end.
    const message = errorMessage(err);
    isler.finish(job, { ok: false, mesaj: message }, () => notify('Kiotek', message));
    return;
  }
  const failed = results.filter((r) => !r.ok);
  const sonuc = results.map((r) => ({ companyId: r.companyId, ok: r.ok, mesaj: r.ok ? null : (r.error ?? null) }));
  // Success shows in the browser; only failures that the web does not pick up are notified.
  const onUnseen = failed.length === 0 ? undefined : () => {
    for (const r of failed) notify(`${r.portal} açılamadı`, r.error ?? '');
  };
  isler.finish(job, { ok: failed.length === 0, mesaj: null, sonuc }, onUnseen);
}

/**
 * Link intake of `gib`: opens the job as queued at once, so the page sees it taken, and queues
 * the login. A link whose job is already held came twice and is not run again.
 */
export function handleLink(link: string): void {
  // An unparsable link still runs, to end as invalid.
  const id = parseUrl(link)?.searchParams.get('is') ?? null;
  const begun = isler.begin(id, QUEUED);
  if (begun.repeated) {
    log(`${TAG}iş zaten alınmış; bağlantı yeniden çalıştırılmadı`);
    return;
  }
  enqueue(() => openGibFromLink(link, begun.id)).catch((err: unknown) => log(`${TAG}giriş işi düştü (${oneLine(errorMessage(err))})`));
}

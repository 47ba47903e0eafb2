// The list handoff: a `verinet://whatsapp` link carries only a one-time code of a list that
// the platform stores; Kiotek exchanges it once for the list and a session key, which
// authorises this job's heartbeats, lock confirmations and result reports.

import { API_PATHS } from '../platform.js';
import { parseCompanyJobLink, UNEXPECTED_ANSWER, VerinetError, verinetPost, type ApiBase, type VerinetPostOptions } from '../gibHandoff.js';
import { errorMessage } from '../lib/text.js';
import type { Message, SendResult } from './gonderici.js';
import { isObject } from '../lib/nesne.js';

export const MAX_TEXT = 20_000;
export const PHONE = /^[1-9][0-9]{10,14}$/;
export const MAX_REF = 100;
export const HANDOFF_TIMEOUT_MS = 5 * 60 * 1000;
export const REPORT_TRIES = 3;
export const REPORT_RETRY_MS = 2_000;
export const BEAT_MS = 60_000;

export const LOCK_LOST = 'Bu alıcıya başka bir gönderim başladı; gönderilmedi.';
export const EMPTY_LIST = 'Mesaj listesi boş.';

export interface WhatsAppLink {
  readonly is: string;
  readonly api: ApiBase;
  readonly sirket: string;
  readonly kod: string;
  /** The pairing nonce this Kiotek handed out (`whatsapp:baslat`); undefined for a link of an older web. */
  readonly n: string | undefined;
}

export interface Job {
  readonly session: string;
  readonly items: Message[];
}

export type Post = (options: VerinetPostOptions) => Promise<unknown>;

export interface DevirHooks {
  readonly post?: Post;
  readonly sleep?: (ms: number) => Promise<void>;
}

let post: Post = verinetPost;
let sleep: (ms: number) => Promise<void> = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

export function init(hooks: DevirHooks = {}): void {
  post = hooks.post ?? verinetPost;
  sleep = hooks.sleep ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
}


/** The link's fields, or null when any rule fails. An empty `n` counts as absent. */
export function parse(link: unknown): WhatsAppLink | null {
  return parseCompanyJobLink(link, 'whatsapp');
}

/** The checked list (`telefon`, `metin` trimmed, `ref`); throws with the first failing rule. */
export function validate(items: unknown): Message[] {
  if (!Array.isArray(items) || items.length === 0) throw new Error(EMPTY_LIST);
  const refs = new Set<string>();
  return (items as unknown[]).map((item, index) => {
    const n = index + 1;
    const field = (name: string): string => {
      const value = isObject(item) ? item[name] : undefined;
      return typeof value === 'string' ? value : '';
    };
    const telefon = field('telefon');
    const metin = field('metin').trim();
    const ref = field('ref');
    if (!PHONE.test(telefon)) throw new Error(`${n}. mesajın numarası geçersiz.`);
    if (metin === '' || metin.length > MAX_TEXT) throw new Error(`${n}. mesajın metni boş ya da çok uzun.`);
    if (ref === '' || ref.length > MAX_REF || refs.has(ref)) throw new Error(`${n}. mesajın kimliği geçersiz.`);
    refs.add(ref);
    return { telefon, metin, ref };
  });
}

function call(link: WhatsAppLink, path: string, body: unknown, timeoutMs?: number): Promise<unknown> {
  return post({ api: link.api, companyId: link.sirket, path, body, ...(timeoutMs === undefined ? {} : { timeoutMs }) });
}

/** Exchanges the link's code for the session key and the checked list. */
export async function fetchJob(link: WhatsAppLink): Promise<Job> {
  const data = await call(link, API_PATHS.whatsapp.handoff, { code: link.kod, nabiz: true }, HANDOFF_TIMEOUT_MS);
  const session = isObject(data) ? data['session'] : undefined;
  if (typeof session !== 'string' || session === '') throw new Error(UNEXPECTED_ANSWER);
  return { session, items: validate(isObject(data) ? data['items'] : undefined) };
}

/** A plain heartbeat (`ref` null) or the lock question before one message; answers `devam`. */
export async function beat(link: WhatsAppLink, session: string, ref: string | null): Promise<unknown> {
  const data = await call(link, API_PATHS.whatsapp.nabiz, { session, ref });
  return isObject(data) ? data['devam'] : undefined;
}

/** A failure worth another try: nothing (or nothing whole) came back, or the platform failed. */
function retriable(err: unknown): boolean {
  const status = err instanceof VerinetError ? err.status : undefined;
  return status === undefined || status >= 500;
}

/** Before each message: null to send it, or the text of why it is not sent. */
export async function confirmLock(link: WhatsAppLink, session: string, ref: string): Promise<string | null> {
  for (let attempt = 1; ; attempt++) {
    try {
      const devam = await beat(link, session, ref);
      if (devam === true) return null;
      if (devam === false) return LOCK_LOST;
      throw new Error(UNEXPECTED_ANSWER);
    } catch (err) {
      // A platform without the heartbeat endpoint: send, as before it existed.
      if (err instanceof VerinetError && err.status === 404 && (err.apiError ?? null) === null) return null;
      if (err instanceof VerinetError && retriable(err) && attempt < REPORT_TRIES) {
        await sleep(REPORT_RETRY_MS);
        continue;
      }
      return `Gönderim izni alınamadı (${errorMessage(err)}); gönderilmedi.`;
    }
  }
}

/** Reports one result; never throws. A sent message whose mark could not be written says so. */
export async function reportResult(link: WhatsAppLink, session: string, result: SendResult): Promise<SendResult> {
  for (let attempt = 1; ; attempt++) {
    try {
      await call(link, API_PATHS.whatsapp.result, { session, ref: result.ref, durum: result.durum });
      return result;
    } catch (err) {
      // The platform records a message once, so a repeat is harmless; a 4xx is its decision.
      if (retriable(err) && attempt < REPORT_TRIES) {
        await sleep(REPORT_RETRY_MS);
        continue;
      }
      if (result.durum !== 'gonderildi') return result;
      return { ...result, mesaj: `Gönderildi, ancak listedeki işareti yazılamadı (${errorMessage(err)}).` };
    }
  }
}

export interface Summary {
  readonly ok: boolean;
  readonly mesaj: string;
  readonly activity: string;
}

/** Counts as parts; `belirsiz` never counts as not sent, since sending it again could reach the taxpayer twice. */
export function summary(results: readonly SendResult[]): Summary {
  const count = (durum: SendResult['durum']): number => results.filter((r) => r.durum === durum).length;
  const sent = count('gonderildi');
  const failed = count('gonderilmedi');
  const unverified = count('belirsiz');
  const parts = [`${sent} gönderildi`];
  if (failed > 0) parts.push(`${failed} gönderilemedi`);
  if (unverified > 0) parts.push(`${unverified} doğrulanamadı (WhatsApp'tan kontrol edin)`);
  return { ok: sent === results.length, mesaj: `${parts.join(', ')}.`, activity: `WhatsApp: ${parts.join(', ')}` };
}

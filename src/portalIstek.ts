// The fixed boundary of the portal logins: the platform hands over one HTTP request at a time
// and gets the raw answer back, but whatever it asks, this machine talks only to the
// public-administration domains of the built-in list, over HTTPS on the standard port.

import type { Dispatcher } from 'undici';
import { ALLOWED_DOMAINS } from './config.js';
import { exchange, HttpFailure, type HeaderPair } from './lib/httpIstemci.js';
import { parseUrl } from './lib/url.js';

export const ALLOWED_METHODS: readonly string[] = ['GET', 'POST', 'PUT', 'PATCH', 'DELETE', 'HEAD'];
export const TIMEOUT_MS = 60_000;
export const MAX_BODY_LENGTH = 256 * 1024;
/**
 * Bytes on the wire and after decoding: a few times the text bound, which any UTF-8 text of
 * that length fits in, so a compressed bomb stops long before it fills memory.
 */
export const MAX_BODY_BYTES = 4 * MAX_BODY_LENGTH;

export const REFUSED_ADDRESS = "Verinet izin verilmeyen bir adres istedi; Kiotek'i güncelleyin.";

/** A portal request as the platform gives it; every field is checked here. */
export interface PortalRequest {
  readonly method?: unknown;
  readonly url?: unknown;
  readonly headers?: unknown;
  readonly body?: unknown;
}

export interface PortalResponse {
  readonly status: number;
  readonly headers: HeaderPair[];
  readonly body: string;
}

export interface PortalIstekHooks {
  /** Transport; the system's resolver and certificate checks when absent. */
  readonly dispatcher?: Dispatcher;
  readonly timeoutMs?: number;
}

let hooks: PortalIstekHooks = {};

export function init(h: PortalIstekHooks = {}): void {
  hooks = h;
}

function allowedHost(hostname: string): boolean {
  const host = hostname.toLowerCase();
  return ALLOWED_DOMAINS.some((domain) => host === domain || host.endsWith(`.${domain}`));
}

/**
 * The parsed address when `raw` is an absolute `https` address on the standard port (an
 * explicit 443 counts as none), without user name or password, on an allowed host.
 */
export function allowedUrl(raw: unknown): URL | null {
  const url = parseUrl(raw);
  if (url === undefined) return null;
  if (url.protocol !== 'https:' || url.port !== '' || url.username !== '' || url.password !== '') return null;
  return allowedHost(url.hostname) ? url : null;
}

function textHeaders(raw: unknown): Record<string, string> {
  const headers: Record<string, string> = {};
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return headers;
  for (const [name, value] of Object.entries(raw)) {
    // The request goes to the checked host only: it is not readdressed by a header.
    if (typeof value === 'string' && name.toLowerCase() !== 'host') headers[name] = value;
  }
  return headers;
}

/** Sends the request from this machine and returns the answer as received, redirects included. */
export async function execute(request: PortalRequest): Promise<PortalResponse> {
  const url = allowedUrl(request.url);
  const method = typeof request.method === 'string' ? request.method.toUpperCase() : '';
  if (url === null || !ALLOWED_METHODS.includes(method)) throw new Error(REFUSED_ADDRESS);
  const headers = textHeaders(request.headers);
  const body = typeof request.body === 'string' && method !== 'GET' && method !== 'HEAD' ? request.body : undefined;
  const host = url.hostname;
  try {
    const response = await exchange({
      method,
      url,
      headers,
      ...(body === undefined ? {} : { body }),
      timeoutMs: hooks.timeoutMs ?? TIMEOUT_MS,
      ...(hooks.dispatcher === undefined ? {} : { dispatcher: hooks.dispatcher }),
      decode: true,
      maxBytes: MAX_BODY_BYTES,
      maxChars: MAX_BODY_LENGTH,
    });
    return { status: response.status, headers: response.headers, body: response.text };
  } catch (err) {
    if (err instanceof HttpFailure && err.kind === 'timeout') throw new Error(`${host} zamanında yanıt vermedi; yeniden deneyin.`);
    if (err instanceof HttpFailure && err.kind === 'tooLarge') throw new Error(`${host} beklenmeyen büyüklükte yanıt verdi.`);
    throw new Error(`${host} adresine ulaşılamadı; internet bağlantınızı kontrol edip yeniden deneyin.`);
  }
}

// The folder backup's one channel to the platform: pairing, the plan of what to upload, the
// Brotli upload to the pre-signed storage address, the confirmation, the status report and
// the revocation. The platform decides what is uploaded; this client only asks and carries.

import * as crypto from 'node:crypto';
import * as fsp from 'node:fs/promises';
import { promisify } from 'node:util';
import type { Dispatcher } from 'undici';
import { exchange, type HttpResponse } from '../lib/httpIstemci.js';
import { errorMessage, oneLine } from '../lib/text.js';
import { parseUrl } from '../lib/url.js';
import { zlib } from '../lib/sikistirma.js';
import type * as Zlib from 'node:zlib';
import { isObject } from '../lib/nesne.js';

export const REQUEST_TIMEOUT_MS = 30_000;
export const UPLOAD_TIMEOUT_MS = 10 * 60_000;
export const BATCH = 200;
export const FAST_FROM_BYTES = 16 * 1024 * 1024;
/** Bound on an API answer: a plan of 200 items is a few tens of kilobytes. */
const MAX_ANSWER_BYTES = 16 * 1024 * 1024;

export const UNREACHABLE = 'Verinet sunucusuna ulaşılamadı';
export const STORAGE_UNREACHABLE = 'Depoya ulaşılamadı';
export const refusedText = (status: number): string => `Verinet sunucusu yanıt vermedi (HTTP ${status}).`;
export const storageRefusedText = (status: number): string => `Depo yüklemeyi kabul etmedi (HTTP ${status}).`;

/** A failure of the platform or the storage; `status` when the engine must tell 401 and 403 apart. */
export class YuklemeHatasi extends Error {
  constructor(message: string, readonly status?: number) {
    super(message);
    this.name = 'YuklemeHatasi';
  }
}

export function statusOf(err: unknown): number | undefined {
  const status = typeof err === 'object' && err !== null ? (err as { status?: unknown }).status : undefined;
  return typeof status === 'number' ? status : undefined;
}

export interface PlanResult {
  readonly sha256: string;
  readonly sonuc?: unknown;
  readonly uploadUrl?: unknown;
  readonly [field: string]: unknown;
}

export interface CompleteItem {
  readonly sha256: string;
  readonly depoBoyutu: number;
}

export interface StatusBody {
  readonly klasorler: readonly string[];
  readonly yeniYedek: boolean;
  readonly hata: string | null;
}

export type ContentReader = () => Promise<Uint8Array | null>;

export interface Yukleme {
  plan(api: string, token: string, items: readonly { readonly sha256: string }[]): Promise<Map<string, PlanResult>>;
  upload(read: ContentReader, sha256: string, uploadUrl: string): Promise<number | null>;
  complete(api: string, token: string, items: readonly CompleteItem[]): Promise<Set<string>>;
  pair(api: string, code: string, name: string): Promise<unknown>;
  revoke(api: string, token: string): Promise<void>;
  report(api: string, token: string, body: StatusBody): Promise<unknown>;
}

export interface YuklemeHooks {
  /** Transport; the system's resolver, trust roots and proxy when absent. */
  readonly dispatcher?: () => Dispatcher | undefined;
  readonly log?: (line: string) => void;
}


function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

let brotliAsync: ((content: Uint8Array, options: Zlib.BrotliOptions) => Promise<Buffer>) | undefined;
const brotli = (content: Uint8Array, options: Zlib.BrotliOptions): Promise<Buffer> => (brotliAsync ??= promisify(zlib().brotliCompress))(content, options);

/** Quality 11 below 16 MiB, 9 from there on (11 takes minutes on big files); the size as hint. */
export function brotliParams(length: number): Record<number, number> {
  return {
    [zlib().constants.BROTLI_PARAM_QUALITY]: length < FAST_FROM_BYTES ? 11 : 9,
    [zlib().constants.BROTLI_PARAM_SIZE_HINT]: length,
  };
}

/** Brotli in the thread pool, off the event loop. */
export function compress(content: Uint8Array): Promise<Buffer> {
  return brotli(content, { params: brotliParams(content.length) });
}

const HASH_SLICE = 8 * 1024 * 1024;

/** SHA-256 of a large buffer in slices, so the event loop answers in between. */
export async function sha256Sliced(bytes: Uint8Array): Promise<string> {
  const hash = crypto.createHash('sha256');
  for (let at = 0; at < bytes.length; at += HASH_SLICE) {
    hash.update(bytes.subarray(at, at + HASH_SLICE));
    if (at + HASH_SLICE < bytes.length) await new Promise<void>((resolve) => setImmediate(resolve));
  }
  return hash.digest('hex');
}

/**
 * A content reader for a file on disk: null when the file is gone, or has grown past
 * `maxBytes` since it was planned (changed content; the next tour sees its new state).
 */
export function fileReader(file: string, maxBytes: number): ContentReader {
  return async () => {
    try {
      const handle = await fsp.open(file, 'r');
      try {
        if ((await handle.stat()).size > maxBytes) return null;
        return await handle.readFile();
      } finally {
        await handle.close();
      }
    } catch (err) {
      if ((err as { code?: unknown }).code === 'ENOENT') return null;
      throw err;
    }
  };
}

export function createYukleme(prefix: string, logPrefix: string, hooks: YuklemeHooks = {}): Yukleme {
  const log = hooks.log ?? (() => undefined);
  const dispatcher = (): { dispatcher?: Dispatcher } => {
    const d = hooks.dispatcher?.();
    return d === undefined ? {} : { dispatcher: d };
  };

  async function send(method: string, url: string, headers: Record<string, string>, body: string | undefined, timeoutMs: number): Promise<HttpResponse> {
    try {
      return await exchange({
        method, url, headers, ...(body === undefined ? {} : { body }), timeoutMs, decode: true, maxBytes: MAX_ANSWER_BYTES, ...dispatcher(),
      });
    } catch {
      throw new YuklemeHatasi(UNREACHABLE);
    }
  }

  /** The envelope's `data`; a refusal carries the HTTP status unless `withStatus` is false. */
  function envelopeData(response: HttpResponse, withStatus: boolean): unknown {
    const body = parseJson(response.text);
    const refused = response.status < 200 || response.status > 299 || (isObject(body) && body['success'] === false);
    if (refused) {
      const error = isObject(body) ? body['error'] : undefined;
      const message = isObject(error) && typeof error['message'] === 'string' && error['message'] !== '' ? error['message'] : refusedText(response.status);
      throw new YuklemeHatasi(message, withStatus ? response.status : undefined);
    }
    return isObject(body) ? body['data'] : undefined;
  }

  async function call(api: string, token: string, path: string, body: unknown): Promise<unknown> {
    const response = await send('POST', `${api}/${prefix}/${path}`, {
      'Content-Type': 'application/json',
      'X-Desktop-Token': token,
    }, JSON.stringify(body), REQUEST_TIMEOUT_MS);
    return envelopeData(response, true);
  }

  function itemsOf(data: unknown): unknown[] {
    return isObject(data) && Array.isArray(data['items']) ? (data['items'] as unknown[]) : [];
  }

  return {
    async plan(api, token, items) {
      const results = new Map<string, PlanResult>();
      for (let at = 0; at < items.length; at += BATCH) {
        const data = await call(api, token, 'plan', { items: items.slice(at, at + BATCH) });
        for (const item of itemsOf(data)) {
          if (isObject(item) && typeof item['sha256'] === 'string') results.set(item['sha256'], item as PlanResult);
        }
      }
      return results;
    },

    async complete(api, token, items) {
      const done = new Set<string>();
      for (let at = 0; at < items.length; at += BATCH) {
        const data = await call(api, token, 'complete', { items: items.slice(at, at + BATCH) });
        for (const item of itemsOf(data)) {
          if (isObject(item) && typeof item['sha256'] === 'string' && item['tamamlandi'] === true) done.add(item['sha256']);
        }
      }
      return done;
    },

    async upload(read, sha256, uploadUrl) {
      const content = await read();
      if (content === null || (await sha256Sliced(content)) !== sha256) return null;
      const url = parseUrl(uploadUrl);
      if (url === undefined || (url.protocol !== 'https:' && url.protocol !== 'http:')) throw new YuklemeHatasi(STORAGE_UNREACHABLE);
      const body = await compress(content);
      let response: HttpResponse;
      try {
        // Bytes, never text: a text body would be re-encoded and the Brotli stream broken.
        response = await exchange({
          method: 'PUT', url, headers: { 'Content-Type': 'application/xml' }, body, timeoutMs: UPLOAD_TIMEOUT_MS, maxBytes: MAX_ANSWER_BYTES, ...dispatcher(),
        });
      } catch {
        throw new YuklemeHatasi(STORAGE_UNREACHABLE);
      }
      if (response.status < 200 || response.status > 299) throw new YuklemeHatasi(storageRefusedText(response.status));
      return body.length;
    },

    async pair(api, code, name) {
      const response = await send('POST', `${api}/${prefix}/pair`, { 'Content-Type': 'application/json' }, JSON.stringify({ code, name }), REQUEST_TIMEOUT_MS);
      return envelopeData(response, false);
    },

    async revoke(api, token) {
      try {
        await send('DELETE', `${api}/${prefix}/device`, { 'X-Desktop-Token': token }, undefined, REQUEST_TIMEOUT_MS);
      } catch {
        // The engine removes the local record in any case; a password change closes the device too.
      }
    },

    async report(api, token, body) {
      try {
        return await call(api, token, 'status', body);
      } catch (err) {
        log(`${logPrefix}: durum bildirilemedi: ${oneLine(errorMessage(err))}`);
        return null;
      }
    },
  };
}

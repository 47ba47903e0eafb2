// One HTTP(S) exchange with a deadline that covers the whole of it, reading the body included,
// and no redirects: a 3xx comes back as it came. The body can be decoded (gzip, deflate, br)
// and bounded while it streams, so an oversized or compressed-bomb answer never lands in memory.
// Every exchange of the main process goes through here: a caller that names no transport gets
// the one set with `configure` (the system's trust store and proxy, or a test network).

import { Readable, pipeline, type Duplex } from 'node:stream';
import type * as Undici from 'undici';
import type { Dispatcher } from 'undici';
import { zlib } from './sikistirma.js';

// undici is loaded on the first exchange: most runs make none for a long while after start-up.
let undici: Promise<typeof Undici> | undefined;
const loadUndici = (): Promise<typeof Undici> => (undici ??= import('undici'));

export type HeaderPair = readonly [name: string, value: string];

export interface HttpExchange {
  readonly method: string;
  readonly url: string | URL;
  readonly headers?: Readonly<Record<string, string>>;
  /** Text is sent as UTF-8; bytes exactly as they are. */
  readonly body?: string | Uint8Array;
  /** Covers sending, waiting and reading the body. */
  readonly timeoutMs: number;
  /** Transport; the one set with `configure` when absent. */
  readonly dispatcher?: Dispatcher;
  /** Undo the content encodings that the response declares. */
  readonly decode?: boolean;
  /** Bound on the bytes received and, when decoding, on the decoded bytes. */
  readonly maxBytes?: number;
  /** Bound on the length of the decoded text. */
  readonly maxChars?: number;
  /** Ends the exchange early: it fails as `cancelled`. */
  readonly signal?: AbortSignal;
}

export interface HttpResponse {
  readonly status: number;
  /** As the Fetch standard's header list iterates: lower case, sorted, repeats joined, `set-cookie` apart. */
  readonly headers: HeaderPair[];
  readonly text: string;
}

/**
 * `refused`: the client would not send the request as given (a header it rejects);
 * `network`: connecting, sending or reading failed; `tooLarge`: a bound was passed;
 * `cancelled`: the caller's signal ended it.
 */
export type HttpFailureKind = 'timeout' | 'network' | 'refused' | 'tooLarge' | 'cancelled';

/** A failed exchange; `status` is set when the failure came while reading the body. */
export class HttpFailure extends Error {
  constructor(
    readonly kind: HttpFailureKind,
    readonly status: number | undefined,
    options?: { cause?: unknown },
  ) {
    super(`HTTP alışverişi başarısız (${kind})`, options);
    this.name = 'HttpFailure';
  }
}

class TooLarge extends Error {}

// undici's codes for a request it refuses to send as given.
const REFUSAL_CODES = new Set(['UND_ERR_INVALID_ARG', 'UND_ERR_NOT_SUPPORTED', 'UND_ERR_REQ_CONTENT_LENGTH_MISMATCH']);

function errorCode(err: unknown): string | undefined {
  if (typeof err !== 'object' || err === null) return undefined;
  const code = (err as { code?: unknown }).code;
  return typeof code === 'string' ? code : undefined;
}

/** Header values of undici's answer as the Fetch standard lists them. */
export function headerList(headers: Readonly<Record<string, string | string[] | undefined>>): HeaderPair[] {
  const pairs: HeaderPair[] = [];
  for (const name of Object.keys(headers).map((n) => n.toLowerCase()).sort()) {
    const value = headers[name];
    if (value === undefined) continue;
    const values = Array.isArray(value) ? value : [value];
    if (name === 'set-cookie') for (const v of values) pairs.push([name, v]);
    else pairs.push([name, values.join(', ')]);
  }
  return pairs;
}

/**
 * The decoders for the declared codings, in the order they apply; none when one is unknown
 * (the body then stays as sent). Deflate is taken with the zlib wrapper or raw, as browsers
 * take it: `firstByte` of the body tells them apart when deflate is the outermost coding.
 */
function decodersFor(contentEncoding: string | string[] | undefined, firstByte: number | undefined): Duplex[] {
  if (contentEncoding === undefined) return [];
  const codings = (Array.isArray(contentEncoding) ? contentEncoding.join(',') : contentEncoding)
    .split(',').map((c) => c.trim().toLowerCase()).filter((c) => c !== '' && c !== 'identity');
  if (codings.length === 0) return [];
  const z = zlib();
  const decoders: Duplex[] = [];
  for (const coding of codings.reverse()) {
    if (coding === 'gzip' || coding === 'x-gzip') {
      decoders.push(z.createGunzip({ flush: z.constants.Z_SYNC_FLUSH, finishFlush: z.constants.Z_SYNC_FLUSH }));
    } else if (coding === 'deflate') {
      const options = { flush: z.constants.Z_SYNC_FLUSH, finishFlush: z.constants.Z_SYNC_FLUSH };
      const raw = decoders.length === 0 && firstByte !== undefined && (firstByte & 0x0f) !== 0x08;
      decoders.push(raw ? z.createInflateRaw(options) : z.createInflate(options));
    } else if (coding === 'br') {
      decoders.push(z.createBrotliDecompress({
        flush: z.constants.BROTLI_OPERATION_FLUSH,
        finishFlush: z.constants.BROTLI_OPERATION_FLUSH,
      }));
    } else {
      for (const d of decoders) d.destroy();
      return [];
    }
  }
  return decoders;
}

async function* bounded(source: AsyncIterable<Buffer>, maxBytes: number): AsyncGenerator<Buffer> {
  let bytes = 0;
  for await (const chunk of source) {
    bytes += chunk.length;
    if (bytes > maxBytes) throw new TooLarge();
    yield chunk;
  }
}

async function* prepend(first: Buffer, rest: AsyncIterator<Buffer>): AsyncGenerator<Buffer> {
  yield first;
  for (let next = await rest.next(); next.done !== true; next = await rest.next()) yield next.value;
}

interface BodyLimits {
  readonly contentEncoding: string | string[] | undefined;
  readonly maxBytes: number;
  readonly maxChars: number;
}

async function readText(body: AsyncIterable<Buffer>, limits: BodyLimits, stages: Duplex[]): Promise<string> {
  const raw = bounded(body, limits.maxBytes);
  let decoded: AsyncIterable<Buffer> = raw;
  if (limits.contentEncoding !== undefined) {
    const first = await raw.next();
    if (first.done === true) return '';
    const decoders = decodersFor(limits.contentEncoding, first.value[0]);
    const source = prepend(first.value, raw);
    if (decoders.length === 0) decoded = source;
    else {
      stages.push(...decoders);
      // pipeline wires errors through and destroys every stage when one fails or reading stops.
      const last = pipeline([Readable.from(source, { objectMode: false }), ...decoders], () => undefined) as Duplex;
      decoded = bounded(last, limits.maxBytes);
    }
  }
  const utf8 = new TextDecoder('utf-8');
  let text = '';
  for await (const chunk of decoded) {
    text += utf8.decode(chunk, { stream: true });
    if (text.length > limits.maxChars) throw new TooLarge();
  }
  text += utf8.decode();
  if (text.length > limits.maxChars) throw new TooLarge();
  return text;
}

const NO_BODY_STATUSES = new Set([101, 103, 204, 205, 304]);

/** Picks the transport of an exchange whose caller names none. */
export type TransportFor = (url: URL) => Dispatcher | undefined | Promise<Dispatcher | undefined>;

let defaultTransport: TransportFor = () => undefined;

/**
 * Sets the transport of every exchange that names none: the system's trust store and proxy in
 * the program, a test network in test runs. Unset, undici's global dispatcher is used.
 */
export function configure(options: { transport?: TransportFor | undefined }): void {
  defaultTransport = options.transport ?? (() => undefined);
}

/** Resolves the transport; a failure here is the exchange's network failure. */
async function transportFor(x: { url: string | URL; dispatcher?: Dispatcher | undefined }): Promise<Dispatcher | undefined> {
  return x.dispatcher ?? (await defaultTransport(typeof x.url === 'string' ? new URL(x.url) : x.url));
}

async function send(x: {
  method: string; url: string | URL; headers?: Readonly<Record<string, string>> | undefined; body?: string | Uint8Array | undefined;
  dispatcher?: Dispatcher | undefined; signal: AbortSignal;
}): Promise<Dispatcher.ResponseData> {
  const [{ request }, dispatcher] = await Promise.all([loadUndici(), transportFor(x)]);
  return request(x.url, {
    method: x.method as Dispatcher.HttpMethod,
    headers: x.headers,
    body: x.body,
    signal: x.signal,
    ...(dispatcher === undefined ? {} : { dispatcher }),
  });
}

export interface HttpStreamRequest {
  readonly method?: string;
  readonly url: string | URL;
  readonly headers?: Readonly<Record<string, string>>;
  /** Ends the exchange, the body's reading included; the caller keeps its own guard. */
  readonly signal: AbortSignal;
  readonly dispatcher?: Dispatcher;
}

export interface HttpStream {
  readonly status: number;
  readonly headers: HeaderPair[];
  /** The raw body, chunk by chunk, as it arrives. */
  readonly body: AsyncIterable<Buffer>;
  /** Stops reading the body and frees the connection. */
  cancel(): void;
}

/**
 * Sends one request and hands back the body as a stream, for a large download that goes to a
 * file: no deadline of its own (the caller's `signal` ends it), no redirects. Failures before
 * the answer are `HttpFailure`s (`network` or `refused`) whose cause keeps the system's code.
 */
export async function stream(x: HttpStreamRequest): Promise<HttpStream> {
  let response: Dispatcher.ResponseData;
  try {
    response = await send({ ...x, method: x.method ?? 'GET' });
  } catch (err) {
    const code = errorCode(err);
    throw new HttpFailure(code !== undefined && REFUSAL_CODES.has(code) ? 'refused' : 'network', undefined, { cause: err });
  }
  const body = response.body;
  return {
    status: response.statusCode,
    headers: headerList(response.headers),
    body: body as AsyncIterable<Buffer>,
    cancel: () => {
      // Destroying an unread body reports an abort to nobody in particular: it is expected here.
      body.on('error', () => undefined);
      body.destroy();
    },
  };
}

/** Sends one request and reads its whole answer within `timeoutMs`; never follows a redirect. */
export async function exchange(x: HttpExchange): Promise<HttpResponse> {
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, x.timeoutMs);
  const cancel = (): void => controller.abort();
  if (x.signal?.aborted === true) controller.abort();
  x.signal?.addEventListener('abort', cancel, { once: true });
  const cancelled = (): boolean => !timedOut && x.signal?.aborted === true;
  try {
    let response: Dispatcher.ResponseData;
    try {
      response = await send({ ...x, signal: controller.signal });
    } catch (err) {
      if (timedOut) throw new HttpFailure('timeout', undefined, { cause: err });
      if (cancelled()) throw new HttpFailure('cancelled', undefined, { cause: err });
      const code = errorCode(err);
      throw new HttpFailure(code !== undefined && REFUSAL_CODES.has(code) ? 'refused' : 'network', undefined, { cause: err });
    }
    const status = response.statusCode;
    const headers = headerList(response.headers);
    const decodable = x.decode === true && x.method.toUpperCase() !== 'HEAD' && !NO_BODY_STATUSES.has(status);
    const stages: Duplex[] = [];
    try {
      const text = await readText(response.body, {
        contentEncoding: decodable ? response.headers['content-encoding'] : undefined,
        maxBytes: x.maxBytes ?? Number.POSITIVE_INFINITY,
        maxChars: x.maxChars ?? Number.POSITIVE_INFINITY,
      }, stages);
      return { status, headers, text };
    } catch (err) {
      response.body.destroy();
      for (const d of stages) d.destroy();
      if (err instanceof TooLarge) throw new HttpFailure('tooLarge', status);
      throw new HttpFailure(timedOut ? 'timeout' : cancelled() ? 'cancelled' : 'network', status, { cause: err });
    }
  } finally {
    clearTimeout(timer);
    x.signal?.removeEventListener('abort', cancel);
  }
}

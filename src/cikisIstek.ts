// The relay's request executor: runs one HTTP request that the platform sends through a relay
// session, from this computer, to any public HTTPS address and never to the local network.
// There is no domain list here: the relay only lends the accountant's IP. The one gate against
// a compromised platform is the address guard, and it sits in the connection pool's resolver
// (`connect.lookup`), so the addresses it checks are exactly the ones the socket dials; a name
// that answers public first and local later (DNS rebinding) is caught on the later connection.

import * as dns from 'node:dns';
import * as net from 'node:net';
import type * as Zlib from 'node:zlib';
import type { Agent, Dispatcher } from 'undici';
import { parseUrl } from './lib/url.js';
import { defaultSetTimer, type SetTimer } from './lib/zamanlayici.js';
import { zlib } from './lib/sikistirma.js';

export const ALLOWED_METHODS: readonly string[] = ['GET', 'POST', 'PUT', 'PATCH', 'DELETE', 'HEAD'];
/** The platform's portal client waits 90 s; this path must not give up before it. */
export const TIMEOUT_MS = 100_000;
export const DROPPED_REQUEST_HEADERS: ReadonlySet<string> = new Set([
  'host', 'content-length', 'connection', 'transfer-encoding', 'keep-alive', 'upgrade', 'expect', 'accept-encoding',
]);
/** The body is returned decoded, so these would describe bytes the platform never sees. */
export const DROPPED_RESPONSE_HEADERS: ReadonlySet<string> = new Set(['content-encoding', 'content-length', 'transfer-encoding']);
export const ACCEPT_ENCODING = 'gzip, deflate, br';
/** GİB's portal leaves a request without User-Agent waiting, unanswered. */
export const DEFAULT_USER_AGENT = 'node';

export const LOCAL_ERROR = 'Yerel ağ adresine istek gönderilmez.';
export const REFUSED = 'Verinet izin verilmeyen bir adres istedi.';
/** The error code with which the guard fails a connection; undici hands it to the request. */
export const LOCAL_ADDRESS_CODE = 'KIOTEK_YEREL_ADRES';

export const unreachable = (host: string): string => `${host} adresine ulaşılamadı; internet bağlantınızı kontrol edip yeniden deneyin.`;
export const timedOut = (host: string): string => `${host} zamanında yanıt vermedi; yeniden deneyin.`;
export const tooLarge = (host: string): string => `${host} beklenmeyen büyüklükte yanıt verdi.`;
export const unreadable = (host: string): string => `${host} yanıtı okunamadı.`;

/** An `istek` as the platform sends it; every field is checked here. */
export interface RelayRequest {
  readonly method?: unknown;
  readonly url?: unknown;
  readonly headers?: unknown;
  readonly body?: unknown;
}

export type HeaderPair = readonly [name: string, value: string];

export interface RelayResponse {
  readonly status: number;
  /** Every received header line, name lower-cased, in order; repeats stay separate. */
  readonly headers: HeaderPair[];
  /** The decoded body in base64. */
  readonly body: string;
}

// ---------------------------------------------------------------------------------------------
// Addresses

/** The parsed address when `raw` is an `https` URL with no port but the default, no user name or password, and a host. */
export function allowedUrl(raw: unknown): URL | null {
  const url = parseUrl(raw ?? '');
  if (url === undefined) return null;
  if (url.protocol !== 'https:' || url.port !== '' || url.username !== '' || url.password !== '' || url.hostname === '') return null;
  return url;
}

/** Four canonical decimal parts of 0 to 255 as one number, or undefined. */
function ipv4Value(text: string): number | undefined {
  const parts = text.split('.');
  if (parts.length !== 4) return undefined;
  let value = 0;
  for (const part of parts) {
    // A leading zero reads as octal to some parsers: such a text is no address here.
    if (!/^(0|[1-9]\d{0,2})$/.test(part)) return undefined;
    const octet = Number(part);
    if (octet > 255) return undefined;
    value = value * 256 + octet;
  }
  return value;
}

const LOCAL_IPV4_BLOCKS: ReadonlyArray<readonly [base: string, bits: number]> = [
  ['0.0.0.0', 8], // this network
  ['10.0.0.0', 8], // private
  ['100.64.0.0', 10], // shared address space (carrier NAT)
  ['127.0.0.0', 8], // loopback
  ['169.254.0.0', 16], // link-local (cloud metadata lives here)
  ['172.16.0.0', 12], // private
  ['192.0.0.0', 24], // protocol assignments
  ['192.168.0.0', 16], // private
  ['198.18.0.0', 15], // benchmarking
  ['224.0.0.0', 3], // multicast, reserved, broadcast: everything from 224 on
];
const LOCAL_IPV4: ReadonlyArray<readonly [start: number, end: number]> = LOCAL_IPV4_BLOCKS.map(([base, bits]) => {
  const start = ipv4Value(base)!;
  return [start, start + 2 ** (32 - bits) - 1] as const;
});

function publicIpv4(value: number): boolean {
  return !LOCAL_IPV4.some(([start, end]) => value >= start && value <= end);
}

/**
 * Eight 16-bit groups of an IPv6 text, or undefined when it is none. A zone (`%…`) is dropped,
 * and a dotted IPv4 tail counts as two groups.
 */
export function ipv6Groups(raw: string): number[] | undefined {
  let text = raw.toLowerCase();
  const zone = text.indexOf('%');
  if (zone >= 0) text = text.slice(0, zone);
  const tail = /:(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(text);
  if (tail !== null) {
    const octets = tail.slice(1, 5).map(Number);
    if (octets.some((o) => o > 255)) return undefined;
    const [a, b, c, d] = octets as [number, number, number, number];
    text = `${text.slice(0, tail.index)}:${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const halves = text.split('::');
  if (halves.length > 2) return undefined;
  const side = (s: string): string[] => (s === '' ? [] : s.split(':'));
  const left = side(halves[0]!);
  const right = halves.length === 2 ? side(halves[1]!) : [];
  if (halves.length === 1 ? left.length !== 8 : left.length + right.length > 7) return undefined;
  const written = [...left, ...right];
  if (!written.every((g) => /^[0-9a-f]{1,4}$/.test(g))) return undefined;
  const fill = new Array<string>(8 - written.length).fill('0');
  return [...left, ...fill, ...right].map((g) => parseInt(g, 16));
}

function publicIpv6(g: readonly number[]): boolean {
  const low32 = (g[6]! * 0x10000) + g[7]!;
  const zero = (from: number, to: number): boolean => g.slice(from, to).every((x) => x === 0);
  // IPv4-mapped ::ffff:a.b.c.d and IPv4-compatible ::a.b.c.d (`::` and `::1` too).
  if (zero(0, 5) && (g[5] === 0xffff || g[5] === 0)) return publicIpv4(low32);
  // IPv4-translated ::ffff:0:a.b.c.d.
  if (zero(0, 4) && g[4] === 0xffff && g[5] === 0) return publicIpv4(low32);
  // NAT64 64:ff9b::a.b.c.d reaches that IPv4 address.
  if (g[0] === 0x64 && g[1] === 0xff9b && zero(2, 6)) return publicIpv4(low32);
  // Local-use NAT64 64:ff9b:1::/48 translates into whatever the operator's network holds.
  if (g[0] === 0x64 && g[1] === 0xff9b && g[2] === 1) return false;
  // 6to4 2002:a.b.c.d::/48 is relayed to the embedded IPv4 address.
  if (g[0] === 0x2002) return publicIpv4((g[1]! * 0x10000) + g[2]!);
  const first = g[0]!;
  if ((first & 0xfe00) === 0xfc00) return false; // fc00::/7 unique local
  if ((first & 0xffc0) === 0xfe80) return false; // fe80::/10 link-local
  if ((first & 0xffc0) === 0xfec0) return false; // fec0::/10 site-local; Windows still asks fec0:0:0:ffff::1 for DNS
  if ((first & 0xff00) === 0xff00) return false; // ff00::/8 multicast
  return true;
}

/** True only for an IPv4 or IPv6 literal that the rules count as public; false for anything else, names included. */
export function isPublicIp(address: unknown): boolean {
  if (typeof address !== 'string') return false;
  const v4 = ipv4Value(address);
  if (v4 !== undefined) return publicIpv4(v4);
  if (!address.includes(':')) return false;
  const groups = ipv6Groups(address);
  return groups !== undefined && publicIpv6(groups);
}

// ---------------------------------------------------------------------------------------------
// Resolution at connection time

export interface ResolvedAddress {
  readonly address: string;
  readonly family: number;
}

/** All addresses of a name (family 0: both), in the resolver's own order. */
export type Resolver = (hostname: string, family: number, callback: (err: NodeJS.ErrnoException | null, addresses: readonly ResolvedAddress[]) => void) => void;

export const systemResolver: Resolver = (hostname, family, callback) => {
  dns.lookup(hostname, { all: true, family, verbatim: true }, (err, addresses) => callback(err, err === null ? addresses : []));
};

type LookupCallback = (err: NodeJS.ErrnoException | null, address: string | dns.LookupAddress[], family?: number) => void;
/** The shape of `net.connect`'s `lookup` option. */
export type LookupFunction = (hostname: string, options: dns.LookupOptions, callback: LookupCallback) => void;

function localAddressError(): NodeJS.ErrnoException {
  return Object.assign(new Error(LOCAL_ERROR), { code: LOCAL_ADDRESS_CODE });
}

/**
 * The guard as the socket's resolver: all addresses of the name, and a failure with
 * `LOCAL_ADDRESS_CODE` when none comes back or any one is not public. `after` sees only
 * addresses that passed (the test network maps them to its stand-ins there).
 */
export function guardedLookup(resolve: Resolver, after?: (addresses: ResolvedAddress[]) => ResolvedAddress[] | Error): LookupFunction {
  return (hostname, options, callback) => {
    const family = typeof options.family === 'number' ? options.family : 0;
    resolve(hostname, family, (err, answers) => {
      if (err !== null) return callback(err, []);
      if (answers.length === 0 || !answers.every((a) => isPublicIp(a.address))) return callback(localAddressError(), []);
      const passed = after === undefined ? [...answers] : after([...answers]);
      if (passed instanceof Error) return callback(passed, []);
      if (options.all === true) return callback(null, passed.map((a) => ({ address: a.address, family: a.family })));
      const first = passed[0]!;
      callback(null, first.address, first.family);
    });
  };
}

// ---------------------------------------------------------------------------------------------
// Decoding

export type DecodeFailureKind = 'tooLarge' | 'unreadable';

export class DecodeFailure extends Error {
  constructor(readonly kind: DecodeFailureKind, message: string) {
    super(message);
    this.name = 'DecodeFailure';
  }
}

/** Where a decoder puts its output as it comes. */
export interface DecodedSink {
  push(chunk: Buffer): void;
  /** Forgets what was pushed (a zlib-wrapped deflate that failed is decoded again raw). */
  reset(): void;
}

/** A body decoder fed chunk by chunk; the output goes to its sink, bounded as it grows. */
export interface BodyDecoder {
  /** False asks the writer to wait for `onDrain`. */
  write(chunk: Buffer): boolean;
  onDrain(fn: () => void): void;
  /** Settles once the input has ended and all output is in the sink; fails with `DecodeFailure`. */
  end(): Promise<void>;
  /** A failure known before the end (an unknown coding, the output past the limit), so the writer can stop early. */
  failure(): DecodeFailure | undefined;
  destroy(): void;
}

type Coding = 'identity' | 'gzip' | 'deflate' | 'br';

function codingOf(contentEncoding: string | undefined): Coding | undefined {
  const value = (contentEncoding ?? '').trim().toLowerCase();
  if (value === '' || value === 'identity') return 'identity';
  if (value === 'gzip' || value === 'x-gzip') return 'gzip';
  if (value === 'deflate' || value === 'br') return value;
  return undefined;
}

// Larger output chunks than zlib's 16 KiB: fewer trips to the thread pool for a large body.
const CHUNK_BYTES = 128 * 1024;

function inflater(coding: 'gzip' | 'deflate' | 'deflate-raw' | 'br'): Zlib.Gunzip | Zlib.Inflate | Zlib.InflateRaw | Zlib.BrotliDecompress {
  switch (coding) {
    case 'gzip': return zlib().createGunzip({ chunkSize: CHUNK_BYTES });
    case 'deflate': return zlib().createInflate({ chunkSize: CHUNK_BYTES });
    case 'deflate-raw': return zlib().createInflateRaw({ chunkSize: CHUNK_BYTES });
    case 'br': return zlib().createBrotliDecompress({ chunkSize: CHUNK_BYTES });
  }
}

interface Inflation {
  readonly stream: Zlib.Gunzip | Zlib.Inflate | Zlib.InflateRaw | Zlib.BrotliDecompress;
  readonly done: Promise<void>;
  failure: DecodeFailure | undefined;
}

/** Runs one zlib stream into the sink, its output bounded by `maxBytes`. */
function inflation(coding: 'gzip' | 'deflate' | 'deflate-raw' | 'br', maxBytes: number, sink: DecodedSink): Inflation {
  const stream = inflater(coding);
  let produced = 0;
  const run: { failure: DecodeFailure | undefined } = { failure: undefined };
  const done = new Promise<void>((resolve, reject) => {
    const stop = (failure: DecodeFailure): void => {
      if (run.failure !== undefined) return;
      run.failure = failure;
      reject(failure);
      stream.destroy();
    };
    stream.on('data', (chunk: Buffer) => {
      if (run.failure !== undefined) return;
      produced += chunk.length;
      if (produced > maxBytes) stop(new DecodeFailure('tooLarge', 'çözülen gövde sınırı aştı'));
      else sink.push(chunk);
    });
    stream.once('error', (err) => stop(new DecodeFailure('unreadable', err.message)));
    stream.once('end', () => resolve());
  });
  // A rejection is read by `end`; until then it must not count as unhandled.
  done.catch(() => undefined);
  return Object.assign(run, { stream, done });
}

/**
 * A streaming decoder for the response's `content-encoding`. An empty body stays empty whatever
 * the header says; an unknown coding (a list of several included) fails as unreadable. Deflate
 * is the zlib-wrapped form, and when that fails for any reason but the limit, raw deflate, which
 * some servers send under the same name; only then are the raw bytes kept until the end.
 */
export function createDecoder(contentEncoding: string | undefined, maxBytes: number, sink: DecodedSink): BodyDecoder {
  const coding = codingOf(contentEncoding);
  const raw: Buffer[] = [];
  let rawBytes = 0;
  let run: Inflation | undefined;
  let failed: DecodeFailure | undefined;
  let drain: () => void = () => undefined;
  let wrote = false;

  return {
    write(chunk) {
      if (chunk.length === 0 || failed !== undefined) return true;
      wrote = true;
      if (coding === undefined) {
        failed = new DecodeFailure('unreadable', 'desteklenmeyen kodlama');
        return true;
      }
      if (coding === 'identity') {
        rawBytes += chunk.length;
        if (rawBytes > maxBytes) failed = new DecodeFailure('tooLarge', 'gövde sınırı aştı');
        else sink.push(chunk);
        return true;
      }
      if (coding === 'deflate') {
        raw.push(chunk);
        rawBytes += chunk.length;
      }
      if (run === undefined) {
        run = inflation(coding, maxBytes, sink);
        run.stream.on('drain', () => drain());
        // A stream that stopped never drains: the writer must not wait on it.
        run.stream.once('close', () => drain());
      }
      if (run.stream.destroyed || run.stream.writableEnded) return true;
      return run.stream.write(chunk);
    },
    onDrain(fn) {
      drain = fn;
    },
    failure() {
      if (failed !== undefined) return failed;
      // A zlib-wrapped deflate that fails is tried again raw at the end; only its limit is final.
      const f = run?.failure;
      return f !== undefined && (coding !== 'deflate' || f.kind === 'tooLarge') ? f : undefined;
    },
    async end() {
      if (failed !== undefined) throw failed;
      if (!wrote || coding === 'identity') return;
      const current = run!;
      if (!current.stream.destroyed) current.stream.end();
      try {
        await current.done;
        return;
      } catch (err) {
        if (coding !== 'deflate' || (err instanceof DecodeFailure && err.kind === 'tooLarge')) throw err;
      }
      sink.reset();
      const fallback = inflation('deflate-raw', maxBytes, sink);
      run = fallback;
      fallback.stream.end(Buffer.concat(raw, rawBytes));
      raw.length = 0;
      await fallback.done;
    },
    destroy() {
      run?.stream.destroy();
      raw.length = 0;
    },
  };
}

/** Decodes a whole body by its `content-encoding`, the output bounded by `maxBytes`. */
export async function decode(body: Buffer, contentEncoding: string | undefined, maxBytes: number): Promise<Buffer> {
  let out: Buffer[] = [];
  const decoder = createDecoder(contentEncoding, maxBytes, { push: (c) => out.push(c), reset: () => { out = []; } });
  decoder.write(body);
  await decoder.end();
  return Buffer.concat(out);
}

/**
 * Base64 of the decoded body, made as it comes: only the text is kept, never the decoded
 * bytes beside it, and no step encodes the whole body at once.
 */
export function base64Sink(): DecodedSink & { text(): string } {
  const SLICE = 768 * 1024; // a multiple of 3: no padding inside the text
  let pieces: string[] = [];
  let pending: Buffer[] = [];
  let pendingBytes = 0;
  const flush = (final: boolean): void => {
    if (pendingBytes === 0) return;
    const all = pending.length === 1 ? pending[0]! : Buffer.concat(pending, pendingBytes);
    const usable = final ? all.length : all.length - (all.length % 3);
    pieces.push(all.toString('base64', 0, usable));
    pending = usable < all.length ? [all.subarray(usable)] : [];
    pendingBytes = all.length - usable;
  };
  return {
    push(chunk) {
      pending.push(chunk);
      pendingBytes += chunk.length;
      if (pendingBytes >= SLICE) flush(false);
    },
    reset() {
      pieces = [];
      pending = [];
      pendingBytes = 0;
    },
    text() {
      flush(true);
      const text = pieces.length === 1 ? pieces[0]! : pieces.join('');
      pieces = [text];
      return text;
    },
  };
}

// ---------------------------------------------------------------------------------------------
// Running a request

export interface CikisIstekHooks {
  /** The connection pool; the shared pool with the guard over the system resolver when absent. */
  readonly dispatcher?: Dispatcher;
  /** Trust roots (PEM) for the shared pool in place of Node's built-in ones: the system's store beside them. */
  readonly roots?: () => Promise<readonly string[]>;
  readonly setTimer?: SetTimer;
  readonly timeoutMs?: number;
}

let hooks: CikisIstekHooks = {};
let sharedAgent: Promise<Agent> | undefined;

/** Sets the transport and the timers; the shared pool is made anew on next use. */
export function init(h: CikisIstekHooks = {}): void {
  hooks = h;
  const old = sharedAgent;
  sharedAgent = undefined;
  void old?.then((agent) => agent.close()).catch(() => undefined);
}

/** The shared keep-alive pool whose resolver is the guard (undici is loaded on first use). */
function dispatcher(): Promise<Dispatcher> {
  if (hooks.dispatcher !== undefined) return Promise.resolve(hooks.dispatcher);
  const roots = hooks.roots;
  sharedAgent ??= Promise.all([import('undici'), roots === undefined ? undefined : roots()]).then(([{ Agent }, ca]) => new Agent({
    connect: { lookup: guardedLookup(systemResolver), ...(ca === undefined ? {} : { ca: [...ca] }) },
  }));
  return sharedAgent;
}

interface Prepared {
  readonly url: URL;
  readonly method: string;
  readonly host: string;
  readonly headers: string[];
  readonly body: Buffer | undefined;
}

class Refusal extends Error {}

function prepare(request: RelayRequest): Prepared {
  const url = allowedUrl(request.url);
  const method = typeof request.method === 'string' ? request.method.toUpperCase() : '';
  if (url === null || !ALLOWED_METHODS.includes(method)) throw new Refusal(REFUSED);
  // Headers absent count as none; anything but a plain object is no request the platform makes.
  const given = request.headers;
  if (given !== undefined && (typeof given !== 'object' || given === null || Array.isArray(given))) throw new Refusal(REFUSED);
  const bare = url.hostname.startsWith('[') ? url.hostname.slice(1, -1) : url.hostname;
  // No resolution happens for a literal, so the rule is applied here.
  if (net.isIP(bare) !== 0 && !isPublicIp(bare)) throw new Refusal(LOCAL_ERROR);
  const headers: string[] = [];
  let userAgent = false;
  for (const [name, value] of Object.entries(given ?? {})) {
    if (typeof value !== 'string') continue;
    const lower = name.toLowerCase();
    if (DROPPED_REQUEST_HEADERS.has(lower)) continue;
    if (lower === 'user-agent') userAgent = true;
    headers.push(name, value);
  }
  headers.push('accept-encoding', ACCEPT_ENCODING);
  if (!userAgent) headers.push('user-agent', DEFAULT_USER_AGENT);
  const body = typeof request.body === 'string' && method !== 'GET' && method !== 'HEAD' ? Buffer.from(request.body, 'base64') : undefined;
  if (body !== undefined) headers.push('content-length', String(body.length));
  return { url, method, host: url.host, headers, body };
}

function errorCode(err: unknown): string | undefined {
  if (typeof err !== 'object' || err === null) return undefined;
  const code = (err as { code?: unknown }).code;
  return typeof code === 'string' ? code : undefined;
}

/** Header lines of undici's raw list as they came (bytes read one to one, as fetch reads them). */
function headerLines(raw: unknown): HeaderPair[] {
  const pairs: HeaderPair[] = [];
  if (!Array.isArray(raw)) return pairs;
  const text = (v: unknown): string => (Buffer.isBuffer(v) ? v.toString('latin1') : String(v));
  for (let i = 0; i + 1 < raw.length; i += 2) pairs.push([text(raw[i]).toLowerCase(), text(raw[i + 1])]);
  return pairs;
}

function send(pool: Dispatcher, p: Prepared, maxBytes: number): Promise<RelayResponse> {
  const setTimer = hooks.setTimer ?? defaultSetTimer;
  return new Promise<RelayResponse>((resolve, reject) => {
    let settled = false;
    let controller: Dispatcher.DispatchController | undefined;
    let decoder: BodyDecoder | undefined;
    let status = 0;
    let headers: HeaderPair[] = [];
    let received = 0;
    const body = base64Sink();

    // The first outcome wins: any failure stops the timer and the request, later events change nothing.
    const fail = (message: string): void => {
      if (settled) return;
      settled = true;
      cancelTimer();
      decoder?.destroy();
      if (controller !== undefined && !controller.aborted) controller.abort(new Error(message));
      reject(new Error(message));
    };
    const cancelTimer = setTimer(() => fail(timedOut(p.host)), hooks.timeoutMs ?? TIMEOUT_MS);

    const handler: Dispatcher.DispatchHandler = {
      onRequestStart(c) {
        controller = c;
        if (settled) c.abort(new Error('iptal'));
      },
      onResponseStart(c, statusCode) {
        // 1xx informational answers come before the final one.
        if (settled || statusCode < 200) return;
        status = statusCode;
        const lines = headerLines(c.rawHeaders);
        const encoding = lines.filter(([n]) => n === 'content-encoding').map(([, v]) => v);
        headers = lines.filter(([n]) => !DROPPED_RESPONSE_HEADERS.has(n));
        decoder = createDecoder(encoding.length === 0 ? undefined : encoding.join(', '), maxBytes, body);
        decoder.onDrain(() => c.resume());
      },
      onResponseData(c, chunk) {
        if (settled || decoder === undefined) return;
        received += chunk.length;
        if (received > maxBytes) return fail(tooLarge(p.host));
        const paused = !decoder.write(chunk);
        const failure = decoder.failure();
        if (failure !== undefined) return fail(failure.kind === 'tooLarge' ? tooLarge(p.host) : unreadable(p.host));
        if (paused) c.pause();
      },
      onResponseEnd() {
        if (settled) return;
        // An end with no final answer before it is no answer.
        if (decoder === undefined) return fail(unreachable(p.host));
        decoder.end().then(() => {
          if (settled) return;
          settled = true;
          cancelTimer();
          resolve({ status, headers, body: body.text() });
        }, (err: unknown) => {
          fail(err instanceof DecodeFailure && err.kind === 'tooLarge' ? tooLarge(p.host) : unreadable(p.host));
        });
      },
      onResponseError(_c, err) {
        fail(errorCode(err) === LOCAL_ADDRESS_CODE ? LOCAL_ERROR : unreachable(p.host));
      },
    };

    try {
      pool.dispatch({
        origin: p.url.origin,
        path: `${p.url.pathname}${p.url.search}`,
        method: p.method as Dispatcher.HttpMethod,
        headers: p.headers,
        body: p.body ?? null,
      }, handler);
    } catch {
      // A header the client refuses to send.
      fail(unreachable(p.host));
    }
  });
}

/**
 * Sends the platform's request from this machine and returns the answer as it came, its body
 * decoded. Fails only with one of the messages for the user; a 3xx is returned, never followed.
 */
export async function execute(request: RelayRequest, maxBytes: number): Promise<RelayResponse> {
  let prepared: Prepared;
  try {
    prepared = prepare(request ?? {});
  } catch (err) {
    throw new Error(err instanceof Refusal ? err.message : REFUSED);
  }
  let pool: Dispatcher;
  try {
    pool = await dispatcher();
  } catch {
    throw new Error(unreachable(prepared.host));
  }
  return send(pool, prepared, maxBytes);
}

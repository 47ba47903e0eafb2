// Remote support: the pinned RustDesk release is downloaded once and checked against its
// digest, pointed at the platform's server through RustDesk's own configuration file,
// started, and its connection ID handed back. The supporter's password stays in RustDesk's
// own window; Kiotek never reads it.

import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { Dispatcher } from 'undici';
import { errorCode, withTransientRetry, writeTextAtomic } from './lib/atomicFile.js';
import { HttpFailure, stream } from './lib/httpIstemci.js';
import { errorMessage, oneLine } from './lib/text.js';
import type { ProgramHost } from './host/types.js';
import { RELEASE, type Release } from './rustdeskSurum.js';

export const STALL_TIMEOUT_MS = 30_000;
export const RESTART_WAIT_MS = 800;
export const ID_ATTEMPTS = 20;
export const ID_RETRY_MS = 1_000;
const PROCESS_LIST_TIMEOUT_MS = 10_000;
const GET_ID_TIMEOUT_MS = 20_000;
const MB = 1_048_576;
const IMAGE = 'rustdesk.exe';

export const STALL_MESSAGE = 'RustDesk indirmesi yanıt vermiyor; yeniden deneyin.';
export const DIGEST_MESSAGE = 'İndirilen RustDesk doğrulanamadı (SHA256 uyuşmuyor).';
export const NO_ID_MESSAGE = 'RustDesk kimliği alınamadı. RustDesk penceresi açıldıysa oradaki kimliği kullanın.';

export interface StartResult {
  readonly id: string;
  readonly version: string;
  readonly server: string;
}

export interface Status {
  readonly version: string;
  readonly server: string;
  readonly downloaded: boolean;
  readonly configured: boolean;
  readonly running: boolean;
  readonly id: string | null;
}

export type TomlPair = readonly [key: string, value: string];

export interface RustdeskHooks {
  readonly programs: ProgramHost;
  /** The per-user data folder (beside settings.json). */
  readonly dataDir: string;
  /** `LOCALAPPDATA` and `APPDATA` (the unpacked program and RustDesk's configuration). */
  readonly env: { readonly LOCALAPPDATA?: string | undefined; readonly APPDATA?: string | undefined;
    readonly USERNAME?: string | undefined; readonly USERDOMAIN?: string | undefined };
  readonly log: (line: string) => void;
  readonly release?: Release;
  /** Transport of the download; the one HTTPS client's own (system roots and proxy) when absent. */
  readonly dispatcher?: Dispatcher;
  readonly sleep?: (ms: number) => Promise<void>;
  readonly stallTimeoutMs?: number;
  /** The stall guard's timer; tests drive it by hand. */
  readonly timers?: StallTimers;
  /** This process's id, to find its Windows session. */
  readonly pid?: number;
}

export interface StallTimers {
  set(fire: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

const realTimers: StallTimers = {
  set: (fire, ms) => setTimeout(fire, ms),
  clear: (handle) => clearTimeout(handle as NodeJS.Timeout | undefined),
};

interface Download {
  readonly result: Promise<void>;
  readonly listeners: Set<(text: string) => void>;
  last: string | undefined;
}

let hooks: RustdeskHooks | undefined;
let inFlight: Download | undefined;
let startChain: Promise<unknown> = Promise.resolve();
let sessionFilter: string | undefined;

export function init(h: RustdeskHooks): void {
  hooks = h;
  inFlight = undefined;
  startChain = Promise.resolve();
  sessionFilter = undefined;
}

function need(): RustdeskHooks {
  if (hooks === undefined) throw new Error('rustdesk: init çağrılmadı');
  return hooks;
}

const release = (): Release => need().release ?? RELEASE;
const sleep = (ms: number): Promise<void> => need().sleep?.(ms) ?? new Promise((r) => setTimeout(r, ms));

export function storedExe(): string {
  return path.join(need().dataDir, 'rustdesk', release().version, 'rustdesk.exe');
}

function unpackedExe(): string | undefined {
  const local = need().env.LOCALAPPDATA;
  return local === undefined || local === '' ? undefined : path.join(local, 'rustdesk', 'rustdesk.exe');
}

export function configFile(): string | undefined {
  const roaming = need().env.APPDATA;
  return roaming === undefined || roaming === '' ? undefined : path.join(roaming, 'RustDesk', 'config', 'RustDesk2.toml');
}

// ---------------------------------------------------------------- TOML merge

const isSectionLine = (line: string): boolean => line.trimStart().startsWith('[');
const isBlank = (line: string): boolean => /^[ \t]*$/.test(line);
// RustDesk writes `[options]`, but TOML also reads a hand-edited `[ options ]`, `["options"]` or
// a header with a comment as that table: any of them must not gain a twin (a file RustDesk rejects).
const OPTIONS_HEADER = /^[ \t]*\[[ \t]*(options|"options"|'options')[ \t]*\][ \t]*(#.*)?$/;

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

function literal(value: string): string {
  // A TOML literal string cannot hold a quote or a line break; the values are release constants.
  // eslint-disable-next-line no-control-regex
  if (/['\u0000-\u001f\u007f]/.test(value)) throw new Error(`RustDesk ayarı yazılamaz: geçersiz değer`);
  return `'${value}'`;
}

function setKey(block: string[], key: string, value: string): void {
  const line = `${key} = ${literal(value)}`;
  // Whatever value the key holds now, its line is the one to replace; a quoted key is the same key.
  const keyLine = new RegExp(`^[ \\t]*(["']?)${escapeRegExp(key)}\\1[ \\t]*=`);
  const at = block.findIndex((l) => keyLine.test(l));
  if (at >= 0) block[at] = line;
  else block.push(line);
}

// A top-level `options.key = …` (a dotted key) defines the same table as an `[options]` header:
// TOML forbids both at once, so such lines move into the section as plain keys.
const DOTTED_OPTION = /^[ \t]*(?:options|"options"|'options')[ \t]*\.[ \t]*(.*)$/;

/** Sets top-level pairs and `[options]` pairs in RustDesk's configuration text; every other line stays. */
export function upsertToml(text: string, topLevel: readonly TomlPair[], options: readonly TomlPair[]): string {
  // A byte-order mark (an editor's) would hide the first line's key or header from every match below.
  const body = text.startsWith('\uFEFF') ? text.slice(1) : text;
  const lines = body === '' ? [] : body.split(/\r?\n/);
  const first = lines.findIndex(isSectionLine);
  const head: string[] = [];
  const dotted: string[] = [];
  for (const line of first < 0 ? lines : lines.slice(0, first)) {
    const option = DOTTED_OPTION.exec(line);
    if (option === null) head.push(line);
    else dotted.push(option[1] ?? '');
  }
  const rest = first < 0 ? [] : lines.slice(first);

  for (const [key, value] of topLevel) setKey(head, key, value);

  let header = rest.findIndex((l) => OPTIONS_HEADER.test(l));
  if (header < 0) {
    rest.push('', '[options]');
    header = rest.length - 1;
  }
  let next = rest.findIndex((l, i) => i > header && isSectionLine(l));
  if (next < 0) next = rest.length;
  const block = [...dotted, ...rest.slice(header + 1, next)];
  while (block.length > 0 && isBlank(block[block.length - 1] ?? '')) block.pop();
  for (const [key, value] of options) setKey(block, key, value);

  const headOut = head.length > 0 && isBlank(head[head.length - 1] ?? '') ? head.slice(0, -1) : head;
  const out = [...headOut, ...rest.slice(0, header + 1), ...block, ...rest.slice(next)];
  return `${out.join('\n').replace(/\n+$/, '')}\n`;
}

function requiredPairs(): { topLevel: TomlPair[]; options: TomlPair[] } {
  const r = release();
  return {
    topLevel: [['rendezvous_server', `${r.server}:21116`]],
    options: [['custom-rendezvous-server', r.server], ['relay-server', r.server], ['key', r.serverKey]],
  };
}

function readText(file: string | undefined): string | undefined {
  if (file === undefined) return undefined;
  try {
    return fs.readFileSync(file, 'utf8');
  } catch {
    return undefined;
  }
}

/**
 * Whether RustDesk's file, read as TOML the way RustDesk reads it, holds the three options.
 * Text matching would take a line in the wrong table, or a file RustDesk rejects, as current.
 */
export async function configIsCurrent(): Promise<boolean> {
  const text = readText(configFile());
  if (text === undefined) return false;
  const { parse } = await import('smol-toml');
  let options: unknown;
  try {
    options = (parse(text.startsWith('\uFEFF') ? text.slice(1) : text) as { options?: unknown }).options;
  } catch {
    return false;
  }
  if (typeof options !== 'object' || options === null) return false;
  const table = options as Readonly<Record<string, unknown>>;
  return requiredPairs().options.every(([key, value]) => table[key] === value);
}

function writeConfig(): void {
  const file = configFile();
  if (file === undefined) throw new Error('RustDesk ayar klasörü bulunamadı.');
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const current = readText(file);
  if (current !== undefined) {
    try {
      // The user's own configuration is kept once, before Kiotek's first change.
      fs.writeFileSync(`${file}.verinet-yedek`, current, { flag: 'wx' });
    } catch {
      // Already saved, or not writable: the merge keeps the user's lines anyway.
    }
  }
  const { topLevel, options } = requiredPairs();
  writeTextAtomic(file, upsertToml(current ?? '', topLevel, options));
}

// ---------------------------------------------------------------- processes

/** The filter that keeps process checks to this Windows session (another user's RustDesk is not ours). */
async function ownSession(): Promise<string | undefined> {
  if (sessionFilter !== undefined) return sessionFilter;
  const h = need();
  const pid = h.pid ?? process.pid;
  const out = await h.programs.run('tasklist', ['/FI', `PID eq ${pid}`, '/FO', 'CSV', '/NH'], { timeoutMs: PROCESS_LIST_TIMEOUT_MS });
  const fields = /^"[^"]*","(\d+)","[^"]*","(\d+)"/m.exec(out?.trim() ?? '');
  if (fields?.[1] === String(pid)) sessionFilter = `SESSION eq ${fields[2] ?? ''}`;
  else if (h.env.USERNAME !== undefined && h.env.USERNAME !== '') {
    const domain = h.env.USERDOMAIN !== undefined && h.env.USERDOMAIN !== '' ? `${h.env.USERDOMAIN}\\` : '';
    sessionFilter = `USERNAME eq ${domain}${h.env.USERNAME}`;
  }
  return sessionFilter;
}

async function isRunning(): Promise<boolean> {
  const filter = await ownSession();
  // Without a way to tell sessions apart, a RustDesk we see may be another user's: not ours.
  if (filter === undefined) return false;
  const out = await need().programs.run('tasklist', ['/FI', `IMAGENAME eq ${IMAGE}`, '/FI', filter, '/NH'], {
    timeoutMs: PROCESS_LIST_TIMEOUT_MS,
  });
  return out !== undefined && out.toLowerCase().includes(IMAGE);
}

async function stopRunning(): Promise<void> {
  const filter = await ownSession();
  if (filter === undefined) return;
  await need().programs.run('taskkill', ['/FI', filter, '/IM', IMAGE, '/F'], { timeoutMs: PROCESS_LIST_TIMEOUT_MS });
}

async function getId(): Promise<string | undefined> {
  const exe = unpackedExe();
  if (exe === undefined || !fs.existsSync(exe)) return undefined;
  const out = await need().programs.run(exe, ['--get-id'], { timeoutMs: GET_ID_TIMEOUT_MS });
  const last = out?.trim().split(/\s+/).at(-1) ?? '';
  return /^\d{6,12}$/.test(last) ? last : undefined;
}

// ---------------------------------------------------------------- download

async function sha256(file: string): Promise<string | undefined> {
  return new Promise((resolve) => {
    const hash = createHash('sha256');
    const stream = fs.createReadStream(file);
    stream.on('data', (chunk) => hash.update(chunk));
    stream.on('error', () => resolve(undefined));
    stream.on('end', () => resolve(hash.digest('hex')));
  });
}

function mb(bytes: number): string {
  return (bytes / MB).toFixed(1);
}

/**
 * The system's code behind a failure, for the log: `ECONNREFUSED`, a TLS code such as
 * `UNABLE_TO_VERIFY_LEAF_SIGNATURE`, or an undici code; found along the causes.
 */
export function causeCode(err: unknown): string | undefined {
  for (let e: unknown = err, depth = 0; e !== undefined && e !== null && depth < 8; depth++) {
    const code = errorCode(e);
    if (code !== undefined) return code;
    const inner = e as { cause?: unknown; errors?: unknown };
    // A connection tried on several addresses fails with all of them.
    e = inner.cause ?? (Array.isArray(inner.errors) ? inner.errors[0] : undefined);
  }
  return undefined;
}

const NETWORK_FAILURE = 'RustDesk indirilemedi; internet bağlantınızı denetleyip yeniden deneyin.';

class FileFailure extends Error {
  constructor(readonly code: string | undefined, options: { cause: unknown }) {
    super(`RustDesk dosyası yazılamadı${code === undefined ? '' : ` (${code})`}.`, options);
  }
}

/** Runs a step on the temporary file; its failure is the disk's, not the network's. */
async function onDisk<T>(step: () => Promise<T>): Promise<T> {
  try {
    return await step();
  } catch (err) {
    throw new FileFailure(errorCode(err), { cause: err });
  }
}

async function downloadExe(emit: (text: string) => void): Promise<void> {
  const h = need();
  const r = release();
  const target = storedExe();
  const tmp = `${target}.indiriliyor`;
  emit(`RustDesk ${r.version} indiriliyor…`);
  await onDisk(async () => fs.mkdirSync(path.dirname(target), { recursive: true }));

  const controller = new AbortController();
  const timers = h.timers ?? realTimers;
  let stalled = false;
  let timer: unknown;
  const arm = (): void => {
    timers.clear(timer);
    timer = timers.set(() => {
      stalled = true;
      controller.abort();
    }, h.stallTimeoutMs ?? STALL_TIMEOUT_MS);
  };

  arm();
  try {
    const response = await stream({ url: r.downloadUrl, signal: controller.signal, ...(h.dispatcher === undefined ? {} : { dispatcher: h.dispatcher }) });
    if (response.status < 200 || response.status > 299) {
      response.cancel();
      throw Object.assign(new Error(`RustDesk indirilemedi (HTTP ${response.status})`), { status: response.status, own: true });
    }
    const length = Number(response.headers.find(([name]) => name === 'content-length')?.[1]);
    const total = Number.isFinite(length) && length > 0 ? length : 0;
    let received = 0;
    let lastPercent = -1;
    const file = await onDisk(() => fs.promises.open(tmp, 'w'));
    try {
      for await (const bytes of response.body) {
        arm();
        await onDisk(async () => {
          for (let done = 0; done < bytes.length; ) done += (await file.write(bytes, done)).bytesWritten;
        });
        received += bytes.length;
        if (total > 0) {
          const percent = Math.floor((received * 100) / total);
          if (percent !== lastPercent) {
            lastPercent = percent;
            emit(`RustDesk indiriliyor %${percent} (${mb(received)} / ${mb(total)} MB)`);
          }
        }
      }
      await onDisk(() => file.sync());
    } catch (err) {
      response.cancel();
      throw err;
    } finally {
      await file.close();
    }
  } catch (err) {
    if (stalled) throw new Error(STALL_MESSAGE);
    if (err instanceof Error && (err as { own?: boolean }).own === true) throw err;
    // The cause's own code tells a refused connection from a certificate the proxy replaced.
    const code = causeCode(err);
    const cause = err instanceof HttpFailure || err instanceof FileFailure ? (err.cause ?? err) : err;
    h.log(`uzak destek: indirme başarısız (${code ?? 'kod yok'}): ${oneLine(errorMessage(cause))}`);
    if (err instanceof FileFailure) throw new Error(err.message);
    throw new Error(NETWORK_FAILURE);
  } finally {
    timers.clear(timer);
  }

  if ((await sha256(tmp)) !== r.sha256) {
    try {
      fs.rmSync(tmp, { force: true });
    } catch {
      // Held by a virus scanner: the next download truncates it; the user needs the digest failure.
    }
    throw new Error(DIGEST_MESSAGE);
  }
  withTransientRetry(() => fs.renameSync(tmp, target));
  // The stored release runs from here; Windows needs no mode, other systems do.
  if (process.platform !== 'win32') fs.chmodSync(target, 0o755);
  h.log(`uzak destek: RustDesk ${r.version} indirildi ve doğrulandı`);
}

/** Makes sure the verified release is stored; overlapping callers share one download. */
async function ensureExe(onProgress?: (text: string) => void): Promise<void> {
  if ((await sha256(storedExe())) === release().sha256) return;
  let download = inFlight;
  if (download === undefined) {
    const listeners = new Set<(text: string) => void>();
    const record: Download = { listeners, last: undefined, result: Promise.resolve() };
    const emit = (text: string): void => {
      record.last = text;
      for (const listener of [...listeners]) listener(text);
    };
    if (onProgress !== undefined) listeners.add(onProgress);
    const result = downloadExe(emit).finally(() => {
      if (inFlight === record) inFlight = undefined;
    });
    download = Object.assign(record, { result });
    inFlight = download;
  } else if (onProgress !== undefined) {
    // A caller that joins late sees the line that is on screen now, then every later one.
    if (download.last !== undefined) onProgress(download.last);
    download.listeners.add(onProgress);
  }
  try {
    await download.result;
  } finally {
    if (onProgress !== undefined) download.listeners.delete(onProgress);
  }
}

// ---------------------------------------------------------------- start and status

async function configureAndRun(emit: (text: string) => void): Promise<StartResult> {
  const h = need();
  const r = release();
  if (!(await configIsCurrent())) {
    emit('Verinet sunucu ayarı yazılıyor…');
    if (await isRunning()) {
      await stopRunning();
      // RustDesk writes its in-memory settings over the file when it exits.
      await sleep(RESTART_WAIT_MS);
    }
    try {
      writeConfig();
    } catch (err) {
      h.log(`uzak destek: ayar yazılamadı: ${oneLine(errorMessage(err))}`);
      const code = errorCode(err);
      throw new Error(code === undefined ? errorMessage(err) : `RustDesk ayarı yazılamadı (${code}).`);
    }
  }
  if (!(await isRunning())) {
    emit('RustDesk başlatılıyor…');
    h.programs.startDetached(storedExe(), []);
  }
  emit('Bağlantı kimliği alınıyor…');
  for (let attempt = 1; attempt <= ID_ATTEMPTS; attempt++) {
    const id = await getId();
    if (id !== undefined) return { id, version: r.version, server: r.server };
    if (attempt < ID_ATTEMPTS) await sleep(ID_RETRY_MS);
  }
  throw new Error(NO_ID_MESSAGE);
}

/** Downloads, configures and starts RustDesk as needed and returns its connection ID. */
export async function start(onProgress?: (text: string) => void): Promise<StartResult> {
  const emit = (text: string): void => onProgress?.(text);
  await ensureExe(onProgress);
  // Two starts at once must not end and restart each other's RustDesk: one after the other.
  const run = startChain.then(() => configureAndRun(emit));
  startChain = run.catch(() => undefined);
  return run;
}

export async function status(): Promise<Status> {
  const r = release();
  const base = { version: r.version, server: r.server };
  try {
    return {
      ...base,
      downloaded: fs.existsSync(storedExe()),
      configured: await configIsCurrent(),
      running: await isRunning(),
      id: (await getId()) ?? null,
    };
  } catch {
    return { ...base, downloaded: false, configured: false, running: false, id: null };
  }
}

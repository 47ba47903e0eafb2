// The card operations facade, the only way the rest of Kiotek reaches a card. Each operation
// goes to the card worker process with a time limit; a worker that does not answer in time is
// killed, so the next operation never enters a driver that still holds the old one. Callers
// pass every call through the serial work queue; the facade itself does not queue.

import * as fs from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { LogSink, WorkerHost, WorkerProcess } from '../host/types.js';
import { projectRoot } from '../lib/paths.js';
import { oneLine } from '../lib/text.js';
import type { CardRecord } from './imza.js';
import { PACKAGED_FLAG, RESOURCES_ARG, WORKER_FLAG } from './isciProtokol.js';

export const LIST_TIMEOUT_MS = 20_000;
export const SIGN_TIMEOUT_MS = 60_000;
export const WORKER_SERVICE_NAME = 'Kiotek e-imza';

const TIMED_OUT = 'Kart sürücüsü yanıt vermedi; kartı çıkarıp yeniden takın.';

export interface KartIsleriHooks {
  readonly workers: WorkerHost;
  readonly log: LogSink;
  /** The installed program: the worker then ignores the development settings. */
  readonly packaged: boolean;
  /** The built worker script (default: `isci.js` of the build). */
  readonly script?: string;
  /** Variables added to the worker's environment. */
  readonly env?: Readonly<Record<string, string>>;
  readonly limits?: { readonly listMs?: number; readonly signMs?: number };
  readonly setTimer?: (fn: () => void, ms: number) => unknown;
  readonly clearTimer?: (handle: unknown) => void;
}

export class KartIsiHatasi extends Error {
  // Declared only: the fields exist on the error just when the worker sent them.
  declare readonly rv?: number;
  declare readonly operation?: string;
  constructor(message: string, rv?: number, operation?: string) {
    super(message);
    this.name = 'KartIsiHatasi';
    if (rv !== undefined) Object.defineProperty(this, 'rv', { value: rv, enumerable: true });
    if (operation !== undefined) Object.defineProperty(this, 'operation', { value: operation, enumerable: true });
  }
}

interface Pending {
  resolve(value: unknown): void;
  reject(err: Error): void;
}

interface Worker {
  readonly process: WorkerProcess;
  readonly pending: Map<number, Pending>;
}

let hooks: KartIsleriHooks | undefined;
let current: Worker | undefined;
let nextId = 0;
let started = 0;

export function init(h: KartIsleriHooks): void {
  hooks = h;
}

function need(): KartIsleriHooks {
  if (hooks === undefined) throw new Error('kartIsleri: init çağrılmadı');
  return hooks;
}

/** The built worker script: beside this module when it runs from the build, else in dist/. */
export function defaultScript(): string {
  const here = fileURLToPath(import.meta.url);
  const beside = path.join(path.dirname(here), 'isci.js');
  if (here.endsWith('.js') && fs.existsSync(beside)) return beside;
  return path.join(projectRoot(), 'dist', 'src', 'eimza', 'isci.js');
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

function onReply(worker: Worker, message: unknown, log: LogSink): void {
  if (!isObject(message)) return;
  if (typeof message['log'] === 'string') {
    log(oneLine(message['log']));
    return;
  }
  const id = message['id'];
  if (typeof id !== 'number') return;
  const job = worker.pending.get(id);
  // A reply to a request that already timed out finds nothing.
  if (job === undefined) return;
  worker.pending.delete(id);
  if (message['ok'] === true) {
    job.resolve(message['result']);
    return;
  }
  const text = typeof message['message'] === 'string' && message['message'] !== '' ? message['message'] : 'Kart işlemi başarısız.';
  const rv = Number.isInteger(message['rv']) ? (message['rv'] as number) : undefined;
  const operation = typeof message['operation'] === 'string' && message['operation'] !== '' ? message['operation'] : undefined;
  job.reject(new KartIsiHatasi(text, rv, operation));
}

function getWorker(h: KartIsleriHooks): Worker {
  if (current !== undefined) return current;
  const resources = (process as { resourcesPath?: string }).resourcesPath;
  const args = [WORKER_FLAG, ...(h.packaged ? [PACKAGED_FLAG, ...(resources ? [`${RESOURCES_ARG}${resources}`] : [])] : [])];
  const proc = h.workers.fork(h.script ?? defaultScript(), { serviceName: WORKER_SERVICE_NAME, args, ...(h.env ? { env: h.env } : {}) });
  const worker: Worker = { process: proc, pending: new Map() };
  started++;
  proc.onMessage((message) => onReply(worker, message, h.log));
  proc.onExit((code) => {
    // Only this worker's own jobs: a killed worker's late exit never touches its successor.
    if (current === worker) current = undefined;
    const jobs = [...worker.pending.values()];
    worker.pending.clear();
    if (jobs.length > 0) h.log(`e-imza: kart işçisi ${String(code)} koduyla kapandı`);
    for (const job of jobs) job.reject(new KartIsiHatasi(`Kart işlemi yarıda kaldı (süreç kodu ${String(code)}).`));
  });
  current = worker;
  return worker;
}

function call(op: string, args: unknown, limitMs: number): Promise<unknown> {
  const h = need();
  const id = ++nextId;
  const worker = getWorker(h);
  const setTimer = h.setTimer ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
  const clearTimer = h.clearTimer ?? ((t: unknown) => clearTimeout(t as ReturnType<typeof setTimeout>));
  return new Promise<unknown>((resolve, reject) => {
    const timer = setTimer(() => {
      worker.pending.delete(id);
      if (current === worker) current = undefined;
      h.log(`e-imza: kart sürücüsü ${op} işinde yanıt vermedi; işçi kapatıldı`);
      worker.process.kill();
      reject(new KartIsiHatasi(TIMED_OUT));
    }, limitMs);
    worker.pending.set(id, {
      resolve: (value) => { clearTimer(timer); resolve(value); },
      reject: (err) => { clearTimer(timer); reject(err); },
    });
    worker.process.send({ id, op, args });
  });
}

function limit(kind: 'listMs' | 'signMs'): number {
  const given = need().limits?.[kind];
  return given ?? (kind === 'listMs' ? LIST_TIMEOUT_MS : SIGN_TIMEOUT_MS);
}

export async function listCards(): Promise<CardRecord[]> {
  return (await call('listCards', undefined, limit('listMs'))) as CardRecord[];
}

export interface CardSelectionArgs {
  readonly kart: string;
  readonly sertifika: string;
  readonly pin: string;
}

export async function signDigest(args: CardSelectionArgs & { readonly ozet: string }): Promise<string> {
  return String(await call('signDigest', args, limit('signMs')));
}

/** `pdf`: the document as the web sent it (standard base64) or as bytes. */
export async function signPdf(args: CardSelectionArgs & { readonly pdf: string | Uint8Array }): Promise<Buffer> {
  const result = await call('signPdf', args, limit('signMs'));
  if (!(result instanceof Uint8Array)) throw new KartIsiHatasi('Kart işlemi başarısız.');
  return Buffer.from(result.buffer, result.byteOffset, result.byteLength);
}

export async function signXml(args: CardSelectionArgs & { readonly xml: string }): Promise<string> {
  return String(await call('signXml', args, limit('signMs')));
}

/** Sends any operation name (tests of the worker's refusal of unknown names). */
export function callRaw(op: string, args: unknown, limitMs = SIGN_TIMEOUT_MS): Promise<unknown> {
  return call(op, args, limitMs);
}

/** Workers started so far and whether one is alive (for tests and the benchmark). */
export function workerStats(): { started: number; alive: boolean } {
  return { started, alive: current !== undefined };
}

/** Kills the live worker (program exit). */
export function stop(): void {
  const worker = current;
  current = undefined;
  worker?.process.kill();
}

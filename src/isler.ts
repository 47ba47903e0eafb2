// The job registry: a link carries no answer back to its page, so the page puts a job id into
// the link (`is`) and polls the job's state over the bridge. The bridge is shared by every user
// of the machine, so a job holds no secret: only its stage, its message and a result that is
// safe to show. Jobs live in memory only.

import { errorMessage, oneLine } from './lib/text.js';
import { defaultSetTimer, type SetTimer } from './lib/zamanlayici.js';

/** The one accepted job id form: 8-4-4-4-12 hexadecimal digits, either case. */
export const GUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
export const LIFETIME_MS = 10 * 60 * 1000;
export const MAX_JOBS = 50;
export const RESULT_PICKUP_MS = 10_000;

export type Durum = 'suruyor' | 'bitti' | 'hata';

/** What the web sees of a job (`is:durum`). */
export interface JobStatus {
  readonly durum: Durum;
  readonly mesaj: string | null;
  readonly sonuc: unknown;
}

export interface JobResult {
  readonly ok: boolean;
  readonly mesaj?: string | null;
  readonly sonuc?: unknown;
}

export type { SetTimer } from './lib/zamanlayici.js';

export interface IslerHooks {
  readonly now?: () => number;
  readonly setTimer?: SetTimer;
  readonly log?: (line: string) => void;
  /** The shell's desktop notification, for results that no page picked up. */
  readonly notify?: (title: string, body: string) => void;
}

/**
 * The outcome of `begin`: `id` is the job's id (null when none was opened); `repeated` tells
 * a link delivered a second time (its job is already here) from a link without a usable id.
 */
export interface Begin {
  readonly id: string | null;
  readonly repeated: boolean;
}

interface Job {
  durum: Durum;
  mesaj: string | null;
  sonuc: unknown;
  at: number;
  soruldu: number;
}


let now: () => number = Date.now;
let setTimer: SetTimer = defaultSetTimer;
let log: (line: string) => void = () => undefined;
let notify: (title: string, body: string) => void = () => undefined;
const jobs = new Map<string, Job>();
const timers = new Set<() => void>();

/** Sets the clock, the timers and the log; forgets every job and pending pickup check. */
export function init(hooks: IslerHooks = {}): void {
  for (const cancel of timers) cancel();
  timers.clear();
  jobs.clear();
  now = hooks.now ?? Date.now;
  setTimer = hooks.setTimer ?? defaultSetTimer;
  log = hooks.log ?? (() => undefined);
  notify = hooks.notify ?? (() => undefined);
}

/** An `onUnseen` for `finish` that shows the result as the shell's desktop notification. */
export function notifyUnseen(title: string, body: string): () => void {
  return () => notify(title, body);
}

function isJobId(id: unknown): id is string {
  return typeof id === 'string' && GUID.test(id);
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

function prune(): void {
  const t = now();
  for (const [id, job] of jobs) {
    if (job.durum !== 'suruyor' && t - job.at > LIFETIME_MS) jobs.delete(id);
  }
  if (jobs.size <= MAX_JOBS) return;
  // Running jobs stay however many there are: their pages are polling them.
  for (const [id, job] of jobs) {
    if (jobs.size <= MAX_JOBS) break;
    if (job.durum !== 'suruyor') jobs.delete(id);
  }
}

/**
 * Opens a job. `repeated` is true when `id` is a valid id that is already present: the link
 * came twice and its work must not run again. Otherwise `id` is null when `id` is missing or
 * malformed (the work still runs, without status), or the new job's id.
 */
export function begin(id: unknown, mesaj: string): Begin {
  if (!isJobId(id)) return { id: null, repeated: false };
  if (jobs.has(id)) return { id: null, repeated: true };
  jobs.set(id, { durum: 'suruyor', mesaj: textOrNull(mesaj), sonuc: undefined, at: now(), soruldu: 0 });
  prune();
  return { id, repeated: false };
}

/** Opens a job and returns its id; null for a missing or malformed id and for one already present. */
export function start(id: unknown, mesaj: string): string | null {
  return begin(id, mesaj).id;
}

/** True when a job with this id is held. */
export function has(id: unknown): boolean {
  return isJobId(id) && jobs.has(id);
}

export function progress(id: string | null, mesaj: string): void {
  if (id === null) return;
  const job = jobs.get(id);
  if (job === undefined || job.durum !== 'suruyor') return;
  job.mesaj = textOrNull(mesaj);
  job.at = now();
}

function callUnseen(onUnseen: (() => void) | undefined): void {
  if (onUnseen === undefined) return;
  try {
    onUnseen();
  } catch (err) {
    log(`işler: sonuç bildirilemedi (${oneLine(errorMessage(err))})`);
  }
}

/**
 * Ends a job. `onUnseen` runs when nobody will see the result here: at once for a job that is
 * not held, or `RESULT_PICKUP_MS` later when no poll came strictly after the finish.
 */
export function finish(id: string | null, result: JobResult, onUnseen?: () => void): void {
  const job = id === null ? undefined : jobs.get(id);
  if (job === undefined) {
    callUnseen(onUnseen);
    return;
  }
  // A job ends once; a second finish of the same job is a caller's slip and changes nothing.
  if (job.durum !== 'suruyor') return;
  const finishedAt = now();
  job.durum = result.ok === true ? 'bitti' : 'hata';
  job.mesaj = textOrNull(result.mesaj);
  job.sonuc = result.sonuc;
  job.at = finishedAt;
  // A poll in the same millisecond may still have read `suruyor`; only a later one counts.
  const pending = { fired: false, cancel: (): void => undefined };
  pending.cancel = setTimer(() => {
    pending.fired = true;
    timers.delete(pending.cancel);
    if (job.soruldu <= finishedAt) callUnseen(onUnseen);
  }, RESULT_PICKUP_MS);
  if (!pending.fired) timers.add(pending.cancel);
}

/** The job's state for the web, recording the poll; null for an unknown or malformed id. */
export function get(id: unknown): JobStatus | null {
  if (typeof id !== 'string') return null;
  const job = jobs.get(id);
  if (job === undefined) return null;
  job.soruldu = now();
  return { durum: job.durum, mesaj: job.mesaj, sonuc: job.sonuc === undefined ? null : job.sonuc };
}

/** How many jobs are held (running and finished). */
export function size(): number {
  return jobs.size;
}

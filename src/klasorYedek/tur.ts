// One backup tour: list the chosen folders, find what is new or changed with the help of the
// registry, read the content fields of those files (archives through the archive reader),
// ask the platform in batches of 20, upload what it asks for, confirm, record every outcome
// and set the status. The platform decides what is uploaded; nothing is deleted there.
//
// A tour of a large tree runs beside the bridge and card signing: unchanged files cost one
// synchronous stat each, taken in slices of a few milliseconds with turns of the loop in
// between (one awaited stat at a time is 25× slower); the parses run several at a time.

import * as fs from 'node:fs';
import * as path from 'node:path';
import { errorMessage, oneLine } from '../lib/text.js';
import { ArsivIptal, displayName, isTransient, walk, type WalkStep } from './arsiv.js';
import type { InspectResult, KlasorYedekConfig, Tur, TurBaglami } from './klasorYedek.js';
import {
  emptyMap, isArsivKaydi, readRegistry, writeRegistry,
  type ArsivKaydi, type DosyaKaydi, type KayitDefteri, type UyeKaydi,
} from './kayit.js';
import { createStatReader, type StatReader } from './dosyaBilgisi.js';
import { listFiles, MAX_FILE_BYTES, sameStat, type Listing, type StatLike } from './tarama.js';
import { fileReader, type CompleteItem, type ContentReader } from './yukleme.js';

export const CHUNK = 20;
export const REGISTRY_WRITE_MS = 30_000;
export const ARSIV_DENEME = 3;
export const DENEME_ARALIK_MS = 10 * 60_000;
export const VAZGECINCE_ARALIK_MS = 24 * 60 * 60_000;
export const YUKLE = 1;
/** Inspections in flight at once: the parse workers stay busy while the loop reads the next files. */
export const INSPECT_WINDOW = 64;
/** Bytes of files or members whose inspections are in flight at once (one larger goes alone). */
export const BYTES_IN_FLIGHT = 64 * 1024 * 1024;
const SLICE_MS = 5;
/** Steps of a pass over the registry between two looks at the clock. */
const PASS_CHECK = 1024;
const MiB = 1024 * 1024;

export const uploadFailedText = (n: number): string => `${n} dosya yüklenemedi; yeniden denenecek`;
export const unreachableText = (n: number, dirs: readonly string[]): string => `${n} klasöre ulaşılamadı: ${dirs.join(', ')}`;

export interface TurHooks {
  /** The per-user data folder that holds the registries. */
  readonly dataDir: string;
  readonly now?: () => number;
  /** The stat reader of one tour (the quickest of the platform when absent); synchronous, taken in slices. */
  readonly statReader?: () => StatReader;
  /** The listing (the scanner's when absent). */
  readonly listFiles?: typeof listFiles;
}

interface Candidate {
  readonly file: string;
  readonly stat: StatLike;
  readonly ad: string;
  readonly boyut: number;
  readonly info: Readonly<Record<string, unknown>>;
  readonly sha256: string;
  readonly ic?: string;
  readonly yol?: string[];
  durum?: string;
}

const isIncomplete = (e: ArsivKaydi): boolean => e.durum === 'yarim' || e.durum === 'eksik';
const isGivenUp = (e: ArsivKaydi): boolean => isIncomplete(e) && (e.deneme ?? 1) >= ARSIV_DENEME;
const isShownUnreadable = (e: ArsivKaydi): boolean => e.durum === 'sinir' || isGivenUp(e);

/** The names suffix of a warning: two names at most, each cut to 40 characters. */
export function namesSuffix(names: readonly string[]): string {
  if (names.length === 0) return '';
  const cut = (n: string): string => (n.length > 40 ? `${n.slice(0, 39)}…` : n);
  return ` (${names.slice(0, 2).map(cut).join(', ')}${names.length > 2 ? ', …' : ''})`;
}

export function fileWarnings(counts: { okunamayan: number; atlanan: number; buyuk: number }, unreadable: readonly string[], halfRead: readonly string[], buyukMb: number): string[] {
  const warnings: string[] = [];
  if (counts.okunamayan > 0) warnings.push(`${counts.okunamayan} zip ya da zip içindeki dosya okunamadı (şifreli, bozuk, desteklenmeyen biçim ya da çok büyük arşiv); yedeklenmedi${namesSuffix(unreadable)}`);
  if (counts.atlanan > 0) warnings.push(`${counts.atlanan} dosya okunamadı ya da yazımı bitmemiş; yeniden denenecek${namesSuffix(halfRead)}`);
  if (counts.buyuk > 0) warnings.push(`${counts.buyuk} dosya ${buyukMb} MB'tan büyük; yedeklenmedi`);
  return warnings;
}

function pick(source: Readonly<Record<string, unknown>>, keys: readonly string[]): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const key of keys) if (source[key] !== undefined) out[key] = source[key];
  return out;
}

function verdictOf(result: InspectResult): 'buyuk' | 'yok' | 'gecersiz' | undefined {
  if ('buyuk' in result && result.buyuk === true) return 'buyuk';
  if ('yok' in result && result.yok === true) return 'yok';
  if ('gecersiz' in result && result.gecersiz === true) return 'gecersiz';
  return undefined;
}

const defaultPlanItem = (c: Readonly<Record<string, unknown>>): Record<string, unknown> => ({ dosyaAdi: c['ad'], sha256: c['sha256'], boyut: c['boyut'] });

/** Whether one chosen folder is another or lies inside it: their files would be listed twice. */
function overlaps(roots: readonly string[]): boolean {
  const norm = roots.map((r) => {
    const n = path.normalize(r);
    return n.endsWith(path.sep) ? n : n + path.sep;
  });
  return norm.some((a, i) => norm.some((b, j) => i !== j && b.startsWith(a)));
}

/** Turns of the event loop while synchronous work runs in slices: `due` says when one is owed. */
interface Slicer {
  due(): boolean;
  turn(): Promise<void>;
}

function createSlicer(): Slicer {
  let start = performance.now();
  return {
    due: () => performance.now() - start >= SLICE_MS,
    async turn() {
      await new Promise<void>((resolve) => setImmediate(resolve));
      start = performance.now();
    },
  };
}

/**
 * `isArsivName` of a listed path's base name, from the path's last four characters: no base
 * name and no lower-case copy are made for each of 100,000 files. Only the ASCII letters
 * lower-case to `z`, `i` and `p`.
 */
export function isArsivPath(file: string): boolean {
  const n = file.length;
  return n >= 4 && file.charCodeAt(n - 4) === 0x2e && (file.charCodeAt(n - 3) | 0x20) === 0x7a
    && (file.charCodeAt(n - 2) | 0x20) === 0x69 && (file.charCodeAt(n - 1) | 0x20) === 0x70;
}

/** The fingerprint of a stat, kept: the reader's result is reused by its next call. */
const keep = (stat: StatLike): StatLike => ({ size: stat.size, mtimeMs: stat.mtimeMs, birthtimeMs: stat.birthtimeMs });

/**
 * Makes the tour of the engine. It keeps the registry it last wrote in memory, per file,
 * and takes it again when the file on disk is still the one it wrote.
 */
export function createTur(hooks: TurHooks): Tur {
  const now = hooks.now ?? Date.now;
  const statReader = hooks.statReader ?? createStatReader;
  const written = new Map<string, { registry: KayitDefteri; size: number; mtimeMs: number }>();
  // The tally of a registry kept in memory, until its next change: an unchanged tour then
  // walks the registry's 100,000 keys neither to prune nor to count.
  const tallies = new WeakMap<KayitDefteri, Tally>();

  async function load(file: string, companyId: string, infoKeys: readonly string[]): Promise<KayitDefteri> {
    // Kept across tours that change nothing (they write nothing); the first change drops it.
    const kept = written.get(file);
    if (kept !== undefined && kept.registry.companyId === companyId) {
      try {
        const st = await fs.promises.stat(file);
        if (st.size === kept.size && st.mtimeMs === kept.mtimeMs) return kept.registry;
      } catch {
        // Gone: read anew below.
      }
    }
    written.delete(file);
    return readRegistry(file, companyId, infoKeys);
  }

  return async function tur(ctx: TurBaglami): Promise<void> {
    const { config, baglanti } = ctx;
    const log = (line: string): void => ctx.log(`${config.key}: ${line}`);
    const file = path.join(hooks.dataDir, config.kayitDosyasi);
    const registry = await load(file, ctx.companyId, config.infoKeys);
    let dirty = false;
    let lastWrite = now();

    async function save(): Promise<void> {
      lastWrite = now();
      if (!dirty) return;
      try {
        await writeRegistry(file, registry);
        dirty = false;
        const st = await fs.promises.stat(file);
        written.set(file, { registry, size: st.size, mtimeMs: st.mtimeMs });
      } catch (err) {
        written.delete(file);
        log(`kayıt defteri yazılamadı: ${oneLine(errorMessage(err))}`);
      }
    }

    try {
      const touch = (): void => {
        dirty = true;
        written.delete(file);
        tallies.delete(registry);
      };
      await turAdimlari(ctx, registry, tallies, touch, save, () => lastWrite, now, statReader, hooks.listFiles ?? listFiles, log);
    } finally {
      // Even after a folder change: files uploaded just before it are recorded, not sent again.
      if (baglanti()) await save();
    }
  };
}

async function turAdimlari(
  ctx: TurBaglami,
  registry: KayitDefteri,
  tallies: WeakMap<KayitDefteri, Tally>,
  touch: () => void,
  save: () => Promise<void>,
  lastWrite: () => number,
  now: () => number,
  statReader: () => StatReader,
  list: typeof listFiles,
  log: (line: string) => void,
): Promise<void> {
  const { config, gecerli, baglanti, yukleme } = ctx;
  const files = registry.files;
  const readsArchives = config.inspectBuffer !== undefined;
  const buyukMb = config.buyukMb ?? 512;
  const maxBytes = Math.min(buyukMb * MiB, MAX_FILE_BYTES);
  const final = config.final;
  const slice = createSlicer();

  // 1. The listing.
  const listing: Listing = await list(ctx.klasorler, config.isName, gecerli, { log });
  if (!gecerli()) return;

  // 2. Prune. A cut listing says nothing of the files it did not reach, and a folder that
  // could not be listed keeps its entries, as an unreachable root does.
  const cutError = listing.errors.find((e) => e.dir === null);
  if (cutError === undefined) {
    const withSep = (dir: string): string => (dir.endsWith(path.sep) ? dir : dir + path.sep);
    const kept = [
      ...listing.errors.flatMap((e) => (e.dir === null ? [] : [withSep(e.dir)])),
      ...listing.subfolderErrors.map((e) => withSep(e.path)),
    ];
    // Roots that do not overlap list each path once: when every listed path has its entry and
    // there are as many entries, none is left to prune, and no set of 100,000 paths is built.
    // Both passes look up 100,000 paths or more: the loop gets its turns in between.
    let present = 0;
    const listedFiles = listing.files;
    for (let i = 0; i < listedFiles.length; i++) {
      if (i % PASS_CHECK === PASS_CHECK - 1 && slice.due()) {
        await slice.turn();
        if (!gecerli()) return;
      }
      if (files[listedFiles[i]!] !== undefined) present++;
    }
    // The keys are taken once, and not at all while the last tally still counts them.
    let keys: string[] | undefined;
    const entries = tallies.get(registry)?.entries ?? (keys = Object.keys(files)).length;
    if (present !== entries || overlaps(ctx.klasorler)) {
      const listed = new Set(listedFiles);
      keys ??= Object.keys(files);
      for (let i = 0; i < keys.length; i++) {
        if (i % PASS_CHECK === PASS_CHECK - 1 && slice.due()) {
          await slice.turn();
          if (!gecerli()) return;
        }
        const key = keys[i]!;
        if (!listed.has(key) && !kept.some((prefix) => key.startsWith(prefix))) {
          delete files[key];
          touch();
        }
      }
    }
  }

  // 3. The candidates, in listing order.
  const candidates: Candidate[] = [];
  let skipped = 0;
  const halfRead: string[] = [];
  const inFlight: Array<{ file: string; stat: StatLike; result: Promise<InspectResult | null> }> = [];
  let bytesInFlight = 0;

  const settle = async (): Promise<void> => {
    const next = inFlight.shift()!;
    bytesInFlight -= next.stat.size;
    let result: InspectResult | null;
    try {
      result = await next.result;
    } catch {
      result = null;
    }
    if (result === null) {
      skipped++;
      return;
    }
    const verdict = verdictOf(result);
    if (verdict !== undefined) {
      files[next.file] = { size: next.stat.size, mtime: next.stat.mtimeMs, birth: next.stat.birthtimeMs, durum: verdict };
      touch();
      return;
    }
    const info = pick(result, config.infoKeys);
    candidates.push({ file: next.file, stat: next.stat, ad: path.basename(next.file), boyut: next.stat.size, info, sha256: String(info['sha256']) });
  };
  const drain = async (): Promise<void> => {
    while (inFlight.length > 0) await settle();
  };

  // The reader holds a folder open between the stats of its files. It lets go of it at each
  // turn of the loop (so for a slice and one awaited inspection at most) and before an archive
  // is read, so that a folder renamed meanwhile is looked up by its path again soon.
  const stats = statReader();
  try {
    for (const listed of listing.files) {
      if (slice.due()) {
        stats.release();
        await slice.turn();
      }
      if (!gecerli()) return;
      let found: StatLike | undefined;
      try {
        found = stats.stat(listed);
      } catch {
        continue;
      }
      if (found === undefined) continue;
      const entry = files[listed];
      const same = sameStat(entry, found);

      if (readsArchives && isArsivPath(listed)) {
        stats.release();
        const stat = keep(found);
        // Archives keep the listing order of the candidates: the inspections before them end first.
        await drain();
        if (!gecerli()) return;
        const previous = same && isArsivKaydi(entry) ? entry : undefined;
        const t = now();
        const readAgain = previous === undefined
          || (isIncomplete(previous) && (!isGivenUp(previous) || Math.abs(t - (previous.sonDeneme ?? 0)) >= VAZGECINCE_ARALIK_MS));
        if (readAgain) {
          const read = await arsivOku(ctx, listed, stat, previous, t, log);
          if (read === undefined) return;
          files[listed] = read;
          touch();
          if (!gecerli()) return;
        }
        const archive = files[listed] as ArsivKaydi;
        if (isIncomplete(archive) && !isGivenUp(archive)) {
          skipped++;
          halfRead.push(path.basename(listed));
        }
        for (const [ic, m] of Object.entries(archive.ic)) {
          if (m.durum === 'okunamadi' || (m.durum !== undefined && final.has(m.durum)) || typeof m['sha256'] !== 'string') continue;
          const display = displayName(m.yol[m.yol.length - 1]!);
          candidates.push({
            file: listed, stat, ad: display.slice(display.lastIndexOf('/') + 1), boyut: m.boyut ?? 0,
            info: pick(m, config.infoKeys), sha256: m['sha256'], ic, yol: m.yol,
          });
        }
        continue;
      }

      if (same && entry !== undefined && !isArsivKaydi(entry)) {
        if (entry.durum !== undefined && final.has(entry.durum)) continue;
        if (typeof entry['sha256'] === 'string') {
          const info = pick(entry, config.infoKeys);
          const stat = keep(found);
          if (inFlight.length > 0) await drain();
          candidates.push({ file: listed, stat, ad: path.basename(listed), boyut: stat.size, info, sha256: entry['sha256'] });
          continue;
        }
      }
      if (config.inspect === undefined) continue;
      const stat = keep(found);
      while (inFlight.length >= INSPECT_WINDOW || (inFlight.length > 0 && bytesInFlight + stat.size > BYTES_IN_FLIGHT)) {
        await settle();
        if (!gecerli()) return;
      }
      const result = Promise.resolve().then(() => config.inspect!(listed, stat.size));
      // A tour that stops early leaves these behind: their failures must not go unhandled.
      result.catch(() => undefined);
      inFlight.push({ file: listed, stat, result });
      bytesInFlight += stat.size;
    }
  } finally {
    stats.release();
  }
  await drain();

  // 4. Archives read and attempt counters survive an unreachable platform.
  if (!gecerli()) return;
  await save();

  // 5. The batches.
  const planItem = config.planItem ?? defaultPlanItem;
  const yuklendi = config.yuklendiDurum ?? 'tamam';
  let uploadErrors = 0;
  let openArchive: string | undefined;
  for (let start = 0; start < candidates.length; start += CHUNK) {
    const batch = candidates.slice(start, start + CHUNK);
    const results = await yukleme.plan(ctx.api, ctx.token, batch.map((c) => ({ ...planItem({ ...c.info, ad: c.ad, boyut: c.boyut, sha256: c.sha256 }), sha256: c.sha256 })));
    if (!gecerli()) return;
    // Only an upload that stored something stands for its copies in this batch.
    const uploaded = new Set<string>();
    const noted: CompleteItem[] = [];
    for (let i = 0; i < batch.length; i++) {
      if (!gecerli()) break;
      const c = batch[i]!;
      const result = results.get(c.sha256);
      const sonuc = result?.sonuc;
      c.durum = (typeof sonuc === 'number' ? config.durumBySonuc[sonuc] : undefined) ?? 'bekliyor';
      if (sonuc !== YUKLE || typeof result?.uploadUrl !== 'string' || uploaded.has(c.sha256)) continue;
      // Levels of an archive are held only while its members are uploaded: a nested chain is large.
      if (openArchive !== undefined && openArchive !== (c.yol === undefined ? undefined : c.file)) {
        await ctx.reader.close().catch(() => undefined);
        openArchive = undefined;
      }
      let reader: ContentReader;
      if (c.yol === undefined) reader = fileReader(c.file, maxBytes);
      else {
        const yol = c.yol;
        openArchive = c.file;
        reader = () => ctx.reader.read(c.file, yol);
      }
      try {
        const size = await yukleme.upload(reader, c.sha256, result.uploadUrl);
        if (size !== null) {
          uploaded.add(c.sha256);
          noted.push({ sha256: c.sha256, depoBoyutu: size });
        }
      } catch (err) {
        uploadErrors++;
        log(`yüklenemedi: ${oneLine(errorMessage(err))}`);
      }
      const following = candidates[start + i + 1];
      if (openArchive !== undefined && (following === undefined || following.yol === undefined || following.file !== openArchive)) {
        await ctx.reader.close().catch(() => undefined);
        openArchive = undefined;
      }
    }
    if (!baglanti()) return;
    const confirmed = noted.length > 0 ? await yukleme.complete(ctx.api, ctx.token, noted) : new Set<string>();
    if (!baglanti()) return;
    for (const c of batch) {
      if (c.durum === undefined) continue;
      const durum = confirmed.has(c.sha256) ? yuklendi : c.durum;
      if (c.ic !== undefined) {
        const archive = files[c.file];
        const m: UyeKaydi | undefined = isArsivKaydi(archive) ? archive.ic[c.ic] : undefined;
        if (m !== undefined) m.durum = durum;
      } else {
        const entry: DosyaKaydi = { size: c.stat.size, mtime: c.stat.mtimeMs, birth: c.stat.birthtimeMs, ...c.info, durum };
        files[c.file] = entry;
      }
      touch();
    }
    if (!gecerli()) return;
    if (now() - lastWrite() >= REGISTRY_WRITE_MS) await save();
  }
  if (openArchive !== undefined) await ctx.reader.close().catch(() => undefined);

  // 6. The status.
  let tally = tallies.get(registry);
  if (tally === undefined) {
    tally = await tallyOf(registry, slice);
    tallies.set(registry, tally);
  }
  setStatus(ctx, tally, listing, { uploadErrors, skipped, halfRead, buyukMb, now: now() });
}

/** The registry flattened for the status: its entries, the counts by local state, the unreadable archives. */
interface Tally {
  readonly entries: number;
  readonly counts: Readonly<Record<Counted, number>>;
  readonly unreadable: readonly string[];
}

type Counted = 'buyuk' | 'okunamadi' | 'bekliyor' | 'eslesmedi' | 'imza';

async function tallyOf(registry: KayitDefteri, slice: Slicer): Promise<Tally> {
  const counts: Record<Counted, number> = { buyuk: 0, okunamadi: 0, bekliyor: 0, eslesmedi: 0, imza: 0 };
  const count = (durum: string | undefined): void => {
    if (durum !== undefined && durum in counts) counts[durum as Counted]++;
  };
  const unreadable: string[] = [];
  const files = registry.files;
  let entries = 0;
  let steps = 0;
  // `for in` over the registry's own keys (it has no prototype): no pair is built per file.
  // Nothing else changes the registry during the turns of the loop: this tour is its only user.
  for (const file in files) {
    entries++;
    if (++steps % PASS_CHECK === 0 && slice.due()) await slice.turn();
    const entry = files[file]!;
    if (!isArsivKaydi(entry)) {
      count(entry.durum);
      continue;
    }
    let bad = isShownUnreadable(entry);
    if (bad) counts.okunamadi++;
    for (const m of Object.values(entry.ic)) {
      if (++steps % PASS_CHECK === 0 && slice.due()) await slice.turn();
      count(m.durum);
      if (m.durum === 'okunamadi') bad = true;
    }
    if (bad) unreadable.push(path.basename(file));
  }
  return { entries, counts, unreadable };
}

function setStatus(
  ctx: TurBaglami,
  { counts, unreadable }: Tally,
  listing: Listing,
  tour: { uploadErrors: number; skipped: number; halfRead: readonly string[]; buyukMb: number; now: number },
): void {
  const unreachable = listing.errors.flatMap((e) => (e.dir === null ? [] : [e.dir]));
  const cut = listing.errors.find((e) => e.dir === null);
  const success = tour.uploadErrors === 0 && unreachable.length === 0 && cut === undefined;
  const warnings = fileWarnings({ okunamayan: counts.okunamadi, atlanan: tour.skipped, buyuk: counts.buyuk }, unreadable, tour.halfRead, tour.buyukMb);
  const { durum } = ctx;
  durum.sonTur = tour.now;
  if (success) durum.sonBasari = tour.now;
  durum.bekleyen = counts.bekliyor;
  durum.eslesmeyen = counts.eslesmedi;
  durum.imzaBekleyen = counts.imza;
  durum.klasorHatalari = [...listing.errors];
  durum.hata = tour.uploadErrors > 0 ? uploadFailedText(tour.uploadErrors)
    : unreachable.length > 0 ? unreachableText(unreachable.length, unreachable)
      : cut !== undefined ? cut.message
        : warnings.length > 0 ? warnings.join(' · ') : null;
  ctx.basarili(success);
  ctx.changed();
}

/** Reads an archive anew, or the members of a half-read one not yet known. Undefined: cancelled. */
async function arsivOku(
  ctx: TurBaglami,
  file: string,
  stat: StatLike,
  previous: ArsivKaydi | undefined,
  t: number,
  log: (line: string) => void,
): Promise<ArsivKaydi | undefined> {
  const { config } = ctx;
  const inspectBuffer = config.inspectBuffer!;
  const ic = emptyMap<UyeKaydi>();
  if (previous !== undefined) Object.assign(ic, previous.ic);
  let transient = false;
  let durum: ArsivKaydi['durum'] = 'arsiv';

  // Members are inspected several at a time, so that the parse workers stay busy while the
  // walk inflates the next ones; their outcomes enter `ic` in walk order, as one at a time would.
  const queue: Array<{ bytes: number; outcome: Promise<() => void> }> = [];
  let bytesInFlight = 0;
  const settle = async (): Promise<void> => {
    const next = queue.shift()!;
    bytesInFlight -= next.bytes;
    (await next.outcome)();
  };

  const record = (key: string, yol: string[], size: number, result: InspectResult | null): void => {
    if (result === null) {
      ic[key] = { yol, durum: 'okunamadi' };
      return;
    }
    const verdict = verdictOf(result);
    if (verdict !== undefined) {
      ic[key] = { yol, durum: verdict };
      return;
    }
    const former = ic[key];
    const info = pick(result, config.infoKeys);
    ic[key] = {
      yol, boyut: size, ...info,
      ...(former !== undefined && former['sha256'] === info['sha256'] && former.durum !== undefined ? { durum: former.durum } : {}),
    };
  };

  const step = async (item: WalkStep): Promise<void> => {
    const key = item.yol.join('\n');
    const yol = [...item.yol];
    const bytes = 'buffer' in item ? item.buffer.length : 0;
    while (queue.length >= INSPECT_WINDOW || (queue.length > 0 && bytesInFlight + bytes > BYTES_IN_FLIGHT)) await settle();
    let outcome: Promise<() => void>;
    if ('okunamadi' in item) outcome = Promise.resolve(() => { ic[key] = { yol, durum: 'okunamadi' }; });
    else if ('buyuk' in item) outcome = Promise.resolve(() => { ic[key] = { yol, durum: 'buyuk' }; });
    else {
      const { buffer } = item;
      // Never rejects: a tour cancelled meanwhile leaves no failure unhandled.
      outcome = Promise.resolve().then(() => inspectBuffer(buffer)).then(
        (result) => () => record(key, yol, bytes, result),
        (err: unknown) => () => {
          // A parser that failed (not the document) is tried again: the member stays unknown.
          if (isTransient(err)) transient = true;
          else record(key, yol, bytes, null);
        },
      );
    }
    queue.push({ bytes, outcome });
    bytesInFlight += bytes;
  };

  try {
    const result = await walk(file, config.isName, step, {
      devam: ctx.gecerli,
      maxBytes: (config.buyukMb ?? 512) * MiB,
      bilinen: (yol) => Object.hasOwn(ic, yol.join('\n')),
    });
    while (queue.length > 0) await settle();
    if (result.sinir) log('arşiv sınırı aştı; kalanı okunmadı');
    durum = result.gecici || transient ? 'yarim' : result.sinir ? 'sinir' : 'arsiv';
  } catch (err) {
    if (err instanceof ArsivIptal) return undefined;
    // The members reported before the error stay.
    while (queue.length > 0) await settle();
    durum = isTransient(err) || transient ? 'yarim' : 'eksik';
    log(`arşiv okunamadı: ${oneLine(errorMessage(err))}`);
  }
  const entry: ArsivKaydi = { size: stat.size, mtime: stat.mtimeMs, birth: stat.birthtimeMs, durum, ic };
  if (durum === 'yarim' || durum === 'eksik') {
    const continues = previous !== undefined && isIncomplete(previous);
    const counts = !continues || Math.abs(t - (previous.sonDeneme ?? 0)) >= DENEME_ARALIK_MS;
    entry.deneme = !continues ? 1 : (previous.deneme ?? 1) + (counts ? 1 : 0);
    const sonDeneme = counts ? t : previous?.sonDeneme;
    if (sonDeneme !== undefined) entry.sonDeneme = sonDeneme;
  }
  return entry;
}

export type { KlasorYedekConfig };

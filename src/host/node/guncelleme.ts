// The node host's update client on the generic feed: reads `latest.yml`, streams the installer
// to the data folder with its SHA-512 taken on the way, runs the installer check and reports
// through the updater's events. Nothing is installed on this host: "installing" records the
// installer with the arguments it would get, then the program quits the ordinary way.

import { createHash } from 'node:crypto';
import { once } from 'node:events';
import * as fs from 'node:fs';
import { createRequire } from 'node:module';
import * as path from 'node:path';
import type * as Yaml from 'js-yaml';
import type * as Semver from 'semver';
import { INSTALLER_ARGS, INSTALLER_ARGS_ON_QUIT } from '../../guncellemeSurum.js';
import * as httpIstemci from '../../lib/httpIstemci.js';
import { errorMessage, oneLine } from '../../lib/text.js';
import { defaultSetTimer, type SetTimer } from '../../lib/zamanlayici.js';
import type { LogSink, UpdateClient, UpdateEvents } from '../types.js';
import { LIMITS, type UpdaterLimits } from '../../updater.js';

// Required on first use: most runs never read a feed, and the two cost some 60 ms at start.
const requireLazily = createRequire(import.meta.url);
let yamlModule: typeof Yaml | undefined;
let semverModule: typeof Semver | undefined;
const yaml = (): typeof Yaml => (yamlModule ??= requireLazily('js-yaml') as typeof Yaml);
const semver = (): typeof Semver => (semverModule ??= requireLazily('semver') as typeof Semver);

const TAG = 'güncelleme: ';
const MANIFEST_TIMEOUT_MS = 30_000;
const MAX_MANIFEST_BYTES = 64 * 1024;
/** The download fails when no byte comes for this long. */
export const DOWNLOAD_STALL_MS = 60_000;
export const MAX_INSTALLER_BYTES = 1024 * 1024 * 1024;

export interface Manifest {
  readonly version: string;
  /** A plain file name in the feed's folder. */
  readonly file: string;
  /** Base64 of the 64-byte digest. */
  readonly sha512: string;
  readonly size: number | undefined;
}

const FILE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,199}\.exe$/;

function text(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

function digest(value: unknown): string | undefined {
  const s = text(value);
  return s !== undefined && /^[A-Za-z0-9+/]{86}==$/.test(s) ? s : undefined;
}

/** Reads the feed's manifest (electron-builder's `latest.yml`); undefined when it does not hold a usable release. */
export function parseManifest(source: string): Manifest | undefined {
  let doc: unknown;
  try {
    // All values as text: nothing in it is taken as a number, a date or a type by the parser.
    doc = yaml().load(source, { schema: yaml().FAILSAFE_SCHEMA });
  } catch {
    return undefined;
  }
  if (typeof doc !== 'object' || doc === null) return undefined;
  const m = doc as Record<string, unknown>;
  const version = text(m['version']);
  if (version === undefined || semver().valid(version) !== version) return undefined;
  const files = Array.isArray(m['files']) ? (m['files'] as unknown[]) : [];
  const entry = files.find((f): f is Record<string, unknown> =>
    typeof f === 'object' && f !== null && typeof (f as Record<string, unknown>)['url'] === 'string'
    && String((f as Record<string, unknown>)['url']).endsWith('.exe'));
  const file = text(entry?.['url']) ?? text(m['path']);
  const sha512 = entry !== undefined ? digest(entry['sha512']) : digest(m['sha512']);
  const sizeText = text(entry?.['size']);
  if (file === undefined || !FILE_NAME.test(file) || sha512 === undefined) return undefined;
  if (sizeText !== undefined && !/^\d{1,10}$/.test(sizeText)) return undefined;
  const size = sizeText === undefined ? undefined : Number(sizeText);
  return { version, file, sha512, size };
}

export interface NodeUpdateClientOptions {
  /** The feed's folder, ending with `/`. */
  readonly feedUrl: string;
  /** The running program's version. */
  readonly version: string;
  /** Where downloaded installers are kept (in the data folder). */
  readonly cacheDir: string;
  /** The installer check; throws to refuse. */
  readonly checkInstaller: (file: string) => Promise<void>;
  readonly log: LogSink;
  /** Records the installer that would run now, with its arguments. */
  readonly recordInstaller: (file: string, args: readonly string[]) => void;
  /** The ordinary quit. */
  readonly quit: () => void;
  readonly onBeforeQuit: (handler: () => void) => void;
  readonly stallMs?: number;
  readonly setTimer?: SetTimer;
}

export interface NodeUpdateClient extends UpdateClient {
  /** Windows' logoff notice, as SIGTERM brings it on this host. */
  logoff(): void;
}

async function fileSha512(file: string): Promise<string> {
  const hash = createHash('sha512');
  for await (const chunk of fs.createReadStream(file, { highWaterMark: 1024 * 1024 })) hash.update(chunk as Buffer);
  return hash.digest('base64');
}

function removeQuietly(file: string): void {
  try {
    fs.rmSync(file, { force: true });
  } catch {
    // A file left behind is replaced by the next download.
  }
}

export function createNodeUpdateClient(o: NodeUpdateClientOptions): NodeUpdateClient {
  const setTimer = o.setTimer ?? defaultSetTimer;
  const stallMs = o.stallMs ?? DOWNLOAD_STALL_MS;
  let events: UpdateEvents | undefined;
  let autoInstallOnQuit = false;
  let running = false;
  /** The checked installer, ready to run. */
  let ready: { version: string; file: string } | undefined;
  let installed = false;

  const emit = (): UpdateEvents => {
    if (events === undefined) throw new Error('güncelleme istemcisi bağlanmadı');
    return events;
  };

  function record(args: readonly string[]): void {
    if (ready === undefined || installed) return;
    installed = true;
    o.log(`${TAG}kurulum başlatılıyor (${path.basename(ready.file)} ${args.join(' ')})`);
    o.recordInstaller(ready.file, args);
  }

  o.onBeforeQuit(() => {
    if (autoInstallOnQuit && ready !== undefined && fs.existsSync(ready.file)) record(INSTALLER_ARGS_ON_QUIT);
  });

  function clearOthers(keep: string): void {
    let names: string[];
    try {
      names = fs.readdirSync(o.cacheDir);
    } catch {
      return;
    }
    for (const name of names) if (name !== keep) removeQuietly(path.join(o.cacheDir, name));
  }

  async function download(m: Manifest, target: string): Promise<void> {
    const partial = `${target}.part`;
    removeQuietly(partial);
    const controller = new AbortController();
    let stalled = false;
    // One timer for the whole download, not one per chunk: it looks at the time of the last data.
    let lastData = Date.now();
    let cancelStall = (): void => undefined;
    const watch = (ms: number): void => {
      cancelStall = setTimer(() => {
        const idle = Date.now() - lastData;
        if (idle < stallMs) {
          watch(stallMs - idle);
          return;
        }
        stalled = true;
        controller.abort();
      }, ms);
    };
    const arm = (): void => {
      lastData = Date.now();
    };
    watch(stallMs);
    let response: httpIstemci.HttpStream | undefined;
    try {
      response = await httpIstemci.stream({ url: new URL(encodeURIComponent(m.file), o.feedUrl), signal: controller.signal });
      if (response.status !== 200) throw new Error(`kurulum dosyası alınamadı (HTTP ${response.status})`);
      const lengthHeader = response.headers.find(([name]) => name === 'content-length')?.[1];
      const declared = lengthHeader !== undefined && /^\d+$/.test(lengthHeader) ? Number(lengthHeader) : undefined;
      if (declared !== undefined && m.size !== undefined && declared !== m.size) throw new Error('kurulum dosyasının boyu tutmuyor');
      const total = m.size ?? declared;
      const limit = Math.min(total ?? MAX_INSTALLER_BYTES, MAX_INSTALLER_BYTES);
      const hash = createHash('sha512');
      const out = fs.createWriteStream(partial, { flags: 'wx', mode: 0o600, highWaterMark: 1024 * 1024 });
      const failed = new Promise<never>((_, reject) => out.once('error', reject));
      failed.catch(() => undefined);
      let received = 0;
      let shown = -1;
      try {
        for await (const chunk of response.body) {
          arm();
          received += chunk.length;
          if (received > limit) throw new Error('kurulum dosyası beklenenden uzun');
          hash.update(chunk);
          if (!out.write(chunk)) await Promise.race([once(out, 'drain'), failed]);
          if (total !== undefined && total > 0) {
            const percent = (received / total) * 100;
            if (Math.floor(percent) !== shown) {
              shown = Math.floor(percent);
              emit().progress(percent);
            }
          }
        }
      } finally {
        out.end();
        await Promise.race([once(out, 'close'), failed]).catch(() => undefined);
      }
      if (total !== undefined && received !== total) throw new Error('kurulum dosyası yarım geldi');
      if (hash.digest('base64') !== m.sha512) throw new Error('kurulum dosyasının SHA-512 özeti tutmuyor');
      fs.renameSync(partial, target);
    } catch (err) {
      response?.cancel();
      removeQuietly(partial);
      if (stalled) throw new Error('indirme durdu; sunucudan veri gelmiyor');
      throw err;
    } finally {
      cancelStall();
    }
  }

  async function run(): Promise<void> {
    emit().checking();
    const manifestUrl = new URL('latest.yml', o.feedUrl);
    const answer = await httpIstemci.exchange({
      method: 'GET', url: manifestUrl, timeoutMs: MANIFEST_TIMEOUT_MS, decode: true, maxBytes: MAX_MANIFEST_BYTES, maxChars: MAX_MANIFEST_BYTES,
    }).catch((err: unknown) => {
      throw new Error(`latest.yml alınamadı (${err instanceof httpIstemci.HttpFailure ? err.kind : oneLine(errorMessage(err))})`);
    });
    if (answer.status !== 200) throw new Error(`latest.yml alınamadı (HTTP ${answer.status})`);
    const m = parseManifest(answer.text);
    if (m === undefined) throw new Error('latest.yml okunamadı');
    if (!semver().gt(m.version, o.version)) {
      emit().notAvailable();
      return;
    }
    emit().available(m.version);
    fs.mkdirSync(o.cacheDir, { recursive: true, mode: 0o700 });
    const target = path.join(o.cacheDir, m.file);
    clearOthers(m.file);
    if (ready !== undefined && ready.version !== m.version) ready = undefined;
    // The installer of an earlier run: taken again only when its digest still matches.
    const cached = fs.existsSync(target) && (await fileSha512(target).catch(() => '')) === m.sha512;
    if (!cached) {
      removeQuietly(target);
      await download(m, target);
    }
    try {
      await o.checkInstaller(target);
    } catch (err) {
      // Never run, not even at quit: the file goes.
      removeQuietly(target);
      ready = undefined;
      throw err;
    }
    ready = { version: m.version, file: target };
    installed = false;
    emit().downloaded(m.version);
  }

  return {
    subscribe(given) {
      events = given;
    },
    setAutoInstallOnQuit(on) {
      autoInstallOnQuit = on;
    },
    check() {
      // One check at a time; a download in progress keeps reporting to the same events.
      if (running) return;
      running = true;
      void run().catch((err: unknown) => {
        const message = oneLine(errorMessage(err));
        o.log(`${TAG}${message}`);
        emit().error(message);
      }).finally(() => {
        running = false;
      });
    },
    quitAndInstall() {
      if (ready === undefined || !fs.existsSync(ready.file)) {
        o.log(`${TAG}kurulacak dosya yok`);
        return;
      }
      emit().installStarting();
      record(INSTALLER_ARGS);
      o.quit();
    },
    logoff() {
      events?.logoff();
    },
  };
}

/** Names a stand-in feed for a run from the sources (never read by the installed program). */
export const TEST_UPDATES_ENV = 'KIOTEK_TEST_GUNCELLEME';

export interface TestUpdates {
  readonly feedUrl: string;
  /** PEM roots that the installers' signatures must chain to. */
  readonly caFile: string;
  readonly stallMs?: number;
  /** Shorter waits of the updater's policy. */
  readonly limits?: Partial<UpdaterLimits>;
}

/**
 * Reads `{"feed": "https://indir.verinet.com.tr/kiotek/", "roots": "/tmp/kok.pem", "stallMs": 2000,
 * "limits": {"IDLE_RETRY_MS": 200}}`; `feed` defaults to the release's. Undefined when malformed.
 */
export function parseTestUpdates(source: string | undefined, defaultFeed: string): TestUpdates | undefined {
  if (source === undefined || source === '') return undefined;
  let value: unknown;
  try {
    value = JSON.parse(source);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null) return undefined;
  const { feed, roots, stallMs, limits } = value as Record<string, unknown>;
  const feedUrl = feed ?? defaultFeed;
  if (typeof feedUrl !== 'string' || !/^https?:\/\/[^/]+\/(.*\/)?$/.test(feedUrl) || typeof roots !== 'string' || roots === '') return undefined;
  const positive = (n: unknown): n is number => typeof n === 'number' && Number.isInteger(n) && n > 0;
  if (stallMs !== undefined && !positive(stallMs)) return undefined;
  const shorter: Partial<Record<keyof UpdaterLimits, number>> = {};
  if (limits !== undefined) {
    if (typeof limits !== 'object' || limits === null) return undefined;
    for (const [name, n] of Object.entries(limits)) {
      if (!(name in LIMITS) || !positive(n)) return undefined;
      shorter[name as keyof UpdaterLimits] = n;
    }
  }
  return { feedUrl, caFile: roots, ...(stallMs === undefined ? {} : { stallMs }), ...(limits === undefined ? {} : { limits: shorter }) };
}

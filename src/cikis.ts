// The portal query relay: some of the platform's GİB queries must leave from the accountant's
// own IP address. A `verinet://cikis` link opens a WebSocket to the platform, which then sends
// HTTP requests one by one; each runs from this computer through the relay's executor and its
// answer goes back as it came. Kiotek never knows what is being asked.
//
// The link's code alone is not enough: it must also carry a nonce that this Kiotek handed out
// over the bridge (`cikis:baslat`), or a link with another account's code could make this
// computer the exit of that account's queries.

import type * as tls from 'node:tls';
import { createRequire } from 'node:module';
import type * as Ws from 'ws';
import type { ClientOptions, RawData } from 'ws';
import * as cikisIstek from './cikisIstek.js';
import { INVALID_LINK, parseCompanyJobLink, UNEXPECTED_ANSWER, UNREACHABLE, type ApiBase } from './gibHandoff.js';
import * as isler from './isler.js';
import { createNonceSlots, NONCE_LIFETIME_MS, type NonceSlots } from './lib/nonce.js';
import { errorMessage, oneLine } from './lib/text.js';
import { defaultSetTimer, type SetTimer } from './lib/zamanlayici.js';
import { isObject } from './lib/nesne.js';

// ws is CommonJS, required when a relay opens: most runs never open one, and required as such
// it loads in half the time an ESM import of it takes.
const requireWs = createRequire(import.meta.url);
let wsModule: typeof Ws | undefined;
const webSocketClass = (): typeof Ws.WebSocket => (wsModule ??= requireWs('ws') as typeof Ws).WebSocket;
type WebSocket = Ws.WebSocket;

export { NONCE_LIFETIME_MS };
export const MAX_NONCES = 20;
/** Syncing an office's tax returns takes minutes. */
export const MAX_DURATION_MS = 30 * 60 * 1000;
/** Assessment PDFs and an office's list of returns are larger than login answers. */
export const MAX_BODY_BYTES = 16 * 1024 * 1024;
export const MAX_ACTIVE = 2;
/** A server that never completes the opening handshake must not hold the job (and the updater) for the whole session time. */
export const HANDSHAKE_TIMEOUT_MS = 30_000;
export const SOCKET_PATH = '/desktop/cikis';
/**
 * A large answer goes as one message in fragments of this size, one after another once each
 * is written: masking and copying a 20 MiB frame at once would hold the event loop for
 * a tenth of a second, and eight of them queued unwritten would take hundreds of MiB.
 */
export const FRAGMENT_BYTES = 1024 * 1024;

export const CONNECTING = 'Bağlanıyor…';
export const DEFAULT_LABEL = 'GİB';
export const UPDATING = 'Kiotek güncelleniyor; bitince yeniden deneyin.';
export const BUSY = 'Başka bir GİB sorgusu sürüyor; bitince yeniden deneyin.';
export const CONNECTION_LOST = 'Verinet bağlantısı koptu; yeniden deneyin.';
export const TOO_LONG = 'GİB sorgusu zamanında bitmedi; yeniden deneyin.';
export const DONE = 'Sorgu tamamlandı.';

/** What the relay's WebSocket may be given: trust roots, or the test network's connection. */
export interface WebSocketOptions {
  readonly ca?: string[];
  /** Opens the TLS connection in place of `tls.connect` (the test network's mapping). */
  readonly createConnection?: (options: tls.ConnectionOptions) => tls.TLSSocket;
}

export interface CikisLink {
  readonly is: string;
  readonly api: ApiBase;
  readonly sirket: string;
  readonly kod: string;
  readonly n: string;
}

export interface CikisHooks {
  readonly notify?: (title: string, body: string) => void;
  /** The activity log; `ok` is true when left out. */
  readonly onActivity?: (text: string, ok?: boolean) => void;
  /** The updater is installing. */
  readonly isUpdating?: () => boolean;
  readonly log?: (line: string) => void;
  readonly setTimer?: SetTimer;
  readonly randomBytes?: (size: number) => Buffer;
  /** Runs one request of the platform; the relay's executor by default. */
  readonly execute?: (request: cikisIstek.RelayRequest, maxBytes: number) => Promise<cikisIstek.RelayResponse>;
  /** Transport options of the WebSocket (trust roots; the test network's connection). */
  readonly webSocketOptions?: () => WebSocketOptions | Promise<WebSocketOptions>;
}

interface Outcome {
  readonly ok: boolean;
  readonly label: string;
  readonly mesaj: string | null;
}

const TAG = 'gib sorgusu: ';

let notify: (title: string, body: string) => void = () => undefined;
let onActivity: (text: string, ok?: boolean) => void = () => undefined;
let isUpdating: () => boolean = () => false;
let log: (line: string) => void = () => undefined;
let setTimer: SetTimer = defaultSetTimer;
let execute: NonNullable<CikisHooks['execute']> = cikisIstek.execute;
let webSocketOptions: NonNullable<CikisHooks['webSocketOptions']> = () => ({});
let nonces: NonceSlots = createNonceSlots({ slots: MAX_NONCES, lifetimeMs: NONCE_LIFETIME_MS });
let active = 0;

/** Sets the hooks over no-op defaults; pending nonces are forgotten. */
export function init(hooks: CikisHooks = {}): void {
  notify = hooks.notify ?? (() => undefined);
  onActivity = hooks.onActivity ?? (() => undefined);
  isUpdating = hooks.isUpdating ?? (() => false);
  log = hooks.log ?? (() => undefined);
  setTimer = hooks.setTimer ?? defaultSetTimer;
  execute = hooks.execute ?? cikisIstek.execute;
  webSocketOptions = hooks.webSocketOptions ?? (() => ({}));
  nonces.clear();
  nonces = createNonceSlots({
    slots: MAX_NONCES,
    lifetimeMs: NONCE_LIFETIME_MS,
    setTimer,
    ...(hooks.randomBytes === undefined ? {} : { randomBytes: hooks.randomBytes }),
  });
}

/** The bridge's `cikis:baslat`: a nonce for the web to put into its link (the oldest of 20 is dropped). */
export function startFromWeb(): { nonce: string } {
  return { nonce: nonces.issue() };
}

/** True while a relay session runs: the updater must not restart the program under it. */
export function isBusy(): boolean {
  return active > 0;
}

/** The fields of a `verinet://cikis` link, or null when any one is missing or malformed. */
export function parse(link: unknown): CikisLink | null {
  const parsed = parseCompanyJobLink(link, 'cikis');
  return parsed === null || parsed.n === undefined ? null : { ...parsed, n: parsed.n };
}

/** The relay's address: the API base with `http` made `ws` (so `https` gives `wss`), then the socket path. */
export function socketAddress(api: ApiBase): string {
  return `ws${api.slice('http'.length)}${SOCKET_PATH}`;
}


function safely(what: string, fn: () => void): void {
  try {
    fn();
  } catch (err) {
    log(`${TAG}${what} başarısız (${oneLine(errorMessage(err))})`);
  }
}

function finishFailed(job: string | null, label: string, mesaj: string): void {
  log(`${TAG}${oneLine(label)} sorgulanamadı (${oneLine(mesaj)})`);
  safely('etkinlik kaydı', () => onActivity(`${label} sorgulanamadı`, false));
  isler.finish(job, { ok: false, mesaj }, () => notify(`${label} sorgulanamadı`, mesaj));
}

function finishDone(job: string | null, label: string, mesaj: string | null): void {
  log(`${TAG}${oneLine(label)} sorgulandı`);
  safely('etkinlik kaydı', () => onActivity(`${label} sorgulandı`, true));
  isler.finish(job, { ok: true, mesaj }, () => notify(`${label} güncellendi`, mesaj ?? DONE));
}

/** One relay session; always settles with a label, a success flag and a message. */
async function runSession(link: CikisLink, job: string | null): Promise<Outcome> {
  let options: WebSocketOptions;
  try {
    options = await webSocketOptions();
  } catch {
    return { ok: false, label: DEFAULT_LABEL, mesaj: UNREACHABLE };
  }
  return new Promise<Outcome>((resolve) => {
    let label = DEFAULT_LABEL;
    let ended = false;
    let opened = false;
    let socket: WebSocket | undefined;
    let requests = 0;
    const cancels: Array<() => void> = [];

    // Ending happens once: timers stop, the socket closes, later events change nothing.
    const end = (ok: boolean, mesaj: string | null): void => {
      if (ended) return;
      ended = true;
      for (const cancel of cancels) cancel();
      try {
        if (socket !== undefined && socket.readyState === socket.OPEN) socket.close(1000);
        else socket?.terminate();
      } catch {
        // Already closing.
      }
      log(`${TAG}oturum bitti (${requests} istek)`);
      resolve({ ok, label, mesaj });
    };

    const writable = (): boolean => !ended && socket !== undefined && socket.readyState === socket.OPEN;
    const write = (data: string | Buffer, fin: boolean): Promise<void> => new Promise((resolve, reject) => {
      socket!.send(data, { binary: false, fin }, (err) => (err === undefined || err === null ? resolve() : reject(err)));
    });

    // Answers go out one message after another (the fragments of two messages must not mix).
    // Each is dropped when the session has ended or the socket is not open: the platform
    // gives up on a request that gets no answer on its own time-out.
    let outbox: Promise<void> = Promise.resolve();
    const send = (frame: Readonly<Record<string, unknown>>): void => {
      outbox = outbox.then(async () => {
        const body = frame['body'];
        if (typeof body !== 'string' || body.length <= FRAGMENT_BYTES) {
          if (writable()) await write(JSON.stringify(frame), true);
          return;
        }
        // The body is base64 (ASCII): only the part before it needs JSON's encoding.
        const head = JSON.stringify({ ...frame, body: '' }).slice(0, -2);
        for (let at = 0; at < body.length; at += FRAGMENT_BYTES) {
          if (!writable()) return;
          const last = at + FRAGMENT_BYTES >= body.length;
          const piece = Buffer.from(body.slice(at, at + FRAGMENT_BYTES), 'latin1');
          const parts = [...(at === 0 ? [Buffer.from(head, 'utf8')] : []), piece, ...(last ? [Buffer.from('"}')] : [])];
          await write(parts.length === 1 ? piece : Buffer.concat(parts), last);
        }
      }).catch((err: unknown) => log(`${TAG}yanıt gönderilemedi (${oneLine(errorMessage(err))})`));
    };

    const onRequest = (message: Readonly<Record<string, unknown>>): void => {
      const id = message['id'];
      if (typeof id !== 'number' || !Number.isInteger(id)) return;
      requests++;
      // Requests run side by side; their answers go back in the order they complete.
      Promise.resolve()
        .then(() => execute(message, MAX_BODY_BYTES))
        .then(
          (response) => send({ tur: 'yanit', id, status: response.status, headers: response.headers, body: response.body }),
          (err: unknown) => send({ tur: 'yanit', id, hata: errorMessage(err) }),
        );
    };

    const onMessage = (data: RawData): void => {
      if (ended) return;
      let message: unknown;
      try {
        message = JSON.parse(Buffer.isBuffer(data) ? data.toString('utf8') : Buffer.concat(Array.isArray(data) ? data : [Buffer.from(data)]).toString('utf8'));
      } catch {
        end(false, UNEXPECTED_ANSWER);
        return;
      }
      // JSON that is no object (null, a number, a list) is no message of ours: like an unknown kind.
      if (!isObject(message)) return;
      switch (message['tur']) {
        case 'basladi': {
          const given = message['label'];
          if (typeof given === 'string' && given.trim() !== '') label = given.trim();
          isler.progress(job, `${label} GİB'den sorgulanıyor…`);
          return;
        }
        case 'istek':
          onRequest(message);
          return;
        case 'bitti':
          end(message['ok'] === true, typeof message['mesaj'] === 'string' ? message['mesaj'] : null);
          return;
        default:
      }
    };

    try {
      const client: ClientOptions = {
        headers: { 'X-Company-Id': link.sirket },
        followRedirects: false,
        ...(options.ca === undefined ? {} : { ca: options.ca }),
        // ws takes any function that opens the connection for its request; it is typed as net's.
        ...(options.createConnection === undefined ? {} : { createConnection: options.createConnection as unknown as ClientOptions['createConnection'] }),
      };
      const WebSocketClass = webSocketClass();
      socket = new WebSocketClass(socketAddress(link.api), client);
    } catch {
      end(false, UNREACHABLE);
      return;
    }
    cancels.push(setTimer(() => end(false, TOO_LONG), MAX_DURATION_MS));
    cancels.push(setTimer(() => {
      if (!opened) end(false, UNREACHABLE);
    }, HANDSHAKE_TIMEOUT_MS));
    socket.on('open', () => {
      opened = true;
      log(`${TAG}bağlandı`);
      send({ tur: 'baslat', kod: link.kod });
    });
    socket.on('message', onMessage);
    // An error is followed by a close, which ends the session.
    socket.on('error', () => undefined);
    socket.on('close', () => end(false, opened ? CONNECTION_LOST : UNREACHABLE));
  });
}

/** A `verinet://cikis` link: run at once (the code lives two minutes), never queued. */
export function handleLink(link: string): void {
  const parsed = parse(link);
  // A link that does not parse does not use up a nonce.
  if (parsed === null || !nonces.take(parsed.n)) {
    log(`${TAG}bağlantı geçersiz`);
    notify('Kiotek', INVALID_LINK);
    return;
  }
  // A job already held keeps its page; this session's outcome is then shown as a notice.
  const job = isler.begin(parsed.is, CONNECTING).id;
  if (isUpdating()) {
    finishFailed(job, DEFAULT_LABEL, UPDATING);
    return;
  }
  if (active >= MAX_ACTIVE) {
    finishFailed(job, DEFAULT_LABEL, BUSY);
    return;
  }
  active++;
  log(`${TAG}başlıyor`);
  void (async () => {
    try {
      let outcome: Outcome;
      try {
        outcome = await runSession(parsed, job);
      } catch {
        outcome = { ok: false, label: DEFAULT_LABEL, mesaj: UNREACHABLE };
      }
      if (outcome.ok) finishDone(job, outcome.label, outcome.mesaj);
      else finishFailed(job, outcome.label, outcome.mesaj ?? `${outcome.label} sorgulanamadı`);
    } catch (err) {
      log(`${TAG}sonuç bildirilemedi (${oneLine(errorMessage(err))})`);
    } finally {
      // Every way out, an exception included: a count left high would refuse every later relay.
      active--;
    }
  })();
}

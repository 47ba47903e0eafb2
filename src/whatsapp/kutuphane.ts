// The page-automation library ("Tulvex") and the page scripts that drive it. Only the pinned
// file is ever injected, with its configuration in the same evaluation; every script that
// carries a number, a chat id or a text embeds it as a JSON string literal, so no value can
// change what the script does.

import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { errorMessage, oneLine } from '../lib/text.js';
import * as surum from './kutuphaneSurum.js';

export const MISMATCH = 'Tulvex dosyası incelenmiş sürümle aynı değil.';
/** Most characters of a start-up failure's stack that are kept. */
export const MAX_ERROR_CHARS = 500;

/** What the loader needs of a page: a script evaluated in its main world, its value answered. */
export interface ScriptPage {
  executeInPage(script: string): Promise<unknown>;
}

export interface KutuphaneHooks {
  readonly log?: (line: string) => void;
  /** The library's file; the installed release by default. */
  readonly file?: string;
  /** The pinned digest; `SHA256` by default (tests pin their stand-in library). */
  readonly sha256?: string;
  /** The global names the scripts use; the release's by default. */
  readonly globalName?: string;
  readonly configName?: string;
}

/** Known stream modes and infos of the library's connection data. */
export const STREAM_MODES = ['QR', 'MAIN', 'SYNCING', 'OFFLINE', 'CONFLICT', 'PROXYBLOCK', 'TOS_BLOCK', 'SMB_TOS_BLOCK', 'DEPRECATED_VERSION'] as const;
export const STREAM_INFOS = ['OFFLINE', 'OPENING', 'PAIRING', 'SYNCING', 'RESUMING', 'CONNECTING', 'NORMAL'] as const;

let log: (line: string) => void = () => undefined;
let file: string | undefined;
let sha256 = surum.SHA256;
let globalName = surum.GLOBAL_NAME;
let configName = surum.CONFIG_NAME;
let verified: string | undefined;
let lastError: string | null = null;

export function init(hooks: KutuphaneHooks = {}): void {
  log = hooks.log ?? (() => undefined);
  file = hooks.file;
  sha256 = (hooks.sha256 ?? surum.SHA256).toLowerCase();
  globalName = hooks.globalName ?? surum.GLOBAL_NAME;
  configName = hooks.configName ?? surum.CONFIG_NAME;
  verified = undefined;
  lastError = null;
  STATE_SCRIPT = stateScript();
}

/** A value as a script literal; U+2028 and U+2029 escaped too, for engines that predate them in strings. */
export function literal(value: string | number | boolean | null | object): string {
  return JSON.stringify(value).replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');
}

function library(): string {
  return `globalThis[${literal(globalName)}]`;
}

async function verifiedText(): Promise<string> {
  if (verified !== undefined) return verified;
  const bytes = await readFile(file ?? surum.libraryFile());
  if (createHash('sha256').update(bytes).digest('hex') !== sha256) throw new Error(MISMATCH);
  verified = bytes.toString('utf8');
  return verified;
}

/**
 * The whole injection as one expression: an async function called at once, which both hosts
 * await alike. The configuration is its own statement (the library's text begins with a
 * parenthesis), and the library's text ends on its own line (it may end in a line comment).
 */
export function injectScript(text: string): string {
  return [
    '(async () => {',
    `if (${library()} !== undefined) return null;`,
    `globalThis[${literal(configName)}] = ${literal(surum.CONFIG)};`,
    'try {',
    text,
    '} catch (e) {',
    `const s = e !== null && typeof e === 'object' && typeof e.stack === 'string' && e.stack !== '' ? e.stack : String(e);`,
    `return s.slice(0, ${MAX_ERROR_CHARS});`,
    '}',
    'return null;',
    '})()',
  ].join('\n');
}

/** Injects the verified library into the page's current document; false (and logged) on failure. */
export async function inject(page: ScriptPage): Promise<boolean> {
  try {
    const text = await verifiedText();
    const answer = await page.executeInPage(injectScript(text));
    if (typeof answer === 'string' && answer !== '') throw new Error(answer);
    lastError = null;
    return true;
  } catch (err) {
    lastError = errorMessage(err);
    log(`whatsapp: Tulvex yüklenemedi (${oneLine(lastError, 600)})`);
    return false;
  }
}

/** The message of the last failed injection; null after a success. */
export function lastInjectError(): string | null {
  return lastError;
}

function stateScript(): string {
  return `(() => {
const qr = document.querySelector('div[data-ref]') !== null;
const list = document.querySelector('#side, #pane-side') !== null;
const lib = ${library()};
if (lib !== undefined && lib !== null && lib.isReady === true) {
  try {
    const stream = lib.whatsapp.Stream;
    const mode = stream.mode;
    const info = stream.info;
    if (mode === 'QR' || (qr && mode !== 'MAIN')) return { durum: 'karekod', takili: false, uyumsuz: false };
    if (mode === 'MAIN' && info === 'NORMAL') return { durum: 'bagli', takili: false, uyumsuz: false };
    const unknownMode = !${literal(STREAM_MODES)}.includes(mode);
    const unknownInfo = info !== undefined && info !== null && !${literal(STREAM_INFOS)}.includes(info);
    return { durum: 'yukleniyor', takili: false, uyumsuz: list && (unknownMode || unknownInfo) };
  } catch (e) {
    return { durum: qr ? 'karekod' : 'yukleniyor', takili: false, uyumsuz: list };
  }
}
if (qr) return { durum: 'karekod', takili: false, uyumsuz: false };
return { durum: 'yukleniyor', takili: document.querySelector('#app') === null, uyumsuz: list };
})()`;
}

/** The page state: `durum` (`karekod`, `bagli`, `yukleniyor`), `takili`, `uyumsuz`. */
export let STATE_SCRIPT = stateScript();

/** The chat of a number (created when needed): `{ wid }`, or null when the number is not on WhatsApp. */
export function chatScript(phone: string): string {
  return `(async () => {
const lib = ${library()};
const found = await lib.contact.queryExists(${literal(`${phone}@c.us`)});
if (found === null || found === undefined || !found.wid) return null;
const chat = await lib.chat.find(found.wid);
return { wid: chat.id._serialized };
})()`;
}

/** Sends a text without link preview, read marking or mentions, waiting for the server: `{ id, ack }`. */
export function sendScript(wid: string, text: string): string {
  return `(async () => {
const lib = ${library()};
const sent = await lib.chat.sendTextMessage(${literal(wid)}, ${literal(text)}, { linkPreview: false, markIsRead: false, detectMentioned: false, waitForAck: true });
return { id: typeof sent.id === 'string' ? sent.id : (sent.id && sent.id._serialized) || null, ack: sent.ack };
})()`;
}

/** A message's acknowledgement level, or null when there is no such message. */
export function ackScript(id: string): string {
  return `(async () => {
const chat = ${library()}.chat;
let msg;
try { msg = await chat.getMessageById(${literal(id)}); } catch (e) { return null; }
return msg !== null && msg !== undefined && typeof msg.ack === 'number' ? msg.ack : null;
})()`;
}

// The screen captures that the user uploaded, kept in the settings (`uploads`, newest first) so
// that the tray can copy, open or delete them after a restart. The images themselves live only
// at the storage, which drops them after 30 days; the list hides entries of that age.

import type { Dispatcher } from 'undici';
import { SCREENSHOT_LINK_BASE, UPLOAD_SERVICE_ORIGIN } from './config.js';
import { exchange } from './lib/httpIstemci.js';

export const DELETE_URL = `${UPLOAD_SERVICE_ORIGIN}/sil`;
export const DELETE_TIMEOUT_MS = 15_000;
export const LIST_LIMIT = 50;
export const RETENTION_MS = 30 * 24 * 60 * 60 * 1000;
export const LINK_BASE = SCREENSHOT_LINK_BASE;

const SETTINGS_KEY = 'uploads';

/** One stored upload; `deleteToken` sealed by the per-user encryption, absent when none was available. */
export interface Upload {
  readonly id: string;
  readonly link: string;
  readonly deleteToken?: string;
  readonly width: number;
  readonly height: number;
  readonly at: number;
}

export interface NewUpload {
  readonly id: string;
  readonly link: string;
  readonly deleteToken: string;
  readonly width: number;
  readonly height: number;
}

export interface StringEncryption {
  isAvailable(): boolean;
  encryptString(text: string): string;
  decryptString(sealed: string): string;
}

export interface YuklemeHooks {
  readonly readSettings: () => Record<string, unknown>;
  readonly updateSettings: (patch: Record<string, unknown>) => void;
  readonly encryption: StringEncryption;
  readonly now?: () => number;
  /** Transport of the deletion request; the one configured for the process when absent. */
  readonly dispatcher?: Dispatcher | undefined;
}

let hooks: YuklemeHooks | undefined;
let onChange: () => void = () => undefined;

export function init(h: YuklemeHooks): void {
  hooks = h;
}

function h(): YuklemeHooks {
  if (hooks === undefined) throw new Error('yuklemeler: init çağrılmadı');
  return hooks;
}

/** Whether `link` is one of our own screenshot links: the only ones the tray opens or copies. */
export function isOwnLink(link: string): boolean {
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return false;
  }
  return url.origin === LINK_BASE && url.pathname.length > 1 && url.username === '' && url.password === '' && link.startsWith(`${LINK_BASE}/`);
}

const isCount = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v) && v > 0;

/** A stored entry as a record, or undefined when any field is missing or of the wrong kind. */
function parseEntry(raw: unknown): Upload | undefined {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return undefined;
  const r = raw as Record<string, unknown>;
  const { id, link, deleteToken, width, height, at } = r;
  if (typeof id !== 'string' || id === '' || typeof link !== 'string' || !isOwnLink(link)) return undefined;
  if (!isCount(width) || !isCount(height) || typeof at !== 'number' || !Number.isFinite(at)) return undefined;
  if (deleteToken !== undefined && typeof deleteToken !== 'string') return undefined;
  return deleteToken === undefined ? { id, link, width, height, at } : { id, link, deleteToken, width, height, at };
}

/** The live entries, newest first: well-formed, under our link host, younger than `RETENTION_MS`. */
export function list(): Upload[] {
  const stored = h().readSettings()[SETTINGS_KEY];
  if (!Array.isArray(stored)) return [];
  const now = (h().now ?? Date.now)();
  const live: Upload[] = [];
  for (const raw of stored as unknown[]) {
    const entry = parseEntry(raw);
    if (entry !== undefined && now - entry.at < RETENTION_MS) live.push(entry);
  }
  return live;
}

function save(entries: readonly Upload[]): void {
  h().updateSettings({ [SETTINGS_KEY]: entries });
  onChange();
}

/** Records an upload in front of the live entries; a failing settings store throws. */
export function add(upload: NewUpload): void {
  const enc = h().encryption;
  const base = { id: upload.id, link: upload.link, width: upload.width, height: upload.height, at: (h().now ?? Date.now)() };
  const entry: Upload = enc.isAvailable() ? { ...base, deleteToken: enc.encryptString(upload.deleteToken) } : base;
  save([entry, ...list()].slice(0, LIST_LIMIT));
}

/** Deletes the image at the storage; the list is left as it is. */
export async function deleteRemote(upload: { readonly id: string; readonly deleteToken: string }): Promise<void> {
  const dispatcher = h().dispatcher;
  const res = await exchange({
    method: 'POST',
    url: DELETE_URL,
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ id: upload.id, deleteToken: upload.deleteToken }),
    timeoutMs: DELETE_TIMEOUT_MS,
    maxBytes: 64 * 1024,
    ...(dispatcher === undefined ? {} : { dispatcher }),
  });
  if (res.status < 200 || res.status > 299) throw new Error(`Silinemedi (${res.status}).`);
}

/** The token in the clear: sealed ones are opened; one from an earlier file that does not open is used as stored. */
function openToken(stored: string): string {
  try {
    return h().encryption.decryptString(stored);
  } catch {
    return stored;
  }
}

/**
 * Deletes the image at the storage, then drops the entry. An entry without a token skips the
 * request (its image expires by itself). The list is read again after the request, so entries
 * added meanwhile survive; a failure leaves the list unchanged.
 */
export async function remove(upload: { readonly id: string }): Promise<void> {
  const entry = list().find((e) => e.id === upload.id);
  if (entry?.deleteToken !== undefined) await deleteRemote({ id: entry.id, deleteToken: openToken(entry.deleteToken) });
  save(list().filter((e) => e.id !== upload.id));
}

export function setOnChange(listener: () => void): void {
  onChange = listener;
}

/** The tray's actions on one listed upload; links not under `LINK_BASE` are never opened or copied. */
export function trayActions(hooks: {
  readonly openExternal: (url: string) => void;
  readonly writeText: (text: string) => void;
  /** Asks before deleting; true on "Sil". */
  readonly confirmDelete: (entry: Upload) => Promise<boolean>;
  readonly notify: (title: string, body: string) => void;
  readonly log: (line: string) => void;
}): {
  openUpload(entry: { readonly link: string }): void;
  copyUploadLink(entry: { readonly link: string }): void;
  deleteUpload(entry: { readonly link: string }): void;
} {
  // The menu's entry is looked up again by its link: what is acted on is always a listed,
  // well-formed entry, never whatever the menu item carried.
  const find = (link: string): Upload | undefined => (isOwnLink(link) ? list().find((e) => e.link === link) : undefined);
  return {
    openUpload(entry) {
      const found = find(entry.link);
      if (found !== undefined) hooks.openExternal(found.link);
    },
    copyUploadLink(entry) {
      const found = find(entry.link);
      if (found !== undefined) hooks.writeText(found.link);
    },
    deleteUpload(entry) {
      const found = find(entry.link);
      if (found === undefined) return;
      void (async () => {
        if (!(await hooks.confirmDelete(found))) return;
        try {
          await remove(found);
          hooks.log('ekran yakalama: yüklenen görüntü silindi');
        } catch (err) {
          hooks.notify('Görüntü silinemedi', err instanceof Error ? err.message : String(err));
        }
      })();
    },
  };
}

// The bridge's command handler: maps each request `type` of a trusted page to the module that
// serves it. The table's rows are fixed here in their order; each feature fills its own row
// with `registerCommand` (or `registerBackup` for the folder backups) when it is started, and a
// row nobody filled answers like any unknown command.

import * as isler from './isler.js';
import type { PageCommand } from './kanallar.js';
import { oneLine } from './lib/text.js';
import type { BridgeRequest, Progress } from './localBridge.js';

/** The command rows, in the order they are tried; `backup` stands for `edefter:…` and `ubl:…`. */
export const COMMAND_ORDER = [
  'ping',
  'destek:show',
  'destek:start',
  'eimza:kartlar',
  'imza:pin',
  'imza:sonuc',
  'efatura-imza:pin',
  'is:durum',
  'bildirim:durum',
  'bildirim:baslat',
  'cikis:baslat',
  'bildirim:kapat',
  'backup',
  'guncelleme:simdi',
  'whatsapp:durum',
  'whatsapp:ac',
  'whatsapp:baslat',
] as const;

export type CommandType = Exclude<(typeof COMMAND_ORDER)[number], 'backup'>;

export interface CommandContext {
  /** The connection's origin; no command depends on it. */
  readonly origin: string;
  /** Sends an intermediate status for this request. */
  readonly progress: Progress;
}

/** Returns the reply's fields or throws with the message for the web. */
export type Command = (request: BridgeRequest, context: CommandContext) => Promise<object> | object;

export type BackupModule = 'edefter' | 'ubl';

/** The operations of a folder backup that its bridge sub-commands reach. */
export interface BackupCommands {
  bridgeState(): object;
  startFromWeb(): Promise<object> | object;
  addFolders(progress?: (text: string) => void, replace?: string): Promise<unknown>;
  removeFolder(dir: string): Promise<unknown> | unknown;
  scanNow(): unknown;
}

export const BACKUP_SUBCOMMANDS = ['durum', 'baslat', 'klasor-ekle', 'klasor-kaldir', 'klasor-degistir', 'tara'] as const;
type BackupSubcommand = (typeof BACKUP_SUBCOMMANDS)[number];

/** Title of the notice shown when a page removes a folder: the user must see a removal he did not make. */
export const REMOVED_FOLDER_TITLE: Readonly<Record<BackupModule, string>> = {
  edefter: 'e-Defter klasörü bırakıldı',
  ubl: 'e-Fatura klasörü bırakıldı',
};

export interface KomutHooks {
  readonly log: (line: string) => void;
  readonly notify: (title: string, body: string) => void;
  readonly showMainWindow: (command?: PageCommand) => void;
}

const TAG = 'yerel köprü: ';
const NO_FOLDER = 'Klasör belirtilmedi';

let hooks: KomutHooks = { log: () => undefined, notify: () => undefined, showMainWindow: () => undefined };
const commands = new Map<CommandType, Command>();
const backups = new Map<BackupModule, BackupCommands>();

/** Fills a command row; a later registration of the same row replaces it. */
export function registerCommand(type: CommandType, command: Command): void {
  commands.set(type, command);
}

/** Fills the `edefter:` or `ubl:` sub-command rows with that backup's operations. */
export function registerBackup(module: BackupModule, backup: BackupCommands): void {
  backups.set(module, backup);
}

/** Empties every row (tests). */
export function reset(): void {
  commands.clear();
  backups.clear();
}

/** Sets the shell's hooks and fills the rows this module serves itself; other rows stay as registered. */
export function init(h: KomutHooks): void {
  hooks = h;
  registerCommand('ping', () => ({ type: 'pong' }));
  registerCommand('destek:show', () => {
    hooks.showMainWindow('destek:show');
    return { type: 'destek:shown' };
  });
  registerCommand('is:durum', (request) => ({ durum: isler.get(request['is']) }));
}

/** The request type as text for messages: the text itself, or a short rendering of anything else. */
function typeText(type: unknown): string {
  if (typeof type === 'string') return type;
  try {
    return String(JSON.stringify(type) ?? type).slice(0, 200);
  } catch {
    return '?';
  }
}

function isSubcommand(value: string): value is BackupSubcommand {
  return (BACKUP_SUBCOMMANDS as readonly string[]).includes(value);
}

function backupRow(type: string): { module: BackupModule; backup: BackupCommands; sub: BackupSubcommand } | undefined {
  const colon = type.indexOf(':');
  if (colon < 0) return undefined;
  const module = type.slice(0, colon);
  const sub = type.slice(colon + 1);
  if ((module !== 'edefter' && module !== 'ubl') || !isSubcommand(sub)) return undefined;
  const backup = backups.get(module);
  return backup === undefined ? undefined : { module, backup, sub };
}

async function runBackup(module: BackupModule, backup: BackupCommands, sub: BackupSubcommand, request: BridgeRequest, progress: Progress): Promise<object> {
  const klasor = request['klasor'];
  switch (sub) {
    case 'durum':
      return backup.bridgeState();
    case 'baslat':
      return backup.startFromWeb();
    case 'klasor-ekle':
      await backup.addFolders((text) => progress(text));
      return backup.bridgeState();
    case 'klasor-kaldir':
      if (typeof klasor !== 'string') throw new Error(NO_FOLDER);
      await backup.removeFolder(klasor);
      hooks.notify(REMOVED_FOLDER_TITLE[module], `${klasor} artık yedeklenmiyor.`);
      return backup.bridgeState();
    case 'klasor-degistir':
      if (typeof klasor !== 'string') throw new Error(NO_FOLDER);
      await backup.addFolders((text) => progress(text), klasor);
      return backup.bridgeState();
    case 'tara': {
      // Not awaited; a tour reports its own failures, and a stray rejection must not end the process.
      const started = backup.scanNow();
      if (started instanceof Promise) started.catch(() => undefined);
      return backup.bridgeState();
    }
  }
}

/**
 * The bridge's `onMessage`: the reply's fields, or a thrown error with the message for the web.
 * A command that answers at once is returned as it is, not wrapped in a promise.
 */
export function handle(request: BridgeRequest, origin: string, progress: Progress): Promise<object> | object {
  const raw = request['type'];
  const type = typeText(raw);
  hooks.log(`${TAG}komut ${oneLine(type)}`);
  if (typeof raw === 'string') {
    for (const row of COMMAND_ORDER) {
      if (row === 'backup') {
        const found = backupRow(raw);
        if (found !== undefined) return runBackup(found.module, found.backup, found.sub, request, progress);
        continue;
      }
      if (row !== raw) continue;
      const command = commands.get(row);
      if (command !== undefined) return command(request, { origin, progress });
    }
  }
  throw new Error(`Bilinmeyen komut: ${type}`);
}

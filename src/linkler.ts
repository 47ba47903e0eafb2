import { ARG_SEPARATOR, FLAG_MYSOFT, FLAG_TRAY, FLAG_UPDATED, LINK_PREFIX } from './config.js';
import { oneLine } from './lib/text.js';
import { parseUrl } from './lib/url.js';

/** What the process was started with. */
export interface CommandLine {
  readonly link: string | undefined;
  readonly tray: boolean;
  readonly updated: boolean;
  readonly mysoft: boolean;
}

/** The first argument that begins with `verinet://`, or undefined. */
export function findLink(argv: readonly string[]): string | undefined {
  return argv.find((arg) => arg.startsWith(LINK_PREFIX));
}

/**
 * Reads the flags and the link. Flags count only before the `--` separator and before the
 * link: the scheme registration puts the link last, so a crafted link that Windows splits
 * into several arguments cannot add a switch of its own.
 */
export function parseCommandLine(argv: readonly string[]): CommandLine {
  let tray = false;
  let updated = false;
  let mysoft = false;
  let flagsOpen = true;
  for (const arg of argv) {
    if (arg.startsWith(LINK_PREFIX)) break;
    if (arg === ARG_SEPARATOR) flagsOpen = false;
    if (!flagsOpen) continue;
    if (arg === FLAG_TRAY) tray = true;
    else if (arg === FLAG_UPDATED) updated = true;
    else if (arg === FLAG_MYSOFT) mysoft = true;
  }
  return { link: findLink(argv), tray, updated, mysoft };
}

/**
 * Hosts owned by a module. `gib` opens its job at once and queues its login; the others
 * run at once and order their own work. Every other host is a plain link for `runLink`.
 */
export const OWNED_HOSTS = ['imza', 'efatura-imza', 'bildirim', 'edefter', 'ubl', 'whatsapp', 'mysoft', 'cikis', 'gib'] as const;
export type OwnedHost = (typeof OWNED_HOSTS)[number];

export type LinkHandler = (link: string) => void;

export interface LinkIntakeHooks {
  log: (line: string) => void;
  enqueue: <T>(task: () => Promise<T> | T) => Promise<T>;
  showMainWindow: (command?: 'destek:show' | 'yazici:show') => void;
}

export interface LinkIntake {
  /** Gives a host of the table its module's handler. */
  register(host: OwnedHost, handler: LinkHandler): void;
  /** Dispatches one link; never throws. */
  enqueueLink(link: string): void;
  /** The queued handler of links that no module owns. */
  runLink(link: string): void;
}

function isOwned(host: string): host is OwnedHost {
  return (OWNED_HOSTS as readonly string[]).includes(host);
}

export function createLinkIntake(hooks: LinkIntakeHooks): LinkIntake {
  const handlers = new Map<OwnedHost, LinkHandler>();

  function runLink(link: string): void {
    const url = parseUrl(link);
    // A destek link may come from any site: it only shows the window, where the user starts support himself.
    if (url?.hostname === 'destek') hooks.showMainWindow('destek:show');
  }

  function enqueueLink(link: string): void {
    const url = parseUrl(link);
    if (url === undefined) return;
    const host = url.hostname.toLowerCase();
    try {
      if (!isOwned(host)) {
        hooks.enqueue(() => runLink(link)).catch(() => undefined);
        return;
      }
      const handler = handlers.get(host);
      if (handler === undefined) {
        hooks.log(`bağlantı: ${host} işi bu sürümde yok, bağlantı bırakıldı`);
        return;
      }
      handler(link);
    } catch (err) {
      hooks.log(`bağlantı: ${oneLine(host)} işlenemedi (${oneLine(err instanceof Error ? err.message : String(err))})`);
    }
  }

  return {
    register: (host, handler) => { handlers.set(host, handler); },
    enqueueLink,
    runLink,
  };
}

// The provider portal: the `mysoft` link, the `--mysoft` switch, and the main side of the
// signer emulation channel, which checks every message the portal page forwards and hands it
// to the MySigner or ArkSigner protocol with queued, window-checked card operations.

import type { CardRecord } from '../eimza/imza.js';
import type { PageRequestHost, PageSender } from '../host/types.js';
import * as isler from '../isler.js';
import { errorMessage, oneLine } from '../lib/text.js';
import type * as arksigner from './arksigner.js';
import * as devir from './devir.js';
import type * as mysigner from './mysigner.js';
import * as pencere from './pencere.js';
import { CHANNELS } from './sayfaKoprusu.js';

export const MAX_MESSAGE_CHARS = 8 * 1024 * 1024;

const TAG = 'mysoft: ';

export interface MysoftHooks {
  readonly listCards: () => Promise<CardRecord[]>;
  readonly signXml: (request: mysigner.XmlSignRequest, alive: () => boolean) => Promise<string>;
  readonly signDigest: (request: arksigner.DigestSignRequest, alive: () => boolean) => Promise<string>;
  readonly notify: (title: string, body: string) => void;
  readonly isUpdating: () => boolean;
  readonly log: (line: string) => void;
}

export const WINDOW_CLOSED = 'Pencere kapandı; imza atılmadı.';

/**
 * A card operation of the portal window through the queue: when its turn comes it first asks
 * whether the window that wanted it is still open, so no PIN try goes to a signature nobody sees.
 */
export function whenWindowAlive<T>(enqueue: <R>(task: () => Promise<R>) => Promise<R>, alive: () => boolean, work: () => Promise<T>): Promise<T> {
  return enqueue(() => (alive() ? work() : Promise.reject(new Error(WINDOW_CLOSED))));
}

let hooks: MysoftHooks | undefined;
let inventory: Promise<CardRecord[]> | undefined;

export function init(h: MysoftHooks): void {
  hooks = h;
  inventory = undefined;
}

/** Takes the portal page's two forwarding channels. */
export function registerChannels(pages: PageRequestHost): void {
  pages.handle(CHANNELS.mysigner, (sender, arg) => mysignerRequest(sender, arg));
  pages.handle(CHANNELS.arksigner, (sender, arg) => arksignerRequest(sender, arg));
}

function need(): MysoftHooks {
  if (hooks === undefined) throw new Error('mysoft: init çağrılmadı');
  return hooks;
}

/** One inventory for a burst of questions: the portal asks several times in a row. */
function sharedInventory(): Promise<CardRecord[]> {
  const h = need();
  if (inventory === undefined) {
    const running = h.listCards();
    inventory = running;
    const clear = (): void => {
      if (inventory === running) inventory = undefined;
    };
    running.then(clear, clear);
  }
  return inventory;
}

function checked(sender: PageSender, text: unknown): { alive: () => boolean; text: string } {
  if (!pencere.owns(sender)) throw new Error('İzinsiz istek.');
  if (typeof text !== 'string' || text.length > MAX_MESSAGE_CHARS) throw new Error('Geçersiz istek.');
  const t = pencere.token();
  return { alive: () => pencere.isAlive(t), text };
}

// The protocols bring the certificate parser, the XML library and the card binding: loaded
// together with a portal page's first message, not at start. One promise for both, so that
// questions arriving together still go on in the order they came.
let loading: Promise<[typeof mysigner, typeof arksigner]> | undefined;
const protocols = (): Promise<[typeof mysigner, typeof arksigner]> =>
  (loading ??= Promise.all([import('./mysigner.js'), import('./arksigner.js')]));

/** A MySigner message of the portal page; the reply text goes back to it. */
export async function mysignerRequest(sender: PageSender, text: unknown): Promise<string> {
  const h = need();
  const c = checked(sender, text);
  const protocol = (await protocols())[0];
  return protocol.reply(c.text, { listCards: sharedInventory, signXml: h.signXml, alive: c.alive }, h.log);
}

/** An ArkSigner `parameters` text of the portal page; the reply text goes back to it. */
export async function arksignerRequest(sender: PageSender, text: unknown): Promise<string> {
  const h = need();
  const c = checked(sender, text);
  const protocol = (await protocols())[1];
  return protocol.reply(c.text, { listCards: sharedInventory, signDigest: h.signDigest, alive: c.alive }, h.log);
}

export function isOpen(): boolean {
  return pencere.isOpen();
}

/** The `--mysoft` switch: the window on the default portal, without login. */
export function open(): void {
  try {
    pencere.open();
  } catch (err) {
    need().notify('Kiotek', errorMessage(err));
  }
}

const FAILED_TITLE = 'Portal açılamadı';

/** The `mysoft` link: the window on the link's portal, logged in with the link's code. */
export function handleLink(link: string): void {
  const h = need();
  const request = devir.parse(link);
  if (request === undefined) {
    h.log(`${TAG}bağlantı geçersiz`);
    h.notify('Kiotek', 'Portal bağlantısı geçersiz.');
    return;
  }
  const begun = isler.begin(request.id, 'Portal açılıyor…');
  if (begun.repeated) {
    // The same link again: its job is already under way.
    h.log(`${TAG}aynı iş için bağlantı yeniden geldi, yok sayıldı`);
    return;
  }
  const id = begun.id;
  const fail = (mesaj: string): void => {
    h.log(`${TAG}giriş olmadı (${oneLine(mesaj)})`);
    isler.finish(id, { ok: false, mesaj }, () => h.notify(FAILED_TITLE, mesaj));
  };
  if (h.isUpdating()) {
    fail('Kiotek güncelleniyor; güncelleme bitince yeniden deneyin.');
    return;
  }
  try {
    pencere.open({
      portal: request.portal,
      getLogin: async () => {
        isler.progress(id, 'Portala giriş yapılıyor…');
        const login = await devir.fetchLogin(request);
        // The link chooses only the window; another portal's credentials are never used.
        if (login.portal !== request.portal) throw new Error('Portal bağlantısı bu ortamla uyuşmuyor.');
        return login;
      },
      onLogin: (result) => {
        if (result.ok) {
          h.log(`${TAG}portala giriş yapıldı`);
          isler.finish(id, { ok: true });
        } else {
          fail(result.mesaj ?? 'Portal girişi tamamlanamadı.');
        }
      },
    });
  } catch (err) {
    fail(errorMessage(err));
  }
}

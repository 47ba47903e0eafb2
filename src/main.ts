// The program's entry and the owner of its process-wide state: one Kiotek per user, the
// start-up sequence in a fixed order, the main window and the tray. Closing the window never
// ends the program; only the tray's "Çıkış" (and the updater's install) do.

import type { Dispatcher } from 'undici';
import * as os from 'node:os';
import * as anaPencere from './anaPencere.js';
import * as bildirimler from './bildirimler.js';
import type * as cikis from './cikis.js';
import { APP_USER_MODEL_ID, FLAG_TRAY, MAIN_WINDOW, PROTOCOL, THEME, TITLE_BAR_HEIGHT, type ThemeColours } from './config.js';
import type * as efaturaImza from './efaturaImza.js';
import * as engeller from './engeller.js';
import { createActivityLog, type ActivityLog } from './etkinlik.js';
import * as kartIsleri from './eimza/kartIsleri.js';
import { devOriginsTrusted } from './gelistirme.js';
import * as gibHandoff from './gibHandoff.js';
import type { AppWindow, Host, TrayIcon } from './host/types.js';
import * as imzaHandoff from './imzaHandoff.js';
import * as isler from './isler.js';
import { NOTICE, type PageCommand } from './kanallar.js';
import * as komutlar from './komutlar.js';
import * as kuyruk from './kuyruk.js';
import { createLinkIntake, parseCommandLine, type LinkIntake } from './linkler.js';
import * as localBridge from './localBridge.js';
import * as portalIstek from './portalIstek.js';
import * as settings from './settings.js';
import { errorMessage, oneLine } from './lib/text.js';
import { parseUrl } from './lib/url.js';
import * as httpIstemci from './lib/httpIstemci.js';
import { createSystemTransport } from './lib/sistemAgi.js';
import * as printing from './printing.js';
import type * as rustdesk from './rustdesk.js';
import type * as EkranYakala from './ekranYakala.js';
import { confirmUploadDelete, confirmWhatsAppDisconnect, createPrintScreenSetting, trayTemplate, type PrintScreenSetting } from './tepsi.js';
import * as yuklemeler from './yuklemeler.js';
import * as updater from './updater.js';
import { createYedekler } from './klasorYedek/yedekler.js';
import type * as whatsapp from './whatsapp/index.js';
import type * as whatsappPencere from './whatsapp/pencere.js';
import type * as kutuphane from './whatsapp/kutuphane.js';
import { lazyModule, withModule, type LazyModule } from './lib/ertele.js';

export interface KiotekOptions {
  readonly now?: () => number;
  /** Where RustDesk lives (`LOCALAPPDATA`, `APPDATA`); the process's environment by default. */
  readonly env?: NodeJS.ProcessEnv;
  /** Tests point remote support at a stand-in download origin. */
  readonly rustdesk?: Pick<rustdesk.RustdeskHooks, 'release' | 'dispatcher' | 'sleep' | 'stallTimeoutMs'>;
  /** The bridge's ports in the order tried (tests use 0: any free port). */
  readonly bridgePorts?: readonly number[];
  /** Transport to the platform API and the public portals; the system's own when absent (test runs only). */
  readonly dispatcher?: Dispatcher;
  /**
   * The relay's transports in test runs: the executor's pool (the guard over scripted answers)
   * and the WebSocket's options; the system's resolver and trust roots when absent.
   */
  readonly relay?: { readonly dispatcher?: Dispatcher; readonly webSocket?: cikis.WebSocketOptions };
  /** Tests shorten the waits of e-invoice activation signing. */
  readonly efaturaImza?: Pick<efaturaImza.EfaturaImzaHooks, 'limits' | 'setTimer'>;
  /** Tests point the WhatsApp window at a stand-in WhatsApp Web. */
  readonly whatsapp?: {
    readonly window?: Pick<whatsappPencere.PencereHooks, 'origin' | 'allowedHosts'>;
    /** A stand-in library and its pin (test runs only). */
    readonly library?: Pick<kutuphane.KutuphaneHooks, 'file' | 'sha256'>;
    /** A shorter time limit of one send (test runs only). */
    readonly sendTimeoutMs?: number;
  };
  /** Tests drive the capture's timers (the result view's five minutes) and shorten its upload limits. */
  readonly ekranYakala?: Pick<EkranYakala.EkranYakalaHooks, 'setTimer' | 'clearTimer' | 'limits'>;
  /** Test runs with a stand-in feed shorten the updater's waits. */
  readonly updaterLimits?: Partial<updater.UpdaterLimits>;
}

/** The running program, as the adapters and the tests see it. */
export interface Kiotek {
  readonly links: LinkIntake;
  readonly activity: ActivityLog;
  /** Resolves once the start-up sequence has run. */
  readonly ready: Promise<void>;
  notify(title: string, body: string): void;
  showMainWindow(command?: PageCommand): void;
  mainWindow(): AppWindow | undefined;
  /** True while an automatic update install must wait. */
  isBusy(): boolean;
  quitApp(): Promise<void>;
  /** The local bridge once bound; undefined before, or when no port could be bound. */
  bridge(): localBridge.Bridge | undefined;
}

/** Ports for the bridge in place of its own list, for test runs beside a running Kiotek. */
export const BRIDGE_PORTS_ENV = 'KIOTEK_KOPRU_PORTLARI';

/** The refusal of work that a restart for an update would cut off. */
export const UPDATING = 'Kiotek güncelleniyor; güncelleme bitince yeniden deneyin.';

export function themeColours(host: Host): ThemeColours {
  return host.theme.isDark() ? THEME.dark : THEME.light;
}

/** Brings a window to the front even from a background process: a brief always-on-top does it. */
export function bringToFront(win: AppWindow): void {
  if (win.isMinimized()) win.restore();
  win.show();
  win.setAlwaysOnTop(true);
  win.focus();
  win.setAlwaysOnTop(false);
}

/**
 * Starts Kiotek on `host`. Resolves with the running program, or with undefined when another
 * instance already runs (it has been handed this command line and this process quits).
 */
export async function startKiotek(host: Host, options: KiotekOptions = {}): Promise<Kiotek | undefined> {
  const now = options.now ?? Date.now;
  const log = host.log;
  let mainWindow: AppWindow | undefined;
  let tray: TrayIcon | undefined;
  let quitting = false;
  let isReady = false;
  let bridge: localBridge.Bridge | undefined;
  const earlyStarts: string[][] = [];

  settings.init({ dataDir: host.app.userDataDir });

  function notify(title: string, body: string): void {
    if (host.notifications.isSupported()) host.notifications.show({ title, body });
  }

  // The e-Ledger and UBL folder backups; started in the start-up sequence.
  const yedekler = createYedekler({
    host,
    log,
    readSettings: settings.read,
    updateSettings: (patch) => { settings.update(patch); },
    trustedApiBase: gibHandoff.trustedApiBase,
    hostName: () => os.hostname(),
    dataDir: host.app.userDataDir,
  });

  const activity = createActivityLog({ now, onChange: () => refreshTrayMenu() });

  // The system's transport, made in the start-up sequence; the relay's module reads it when it loads.
  let system: ReturnType<typeof createSystemTransport> | undefined;

  // Features that a plain start does not use: each is imported and set up on its first use, with
  // the hooks it always had. Until then nothing of it has run, so it is idle and holds nothing.
  const efatura = lazyModule(async () => {
    const m = await import('./efaturaImza.js');
    // Only the card operations are queued, one at a time, so other queued work runs between two signatures.
    m.init({
      listCards: () => kuyruk.enqueue(() => kartIsleri.listCards()),
      signDigest: (args) => kuyruk.enqueue(() => kartIsleri.signDigest(args)),
      notify,
      logActivity: (text, ok) => activity.logActivity(text, ok),
      isUpdating: updater.isUpdating,
      log,
      ...options.efaturaImza,
    });
    return m;
  });
  const mysoft = lazyModule(async () => {
    const [m, pencere] = await Promise.all([import('./mysoft/mysoft.js'), import('./mysoft/pencere.js')]);
    // The portal's signing agents: each card operation waits its turn and checks its window then.
    const forOpenWindow = <T>(alive: () => boolean, work: () => Promise<T>): Promise<T> => m.whenWindowAlive(kuyruk.enqueue, alive, work);
    pencere.init({ windows: host.windows, partitions: host.partitions, dialogs: host.dialogs, shell: host.shell, log, packaged: host.app.isPackaged });
    m.init({
      listCards: () => kuyruk.enqueue(() => kartIsleri.listCards()),
      signXml: (args, alive) => forOpenWindow(alive, () => kartIsleri.signXml(args)),
      signDigest: (args, alive) => forOpenWindow(alive, () => kartIsleri.signDigest(args)),
      notify,
      isUpdating: updater.isUpdating,
      log,
    });
    // Only its own window sends on these channels, and that window opens after this load.
    m.registerChannels(host.pageRequests);
    return m;
  });
  const relayModule = lazyModule(async () => {
    const [istek, m] = await Promise.all([import('./cikisIstek.js'), import('./cikis.js')]);
    // The relay goes direct, never through the system's proxy: the guard checks the addresses
    // its own sockets dial, and a proxy would dial addresses the guard never saw.
    const relay = options.relay;
    const transport = system;
    istek.init(relay?.dispatcher !== undefined ? { dispatcher: relay.dispatcher }
      : transport === undefined ? {} : { roots: transport.roots });
    m.init({
      notify,
      onActivity: (text, ok) => activity.logActivity(text, ok),
      isUpdating: updater.isUpdating,
      log,
      webSocketOptions: relay?.webSocket !== undefined ? () => relay.webSocket ?? {}
        : transport === undefined ? () => ({}) : async () => ({ ca: [...await transport.roots()] }),
    });
    return m;
  });
  const remoteSupport = lazyModule(async () => {
    const m = await import('./rustdesk.js');
    const env = options.env ?? process.env;
    m.init({
      programs: host.programs,
      dataDir: host.app.userDataDir,
      env: { LOCALAPPDATA: env['LOCALAPPDATA'], APPDATA: env['APPDATA'], USERNAME: env['USERNAME'], USERDOMAIN: env['USERDOMAIN'] },
      log,
      ...options.rustdesk,
    });
    return m;
  });
  // WhatsApp sending: the window, the library, the sender and the jobs with a queue of their own.
  const whatsappModule = lazyModule(async () => {
    const [kutuphane, pencere, gonderici, m] = await Promise.all([
      import('./whatsapp/kutuphane.js'), import('./whatsapp/pencere.js'), import('./whatsapp/gonderici.js'), import('./whatsapp/index.js'),
    ]);
    kutuphane.init({ log, ...options.whatsapp?.library });
    pencere.init({
      windows: host.windows,
      partitions: host.partitions,
      dialogs: host.dialogs,
      shell: host.shell,
      log,
      inject: (page) => kutuphane.inject(page),
      ...options.whatsapp?.window,
    });
    gonderici.init({
      window: pencere.senderWindow,
      ...(options.whatsapp?.sendTimeoutMs === undefined ? {} : { sendTimeoutMs: options.whatsapp.sendTimeoutMs }),
    });
    m.init({
      onActivity: (text, ok) => activity.logActivity(text, ok),
      notify,
      onChange: () => refreshTrayMenu(),
      isUpdating: updater.isUpdating,
      log,
      confirmSend: (count) => m.askToSend(host.dialogs, count),
      window: pencere,
    });
    return { ...m, quitWindow: pencere.quit };
  });
  const WHATSAPP_IDLE: whatsapp.TrayState = { gonderiyor: false, ilerleme: null, bekleyen: 0 };

  /**
   * A link of a feature loaded on first use. Once loaded it is handed over at once, as the intake
   * always did; the first one waits for the load, and a failure then reads as the intake's own line.
   */
  function lazyLink<T extends { handleLink(link: string): void }>(feature: LazyModule<T>, name: string): (link: string) => void {
    return (link) => {
      const loaded = feature.loaded();
      if (loaded !== undefined) {
        loaded.handleLink(link);
        return;
      }
      feature.get().then((m) => m.handleLink(link)).catch((err: unknown) => log(`bağlantı: ${name} işlenemedi (${oneLine(errorMessage(err))})`));
    };
  }

  function applyTheme(): void {
    if (mainWindow === undefined) return;
    const colours = themeColours(host);
    mainWindow.setTitleBarOverlay({ color: colours.background, symbolColor: colours.symbols, height: TITLE_BAR_HEIGHT });
    mainWindow.setBackgroundColor(colours.background);
  }

  function sendAfterLoad(win: AppWindow, command: PageCommand): void {
    // A command sent before the page has loaded would find no listener and be lost.
    if (win.isLoading()) win.onDidFinishLoad(() => win.send(NOTICE.command, command));
    else win.send(NOTICE.command, command);
  }

  function createMainWindow({ show = true }: { show?: boolean } = {}): AppWindow {
    const colours = themeColours(host);
    const win = host.windows.create({
      page: 'main',
      width: MAIN_WINDOW.width,
      height: MAIN_WINDOW.height,
      title: MAIN_WINDOW.title,
      icon: 'logo.png',
      backgroundColor: colours.background,
      titleBarOverlay: { color: colours.background, symbolColor: colours.symbols, height: TITLE_BAR_HEIGHT },
      resizable: false,
      maximizable: false,
      show,
    });
    win.onClose((event) => {
      if (quitting) return;
      event.preventDefault();
      win.hide();
    });
    win.onClosed(() => {
      if (mainWindow === win) mainWindow = undefined;
    });
    mainWindow = win;
    return win;
  }

  function showMainWindow(command?: PageCommand): void {
    if (mainWindow === undefined || mainWindow.isDestroyed()) {
      const win = createMainWindow({ show: true });
      if (command !== undefined) sendAfterLoad(win, command);
      return;
    }
    bringToFront(mainWindow);
    if (command !== undefined) sendAfterLoad(mainWindow, command);
  }

  const links = createLinkIntake({ log, enqueue: kuyruk.enqueue, showMainWindow });

  function openMysoft(): void {
    if (updater.isUpdating()) {
      notify('Kiotek güncelleniyor', 'Güncelleme bitince e-Fatura aktivasyonunu yeniden açın.');
      return;
    }
    Promise.resolve(withModule(mysoft, (m) => m.open())).catch((err: unknown) => notify('Kiotek', errorMessage(err)));
  }

  function autoStartSetting(): boolean {
    return settings.isSwitchOn('autoStart');
  }

  function applyAutoStart(): void {
    if (!host.app.isPackaged) return;
    host.app.setLoginItem({ openAtLogin: autoStartSetting(), args: [FLAG_TRAY] });
  }

  function setAutoStart(enabled: boolean): void {
    try {
      settings.update({ autoStart: enabled });
      applyAutoStart();
    } catch (err) {
      notify('Ayar kaydedilemedi', errorMessage(err));
    }
    refreshTrayMenu();
  }

  // The uploaded screenshots of the tray's "Son yüklemeler".
  const uploadActions = yuklemeler.trayActions({
    openExternal: (url) => host.shell.openExternal(url),
    writeText: (text) => host.clipboard.writeText(text),
    confirmDelete: (entry) => confirmUploadDelete(host.dialogs, entry),
    notify,
    log,
  });

  // The screen capture, loaded where screens can be captured (before the start-up sequence runs).
  let ekranYakala: typeof EkranYakala | undefined;

  /** Starts a screen capture; its failure is shown, since nobody else shows it. */
  function captureScreen(): void {
    ekranYakala?.capture().catch((err: unknown) => notify('Ekran yakalanamadı', errorMessage(err)));
  }

  // The PrintScreen switch of the tray and the main window, present where screens can be captured.
  const printScreen: PrintScreenSetting | undefined = host.capture === undefined ? undefined : createPrintScreenSetting({
    key: {
      take: () => ekranYakala?.setKeyEnabled(true, captureScreen) ?? false,
      release: () => { ekranYakala?.setKeyEnabled(false, captureScreen); },
      held: () => ekranYakala?.keyActive() ?? false,
    },
    read: settings.read,
    update: (patch) => { settings.update(patch); },
    notify,
    onChange: (state) => {
      refreshTrayMenu();
      anaPencere.sendPrintScreenState(state);
    },
  });

  function refreshTrayMenu(): void {
    if (tray === undefined) return;
    tray.setMenu(trayTemplate(
      {
        activities: activity.list(),
        autoStart: autoStartSetting(),
        packaged: host.app.isPackaged,
        backups: yedekler.trayState(),
        whatsapp: whatsappModule.loaded()?.state() ?? WHATSAPP_IDLE,
        ...(printScreen === undefined ? {} : { capture: { uploads: yuklemeler.list(), printScreen: printScreen.state() } }),
      },
      {
        ...uploadActions,
        captureScreen,
        setPrintScreen: (enabled) => { printScreen?.set(enabled); },
        showMainWindow: () => showMainWindow(),
        remoteSupport: () => {
          showMainWindow('destek:show');
          // The page shows the outcome; the activity list records it.
          anaPencere.startRemoteSupport({ pushResult: true }).catch(() => undefined);
        },
        printers: () => showMainWindow('yazici:show'),
        setAutoStart,
        quit: () => void quitApp(),
        backup: (key) => yedekler.trayActions(key),
        whatsapp: {
          open: () => {
            Promise.resolve(withModule(whatsappModule, (m) => { if (!m.show()) notify('Kiotek', m.DISCONNECTING); }))
              .catch((err: unknown) => notify('Kiotek', errorMessage(err)));
          },
          stop: () => whatsappModule.loaded()?.stop(),
          disconnect: () => void disconnectWhatsApp(),
        },
      },
    ));
  }

  async function disconnectWhatsApp(): Promise<void> {
    if (!(await confirmWhatsAppDisconnect(host.dialogs))) return;
    try {
      await withModule(whatsappModule, (m) => m.disconnect());
      activity.logActivity('WhatsApp bağlantısı kesildi');
    } catch (err) {
      notify('WhatsApp bağlantısı kesilemedi', errorMessage(err));
    }
  }

  async function quitApp(): Promise<void> {
    // Results live in memory only: a quit mid-send loses which messages went.
    const sending = whatsappModule.loaded();
    if (sending?.isSending() === true && !(await sending.confirmQuit(host.dialogs))) return;
    host.app.quit();
  }

  /** The updater's busy predicate: its rows are filled by the modules as they start. */
  function isBusy(): boolean {
    return engeller.isBusy();
  }

  /** What would be cut off by a restart: the shell's own rows of both tables. */
  function fillRestartRows(): void {
    const queued = (): boolean => kuyruk.counters().pending > 0;
    const tracked = (): boolean => kuyruk.counters().active > 0;
    engeller.registerBusy('sirada', queued);
    engeller.registerBusy('suruyor', tracked);
    // A signing in progress or a signed PDF the web has not fetched lives only in memory.
    engeller.registerBusy('imza', imzaHandoff.hasOpen);
    // A job waiting for its PIN or a run between two signatures would be cut in half.
    engeller.registerBusy('efaturaImza', () => efatura.loaded()?.isBusy() ?? efatura.loading());
    // A relay cut by a restart leaves the platform's query half done.
    engeller.registerBusy('cikis', () => relayModule.loaded()?.isBusy() ?? relayModule.loading());
    // A restart while the pair answer is awaited would lose a device already opened on the platform.
    engeller.registerBusy('bildirimEslesme', bildirimler.isPairing);
    // A tour, a pair answer in flight or an open folder picker.
    engeller.registerBusy('yedek', yedekler.isBusy);
    // An open capture holds its frozen screens and keys; an upload may be in flight.
    engeller.registerBusy('ekranYakalama', () => ekranYakala?.isOpen() ?? false);
    // A restart mid-send loses which messages went; a visible window may be showing its QR code.
    engeller.registerBusy('whatsapp', () => whatsappModule.loaded()?.isBusy() ?? whatsappModule.loading());
    // The login and a half-done activation live only in the portal window.
    engeller.registerBusy('mysoft', () => mysoft.loaded()?.isOpen() ?? mysoft.loading());
    engeller.registerBusy('anaPencere', () => {
      const win = mainWindow;
      return win !== undefined && !win.isDestroyed() && win.isVisible() && !win.isMinimized();
    });
    engeller.registerRefusal('whatsapp', () => whatsappModule.loaded()?.isSending() ?? whatsappModule.loading());
    engeller.registerRefusal('mysoft', () => mysoft.loaded()?.isOpen() ?? mysoft.loading());
    engeller.registerRefusal('efaturaImza', () => efatura.loaded()?.isBusy() ?? efatura.loading());
    engeller.registerRefusal('cikis', () => relayModule.loaded()?.isBusy() ?? relayModule.loading());
    engeller.registerRefusal('edefter', yedekler.edefter.blocksRestart);
    engeller.registerRefusal('ubl', yedekler.ubl.blocksRestart);
    // The web's immediate update does not wait for idleness: work in flight would be lost half-way.
    engeller.registerRefusal('is', () => queued() || tracked());
    engeller.registerRefusal('imza', imzaHandoff.hasOpen);
    engeller.registerRefusal('bildirim', bildirimler.isPairing);
    engeller.registerRefusal('ekranYakalama', () => ekranYakala?.isOpen() ?? false);
  }

  /** A gib link while an update is being installed: its job ends at once, nothing is queued. */
  function refuseGibWhileUpdating(link: string): void {
    const begun = isler.begin(parseUrl(link)?.searchParams.get('is') ?? null, gibHandoff.QUEUED);
    if (begun.repeated) return;
    log('kiotek: güncelleme sürüyor; gib bağlantısı çalıştırılmadı');
    isler.finish(begun.id, { ok: false, mesaj: UPDATING }, () => notify('Kiotek', UPDATING));
  }

  function onSecondInstance(argv: string[]): void {
    if (!isReady) {
      earlyStarts.push(argv);
      return;
    }
    const commandLine = parseCommandLine(argv);
    if (commandLine.link !== undefined) links.enqueueLink(commandLine.link);
    else if (commandLine.mysoft) openMysoft();
    else showMainWindow();
  }

  /** The job registry, the bridge's command table and the features that fill it. */
  function startFeatures(): void {
    isler.init({ log, notify });
    // Features fill their own rows of the bridge's command table (komutlar.registerCommand).
    komutlar.init({ log, notify, showMainWindow });
    komutlar.registerCommand('destek:start', (request, context) =>
      anaPencere.destekStart(request['v'], (text) => context.progress(text), showMainWindow));
    // The card driver never serves two operations at once: the inventory waits its turn in the queue.
    komutlar.registerCommand('eimza:kartlar', async () => ({ kartlar: await kuyruk.enqueue(() => kartIsleri.listCards()) }));
    imzaHandoff.init({
      now,
      log,
      notify,
      enqueue: kuyruk.enqueue,
      signPdf: (args) => kartIsleri.signPdf(args),
      logActivity: (text, ok) => activity.logActivity(text, ok),
    });
    links.register('imza', imzaHandoff.registerSigning);
    // The PIN is taken inside the command itself, before any other command runs; the signing is queued.
    komutlar.registerCommand('imza:pin', (request) => {
      // The PIN would be taken and the signing lost to the install's restart.
      if (updater.isUpdating()) throw new Error(UPDATING);
      return imzaHandoff.startSigning(request);
    });
    komutlar.registerCommand('imza:sonuc', (request) => ({ sonuc: imzaHandoff.getResult(request['is']) }));
    links.register('efatura-imza', lazyLink(efatura, 'efatura-imza'));
    komutlar.registerCommand('efatura-imza:pin', (request) => withModule(efatura, (m) => m.startWithPin(request)));
    links.register('mysoft', lazyLink(mysoft, 'mysoft'));
    // Every HTTPS exchange without a transport of its own: the test network in test runs, else the system's roots and proxy.
    const testDispatcher = options.dispatcher;
    system = testDispatcher !== undefined || host.network === undefined ? undefined : createSystemTransport(host.network, { log });
    httpIstemci.configure({
      transport: testDispatcher !== undefined ? () => testDispatcher : system?.transport,
    });
    portalIstek.init(options.dispatcher === undefined ? {} : { dispatcher: options.dispatcher });
    gibHandoff.init({
      devOriginTrusted: () => devOriginsTrusted(host.app.isPackaged, options.env ?? process.env),
      ...(options.dispatcher === undefined ? {} : { dispatcher: options.dispatcher }),
      log,
      notify,
      logActivity: (text, ok) => activity.logActivity(text, ok),
      openExternal: (url) => host.shell.openExternal(url),
      enqueue: kuyruk.enqueue,
    });
    // Opens the job as queued at once, then queues the login.
    links.register('gib', (link) => {
      if (updater.isUpdating()) refuseGibWhileUpdating(link);
      else gibHandoff.handleLink(link);
    });
    bildirimler.init({
      log,
      encryption: host.encryption,
      readSettings: settings.read,
      updateSettings: (patch) => { settings.update(patch); },
      trustedApiBase: gibHandoff.trustedApiBase,
      isTrustedWebOrigin: (origin) => localBridge.isTrustedOrigin(origin, devOriginsTrusted(host.app.isPackaged, options.env ?? process.env)),
      notificationsSupported: () => host.notifications.isSupported(),
      showNotification: (n) => host.notifications.show(n),
      openExternal: (url) => host.shell.openExternal(url),
      hostName: () => os.hostname(),
      appUrl: env['KIOTEK_APP_URL'],
      dispatcher: options.dispatcher,
    });
    links.register('bildirim', bildirimler.handleLink);
    for (const backup of yedekler.all) {
      // Outside the serial queue: the pairing orders its own work.
      links.register(backup.config.key, (link) => { void backup.handleLink(link); });
      komutlar.registerBackup(backup.config.key, backup);
    }
    komutlar.registerCommand('bildirim:durum', () => bildirimler.bridgeState());
    komutlar.registerCommand('bildirim:baslat', () => bildirimler.startFromWeb());
    komutlar.registerCommand('bildirim:kapat', () => bildirimler.disable());
    // Run at once: the link's code lives two minutes and must not wait behind the login queue.
    links.register('cikis', lazyLink(relayModule, 'cikis'));
    komutlar.registerCommand('cikis:baslat', () => withModule(relayModule, (m) => m.startFromWeb()));
    if (host.capture !== undefined && ekranYakala !== undefined) {
      ekranYakala.init({
        capture: host.capture,
        windows: host.windows,
        pageRequests: host.pageRequests,
        writeText: (text) => host.clipboard.writeText(text),
        openExternal: (url) => host.shell.openExternal(url),
        log,
        onFailure: (message) => notify('Ekran yakalanamadı', message),
        uploads: yuklemeler,
        dispatcher: options.dispatcher,
        ...options.ekranYakala,
      });
    }
    yuklemeler.init({
      readSettings: settings.read,
      updateSettings: (patch) => { settings.update(patch); },
      encryption: host.encryption,
      now,
      dispatcher: options.dispatcher,
    });
    links.register('whatsapp', lazyLink(whatsappModule, 'whatsapp'));
    komutlar.registerCommand('whatsapp:durum', () => withModule(whatsappModule, (m) => m.bridgeState()));
    komutlar.registerCommand('whatsapp:ac', () => withModule(whatsappModule, (m) => {
      if (!m.show()) throw new Error(m.DISCONNECTING);
      return { type: 'whatsapp:shown' };
    }));
    komutlar.registerCommand('whatsapp:baslat', () => withModule(whatsappModule, (m) => m.startFromWeb()));
    fillRestartRows();
    komutlar.registerCommand('guncelleme:simdi', (_request, context) => {
      const refusal = engeller.restartRefusal();
      if (refusal !== undefined) throw new Error(refusal);
      return updater.installNow((text) => context.progress(text));
    });
  }

  function startUp(): void {
    const commandLine = parseCommandLine(host.app.argv);

    startFeatures();
    // Binds in the background; a command can only arrive after this sequence has run.
    void localBridge.start({
      version: host.app.version,
      log,
      onConnections: (count) => anaPencere.setWebConnections(count),
      onMessage: komutlar.handle,
      // The port list comes from the environment only in runs from the sources (tests beside a running Kiotek).
      ports: options.bridgePorts ?? (host.app.isPackaged ? undefined : localBridge.portsFromText((options.env ?? process.env)[BRIDGE_PORTS_ENV])),
      devOriginTrusted: () => devOriginsTrusted(host.app.isPackaged, options.env ?? process.env),
    }).then((started) => {
      bridge = started;
      if (quitting) void started?.close();
    }, (err: unknown) => log(`yerel köprü: başlatılamadı (${oneLine(errorMessage(err))})`));

    // The PrintScreen key as the setting has it; then every change of the uploaded-images list rebuilds the menu.
    printScreen?.apply();
    yuklemeler.setOnChange(() => refreshTrayMenu());

    tray = host.tray.create({ icon: 'tray.png', tooltip: 'Kiotek', onClick: () => showMainWindow() });
    refreshTrayMenu();

    // A stored pairing means on: the first poll goes out at once.
    bildirimler.start();
    yedekler.start(() => refreshTrayMenu(), notify);

    applyAutoStart();

    createMainWindow({ show: commandLine.link === undefined && !commandLine.updated && !commandLine.tray });
    if (commandLine.updated) activity.logActivity(`v${host.app.version} sürümüne güncellendi`);
    if (commandLine.link !== undefined) links.enqueueLink(commandLine.link);
    if (commandLine.mysoft) openMysoft();

    // The installed program, or a run from the sources that names a stand-in feed: the host gives a client only then.
    const updates = host.updates;
    if (updates !== undefined) {
      updater.start({
        client: updates,
        isBusy,
        log,
        onState: (state) => anaPencere.setUpdaterState(state),
        version: host.app.version,
        readSettings: settings.read,
        updateSettings: (patch) => { settings.update(patch); },
        ...(options.updaterLimits === undefined ? {} : { limits: options.updaterLimits }),
      });
    }

    isReady = true;
    log(`kiotek: v${host.app.version} hazır (${host.kind})`);
    for (const argv of earlyStarts.splice(0)) onSecondInstance(argv);
  }

  // Module load, before the window host is ready.
  host.theme.onChange(applyTheme);

  // The main window's request handlers and card watch, with the modules they serve.
  const env = options.env ?? process.env;
  printing.init({
    printing: host.printing,
    // The printer list comes from a page renderer: the main window, created hidden if need be.
    rendererWindow: () => (mainWindow !== undefined && !mainWindow.isDestroyed() ? mainWindow : createMainWindow({ show: false })),
    readSettings: settings.read,
    updateSettings: (patch) => { settings.update(patch); },
    track: kuyruk.track,
  });
  // Card drivers run in a worker process of their own, started on the first card operation.
  kartIsleri.init({ workers: host.workers, log, packaged: host.app.isPackaged });
  anaPencere.init({
    host,
    mainWindow: () => mainWindow,
    log,
    version: host.app.version,
    enqueue: kuyruk.enqueue,
    track: kuyruk.track,
    logActivity: (text, ok) => activity.logActivity(text, ok),
    rustdesk: {
      start: (onProgress) => withModule(remoteSupport, (m) => m.start(onProgress)),
      status: () => withModule(remoteSupport, (m) => m.status()),
    },
    printers: printing,
    listCards: () => kartIsleri.listCards(),
    ...(printScreen === undefined ? {} : { printScreen }),
    // PC/SC is reached through koffi: loaded on the first look at the cards, not at start.
    cardSnapshot: async () => (await import('./eimza/kartIzleyici.js')).snapshot(),
  });
  host.app.setAppUserModelId(APP_USER_MODEL_ID);
  host.app.registerProtocol(PROTOCOL);
  if (!(await host.app.requestSingleInstanceLock(onSecondInstance))) {
    log('kiotek: başka bir Kiotek çalışıyor; komut satırı ona verildi');
    host.app.quit();
    return undefined;
  }
  // A host without screens to capture never loads the capture's code.
  if (host.capture !== undefined) ekranYakala = await import('./ekranYakala.js');
  host.app.onWindowAllClosed(() => undefined);
  host.app.onBeforeQuit(() => {
    quitting = true;
    whatsappModule.loaded()?.quitWindow();
    void bridge?.close();
    kartIsleri.stop();
    bildirimler.stop();
    yedekler.stop();
  });

  const ready = host.app.whenReady().then(startUp);

  return {
    links,
    activity,
    ready,
    notify,
    showMainWindow,
    mainWindow: () => mainWindow,
    isBusy,
    quitApp,
    bridge: () => bridge,
  };
}

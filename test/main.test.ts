/*
 * Runs the whole shell against a recording host in place of a real desktop and checks start-up,
 * second starts, the main window and the tray. Each test gives `startKiotek` a temporary data
 * folder of its own, then reads what the host noted: calls in order, log lines, windows, menus and
 * notifications. `startKiotek` gives undefined when the lock is refused; otherwise the rest of the
 * start-up ends with `kiotek.ready`, which has to be awaited before windows are examined. Outside
 * events such as a second start, a theme change or a menu click are played through the host.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { THEME } from '../src/config.js';
import { startKiotek, type Kiotek } from '../src/main.js';
import * as settings from '../src/settings.js';
import { createRecordingHost, type RecordingHost, type RecordingHostOptions } from './recordingHost.js';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

/**
 * The clock is fixed so that activity times can be compared exactly; month 11 is December, as
 * months count from 0. A refused lock throws here, so the test for that case calls `startKiotek`
 * directly.
 */
async function start(options: Partial<RecordingHostOptions> = {}): Promise<{ host: RecordingHost; kiotek: Kiotek }> {
  const userDataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kiotek-ana-'));
  dirs.push(userDataDir);
  const host = createRecordingHost({ userDataDir, ...options });
  const kiotek = await startKiotek(host, { now: () => Date.UTC(2026, 11, 22, 9, 5) });
  if (kiotek === undefined) throw new Error('lock refused');
  await kiotek.ready;
  return { host, kiotek };
}

/**
 * A short real delay that lets pending promise callbacks run, used before reading what a page was
 * sent.
 */
const settle = () => new Promise((r) => setTimeout(r, 5));

describe('start-up', () => {
  it('takes the lock before anything starts, then runs the sequence in order', async () => {
    const { host } = await start({ isPackaged: true });
    // The list is compared whole, so an extra or moved call fails. The app id and the protocol
    // come before the lock and are therefore also set by a process that is then refused.
    expect(host.calls).toEqual([
      'appUserModelId(com.verinet.kiotek)',
      'protocol(verinet)',
      'lock',
      'whenReady',
      'tray.create(tray.png)',
      'loginItem(true,--tray)',
      'window.create(main,show=true)',
    ]);
    expect(host.lines).toContain('kiotek: v1.2.3 hazır (node)');
  });

  it('quits at once and starts nothing without the lock', async () => {
    const userDataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kiotek-ana-'));
    dirs.push(userDataDir);
    const host = createRecordingHost({ userDataDir, lock: false });
    // There is no `ready` to wait for in this case: the call list ends in `quit` and contains
    // neither `whenReady` nor a window.
    expect(await startKiotek(host)).toBeUndefined();
    expect(host.calls).toEqual(['appUserModelId(com.verinet.kiotek)', 'protocol(verinet)', 'lock', 'quit']);
    expect(host.windows.created).toHaveLength(0);
  });

  // Only a plain start shows the window. A link start creates it hidden even when nothing handles
  // the link, as with `bilinmeyen`.
  it.each([
    { argv: ['kiotek'], shown: true },
    { argv: ['kiotek', '--tray'], shown: false },
    { argv: ['kiotek', '--updated'], shown: false },
    { argv: ['kiotek', '--', 'verinet://bilinmeyen'], shown: false },
  ])('creates the window shown=$shown for $argv', async ({ argv, shown }) => {
    const { host } = await start({ argv });
    expect(host.windows.created).toHaveLength(1);
    expect(host.windows.created[0]?.options.show).toBe(shown);
    expect(host.windows.created[0]?.options).toMatchObject({
      page: 'main', width: 380, height: 342, title: 'Kiotek', icon: 'logo.png', resizable: false, maximizable: false,
      backgroundColor: THEME.light.background,
      titleBarOverlay: { color: THEME.light.background, symbolColor: THEME.light.symbols, height: 40 },
    });
  });

  it('logs the update in the activity list when restarted by the updater', async () => {
    const { kiotek, host } = await start({ argv: ['kiotek', '--updated'] });
    expect(kiotek.activity.list()).toEqual([{ at: Date.UTC(2026, 11, 22, 9, 5), text: 'v1.2.3 sürümüne güncellendi', ok: true }]);
    const activities = host.menus.at(-1)?.find((i) => i.kind === 'submenu' && i.label === 'Son işlemler');
    // The time in the label is checked by its shape only, so the test does not depend on the time
    // zone it is formatted in.
    expect(activities).toMatchObject({ items: [{ label: expect.stringMatching(/^\d\d:\d\d {2}v1\.2\.3 sürümüne güncellendi$/) as unknown }] });
  });

  it('dispatches the start link after every module is up', async () => {
    const { host } = await start({ argv: ['kiotek', '--', 'verinet://destek'] });
    await settle();
    const win = host.windows.created[0];
    expect(win?.sent).toEqual([{ channel: 'komut', payload: 'destek:show' }]);
    // A link start creates the window hidden, so being visible here is the effect of the `destek`
    // link.
    expect(win?.isVisible()).toBe(true);
  });

  it('registers start at login only in the packaged program, as the setting says', async () => {
    const unpackaged = await start();
    expect(unpackaged.host.calls.filter((c) => c.startsWith('loginItem'))).toEqual([]);
    const userDataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kiotek-ana-'));
    dirs.push(userDataDir);
    // Written before the start so that the shell finds it. Autostart set to false still leads to
    // one `loginItem` call, with false, and not to no call at all.
    fs.writeFileSync(path.join(userDataDir, 'settings.json'), JSON.stringify({ autoStart: false }));
    const host = createRecordingHost({ userDataDir, isPackaged: true });
    await (await startKiotek(host))?.ready;
    expect(host.calls.filter((c) => c.startsWith('loginItem'))).toEqual(['loginItem(false,--tray)']);
  });
});

describe('a second start', () => {
  it('with no arguments brings the existing window to the front, restoring it, and creates nothing', async () => {
    const { host } = await start({ argv: ['kiotek', '--tray'] });
    const win = host.windows.created[0];
    win?.minimize();
    // Emptying the array in place keeps it the one the host writes to, and drops the start-up
    // calls so that only the second start's remain.
    host.calls.length = 0;
    host.secondInstance(['kiotek']);
    // The window is put on top just around the focus call and then released, which raises it over
    // other programs without leaving it pinned there.
    expect(host.calls).toEqual(['window.restore', 'window.show', 'window.alwaysOnTop(true)', 'window.focus', 'window.alwaysOnTop(false)']);
    expect(win?.isVisible()).toBe(true);
    expect(host.windows.created).toHaveLength(1);
  });

  // Vitest spreads each row into separate arguments, and the rest parameter collects them into one
  // argument list again.
  it.each([['kiotek', '--tray'], ['kiotek', '--updated']])('with %s %s only shows the window', async (...argv) => {
    const { host, kiotek } = await start({ argv: ['kiotek', '--tray'] });
    host.secondInstance(argv);
    expect(host.windows.created[0]?.isVisible()).toBe(true);
    // Unlike on a first start, `--updated` from a second process adds no entry to the activity
    // list.
    expect(kiotek.activity.list()).toEqual([]);
  });

  it('with a link dispatches it and leaves the window as it was', async () => {
    const { host, kiotek } = await start({ argv: ['kiotek', '--tray'] });
    const seen: string[] = [];
    kiotek.links.register('bildirim', (link) => seen.push(link));
    // The option after the link must neither end up in it nor hide it: the handler gets the link
    // unchanged, query included.
    host.secondInstance(['kiotek', '--', 'verinet://bildirim?kod=1&n=2', '--mysoft']);
    expect(seen).toEqual(['verinet://bildirim?kod=1&n=2']);
    expect(host.windows.created[0]?.isVisible()).toBe(false);
  });

  it('before the host is ready is held until the start-up sequence has run', async () => {
    const userDataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kiotek-ana-'));
    dirs.push(userDataDir);
    let ready!: () => void;
    // The promise's executor runs at once, so `ready` is already assigned when it is called
    // further down. Until then the host counts as not ready.
    const host = createRecordingHost({ userDataDir, argv: ['kiotek', '--tray'], ready: new Promise((r) => { ready = r; }) });
    const kiotek = await startKiotek(host);
    host.secondInstance(['kiotek']);
    expect(host.windows.created).toHaveLength(0);
    ready();
    await kiotek?.ready;
    // One window, not two: the held second start shows the window that the start-up sequence
    // created.
    expect(host.windows.created).toHaveLength(1);
    expect(host.windows.created[0]?.isVisible()).toBe(true);
  });
});

describe('the main window', () => {
  it('hides on close and comes back as the same window; closes for real once quitting', async () => {
    const { host, kiotek } = await start();
    const win = host.windows.created[0];
    win?.close();
    expect(win?.isDestroyed()).toBe(false);
    expect(win?.isVisible()).toBe(false);
    // `isBusy` goes from false to true with the window's visibility here, although the window
    // object stays the same throughout.
    expect(kiotek.isBusy()).toBe(false);
    kiotek.showMainWindow();
    expect(host.windows.created).toHaveLength(1);
    expect(kiotek.isBusy()).toBe(true);
    // Quitting has to come first: without it the same `close()` call only hides the window, as
    // above. Afterwards the shell also lets go of its reference.
    host.app.quit();
    win?.close();
    expect(win?.isDestroyed()).toBe(true);
    expect(kiotek.mainWindow()).toBeUndefined();
  });

  it('delivers a command given while the page loads only after loading', async () => {
    // With `autoLoad` off the page counts as loading until `finishLoad()` is called, which makes
    // the waiting command observable.
    const { host, kiotek } = await start({ argv: ['kiotek', '--tray'], autoLoad: false });
    kiotek.showMainWindow('yazici:show');
    const win = host.windows.created[0];
    expect(win?.sent).toEqual([]);
    win?.finishLoad();
    expect(win?.sent).toEqual([{ channel: 'komut', payload: 'yazici:show' }]);
    // The page is loaded by now, so this command goes out at once.
    kiotek.showMainWindow('destek:show');
    expect(win?.sent.at(-1)).toEqual({ channel: 'komut', payload: 'destek:show' });
  });

  it('recreates a destroyed window, shown, and sends the command after its load', async () => {
    const { host, kiotek } = await start();
    // `destroy()` removes the window without the hiding that `close()` leads to, so the shell has
    // to create another one, found at index 1.
    host.windows.created[0]?.destroy();
    kiotek.showMainWindow('destek:show');
    const second = host.windows.created[1];
    expect(second?.options.show).toBe(true);
    await settle();
    expect(second?.sent).toEqual([{ channel: 'komut', payload: 'destek:show' }]);
  });

  it('follows the theme, shown or hidden', async () => {
    // The hidden start covers the harder case: the window must have the new colours before it is
    // first shown.
    const { host } = await start({ argv: ['kiotek', '--tray'] });
    host.setDark(true);
    const win = host.windows.created[0];
    expect(win?.overlay).toEqual({ color: THEME.dark.background, symbolColor: THEME.dark.symbols, height: 40 });
    expect(win?.background).toBe(THEME.dark.background);
  });
});

describe('the tray', () => {
  it('switches start at login and rebuilds the menu with the real state, also when storing fails', async () => {
    const { host } = await start({ isPackaged: true });
    // Looked up again on each call, because a rebuilt menu has new items and one kept from before
    // would show an old state.
    const box = () => host.menus.at(-1)?.find((i) => i.kind === 'checkbox');
    const click = (checked: boolean) => (box() as { click: (c: boolean) => void }).click(checked);
    expect(box()).toMatchObject({ label: 'Windows açılışında başlat', checked: true, enabled: true });

    // A folder in the file's place: the write fails and the menu keeps what is stored (on).
    const file = path.join(host.app.userDataDir, 'settings.json');
    // A folder named `settings.json` with something inside cannot be overwritten by a file. This
    // relies on no settings file being there yet, since creating the folder would otherwise fail.
    fs.mkdirSync(path.join(file, 'engel'), { recursive: true });
    click(false);
    expect(host.notificationsShown.at(-1)?.title).toBe('Ayar kaydedilemedi');
    // The click asked for false, yet the box stays checked: the menu is built from the stored
    // value, not from the click.
    expect(box()).toMatchObject({ checked: true });

    // With the folder gone the same click can be stored. The setting, the menu and the login
    // registration must then all agree on false.
    fs.rmSync(file, { recursive: true });
    click(false);
    expect(settings.read()['autoStart']).toBe(false);
    expect(box()).toMatchObject({ checked: false });
    expect(host.calls.at(-1)).toBe('loginItem(false,--tray)');
  });
});

// The main window's requests and the tray's remote support and printers, through the whole
// shell on the recording host.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { NOTICE, REQUEST } from '../src/kanallar.js';
import type { MenuItem } from '../src/host/types.js';
import * as komutlar from '../src/komutlar.js';
import { startKiotek, type Kiotek } from '../src/main.js';
import { RELEASE } from '../src/rustdeskSurum.js';
import { createRecordingHost, type RecordingHost } from './recordingHost.js';
import { startDownloadServer, type DownloadServer } from './sim/indirmeSunucusu.js';

/**
 * One server serves every test here. A status set on it is not reset between tests, so each test
 * that starts a download sets its own before calling start().
 */
let server: DownloadServer;
/**
 * Profile directories made by start(), kept until the afterEach hook removes them.
 */
const dirs: string[] = [];

beforeAll(async () => {
  server = await startDownloadServer(Buffer.from('yok'));
});
afterAll(async () => {
  await server.close();
});
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so the next test's clean-up sees
  // only its own directories.
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

/**
 * Starts a whole shell on a profile directory of its own, so that settings written by one test
 * cannot reach another. LOCALAPPDATA and APPDATA lie inside that directory and go with it. Only
 * the download address of RELEASE is replaced, which keeps the download on the local server.
 */
async function start(): Promise<{ host: RecordingHost; kiotek: Kiotek }> {
  const userDataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kiotek-kabuk-'));
  dirs.push(userDataDir);
  const host = createRecordingHost({ userDataDir });
  const kiotek = await startKiotek(host, {
    env: { LOCALAPPDATA: path.join(userDataDir, 'local'), APPDATA: path.join(userDataDir, 'roaming') },
    rustdesk: { release: { ...RELEASE, downloadUrl: server.url('rustdesk/yok.exe') } },
  });
  // An undefined result means there is no running shell to test; throwing here also narrows the
  // type for the lines below.
  if (kiotek === undefined) throw new Error('lock refused');
  await kiotek.ready;
  await new Promise((r) => setTimeout(r, 5));
  return { host, kiotek };
}

/**
 * Throws when the first item with this label is missing or is not a command, so a renamed entry
 * fails by name instead of the click doing nothing.
 */
function click(items: readonly MenuItem[] | undefined, label: string): void {
  const item = items?.find((i) => i.kind !== 'separator' && i.label === label);
  if (item?.kind !== 'command') throw new Error(`no command ${label}`);
  item.click?.();
}

/**
 * Checks first, then every 5 ms for up to 10 seconds. The loop itself never fails: after a timeout
 * it is the closing expect, which runs the check once more, that fails the test.
 */
const until = async (check: () => boolean): Promise<void> => {
  // A loaded machine may take seconds for the download's first answer.
  for (const end = Date.now() + 10_000; !check() && Date.now() < end;) await new Promise((r) => setTimeout(r, 5));
  expect(check()).toBe(true);
};

describe('tray and window through the shell', () => {
  it('"Uzak Destek" shows the remote-support view and starts support; a failure reaches the page and the log', async () => {
    server.behaviour.status = 404;
    const { host, kiotek } = await start();
    const win = host.windows.created[0];
    // Hidden first, so that being visible after the click can only come from the click.
    win?.hide();
    click(host.menus.at(-1), 'Uzak Destek');
    expect(win?.isVisible()).toBe(true);
    // The click gives no promise to await, so the activity entry marks the end of the attempt. The
    // notices are compared straight after it, so the result must have been sent by then.
    await until(() => kiotek.activity.list().length === 1);
    expect(kiotek.activity.list()[0]).toMatchObject({ text: 'Uzak destek açılamadı', ok: false });
    expect(win?.sent).toEqual([
      { channel: NOTICE.command, payload: 'destek:show' },
      { channel: NOTICE.destekIlerleme, payload: 'RustDesk 1.5.0 indiriliyor…' },
      { channel: NOTICE.destekSonuc, payload: { ok: false, error: 'RustDesk indirilemedi (HTTP 404)' } },
    ]);
    // The last menu is fetched again because the one clicked above was built before the failure
    // was listed.
    const activities = host.menus.at(-1)?.find((i) => i.kind === 'submenu' && i.label === 'Son işlemler');
    expect(activities).toMatchObject({ items: [{ label: expect.stringMatching(/^\d\d:\d\d {2}⚠ Uzak destek açılamadı$/) as unknown }] });
    // Support has already failed here, yet the shell counts as busy while its window is visible;
    // hiding the window ends that.
    expect(kiotek.isBusy()).toBe(true);
    win?.hide();
    expect(kiotek.isBusy()).toBe(false);
  });

  it('"Yazıcılar" sends yazici:show to the page', async () => {
    const { host } = await start();
    click(host.menus.at(-1), 'Yazıcılar');
    // The whole list is compared, so a second notice, such as one from remote support, would fail
    // the test.
    expect(host.windows.created[0]?.sent).toEqual([{ channel: NOTICE.command, payload: 'yazici:show' }]);
  });

  it('answers the main window\'s page: printers, the stored choice and a test print; refuses another window', async () => {
    const { host } = await start();
    const win = host.windows.created[0];
    host.printing.printers = [{ name: 'HP', displayName: 'HP LaserJet', isSystemDefault: true, description: '' }];
    // "Ofis" is not among the host's printers, which hold only "HP": the choice is accepted and
    // stored without being matched against the list.
    expect(await host.pageRequests.request(REQUEST.yaziciSec, { window: win }, 'Ofis')).toEqual({ ok: true, data: 'Ofis' });
    // The file is read right after the answer, so the choice has to be on disk before the request
    // resolves.
    const stored: unknown = JSON.parse(fs.readFileSync(path.join(host.app.userDataDir, 'settings.json'), 'utf8'));
    expect(stored).toEqual({ printer: 'Ofis' });
    expect(await host.pageRequests.request(REQUEST.yazicilar, { window: win })).toEqual({
      ok: true, data: { selected: 'Ofis', printers: host.printing.printers },
    });
    // With null as the device the stored choice is used, hence "Ofis" in the answer and in the
    // job.
    expect(await host.pageRequests.request(REQUEST.testYazdir, { window: win }, null)).toEqual({ ok: true, data: 'Ofis' });
    expect(host.printing.jobs).toMatchObject([{ device: 'Ofis', closed: true }]);
    expect(await host.pageRequests.request(REQUEST.bilgi, { window: win })).toEqual({
      ok: true, data: { version: '1.2.3', update: { durum: 'gelistirme' }, web: 0 },
    });
    // A refusal comes back as an ordinary answer with ok false; the request does not reject.
    expect(await host.pageRequests.request(REQUEST.yaziciSec, { window: undefined, url: 'https://kotu.example/' }, 'X'))
      .toEqual({ ok: false, error: 'İzinsiz istek.', status: null });
  });

  // The version decides whether the page is told to open its support view: with v 2 the first
  // notice is the progress text, without v it is destek:show. The notices after that are the same.
  it.each([
    { v: 2, first: [] },
    { v: undefined, first: [{ channel: NOTICE.command, payload: 'destek:show' }] },
  ])('bridge destek:start (v=$v) goes the same tracked way; progress reaches the web and the page', async ({ v, first }) => {
    server.behaviour.status = 404;
    const { host, kiotek } = await start();
    const win = host.windows.created[0];
    const frames: unknown[] = [];
    // The v key is left out altogether when undefined. The command is handed no shell, yet its
    // notices reach this window, so start() must come first. The caller gets the failure as a
    // rejection, the page as a result object.
    await expect(komutlar.handle({ type: 'destek:start', id: 7, ...(v !== undefined ? { v } : {}) }, 'https://app.example', (t) => frames.push(t)))
      .rejects.toThrow('RustDesk indirilemedi (HTTP 404)');
    expect(frames).toEqual(['RustDesk 1.5.0 indiriliyor…']);
    expect(win?.sent).toEqual([
      ...first,
      { channel: NOTICE.destekIlerleme, payload: 'RustDesk 1.5.0 indiriliyor…' },
      { channel: NOTICE.destekSonuc, payload: { ok: false, error: 'RustDesk indirilemedi (HTTP 404)' } },
    ]);
    // No polling is needed: the activity is already listed when the command rejects.
    expect(kiotek.activity.list()).toMatchObject([{ text: 'Uzak destek açılamadı', ok: false }]);
  });
});

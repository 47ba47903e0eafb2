// The bridge inside the running shell: started in step 1, its trusted connection count on the
// main window page, `destek:show` bringing the window, the development origin by the setting,
// and the bridge closed on quit.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DEV_WEB_ORIGIN, WEB_ORIGINS } from '../src/config.js';
import { DEV_ORIGINS_SETTING } from '../src/gelistirme.js';
import { NOTICE } from '../src/kanallar.js';
import { startKiotek, type Kiotek } from '../src/main.js';
import { connect } from './helpers/kopruIstemci.js';
import { createRecordingHost, type RecordingHost } from './recordingHost.js';

const dirs: string[] = [];
const running: Kiotek[] = [];
// Taking the entries out with `splice(0)` leaves both lists empty for the next test. Bridges close
// before the folders go, and `?.` covers a shell that has no bridge at this point.
afterEach(async () => {
  for (const k of running.splice(0)) await k.bridge()?.close();
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

/**
 * Leaving out `devOrigins` writes no settings file at all, which is a different case from storing
 * false. The file has to exist before `startKiotek` runs. The default `env` is empty, so a
 * variable set in the developer's own terminal is not handed to the shell.
 */
async function start(isPackaged: boolean, devOrigins?: boolean, env: NodeJS.ProcessEnv = {}): Promise<{ host: RecordingHost; kiotek: Kiotek }> {
  const userDataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kiotek-kopru-'));
  dirs.push(userDataDir);
  if (devOrigins !== undefined) fs.writeFileSync(path.join(userDataDir, 'settings.json'), JSON.stringify({ [DEV_ORIGINS_SETTING]: devOrigins }));
  const host = createRecordingHost({ userDataDir, isPackaged, argv: ['--tray'] });
  // Port 0 lets the system pick a free port, so tests do not collide with each other or with a
  // running program. The real number is read back from `bridge().port`.
  const kiotek = await startKiotek(host, { bridgePorts: [0], env });
  if (kiotek === undefined) throw new Error('kilit alınamadı');
  running.push(kiotek);
  await kiotek.ready;
  // The bridge is polled for separately because `ready` alone is not taken as proof that it is
  // already listening.
  await expect.poll(() => kiotek.bridge()).toBeDefined();
  return { host, kiotek };
}

const webNotices = (host: RecordingHost): unknown[] =>
  host.windows.created[0]!.sent.filter((m) => m.channel === NOTICE.webConnections).map((m) => m.payload);

describe('bridge in the shell', () => {
  it('listens once started, counts trusted tabs on the page and answers commands', async () => {
    const { host, kiotek } = await start(false);
    expect(host.lines).toContain(`yerel köprü: 127.0.0.1:${kiotek.bridge()!.port} dinleniyor`);
    const port = kiotek.bridge()!.port;
    const a = await connect(port, WEB_ORIGINS[0]);
    expect(JSON.parse(await a.next())).toEqual({ type: 'hello', app: 'kiotek', version: '1.2.3', trusted: true });
    // This connection falls between two trusted ones on purpose. The notices are compared as a
    // whole list below, so counting it would break the expected 1, 2.
    const untrusted = await connect(port, 'https://kotu.example');
    await untrusted.closed;
    const b = await connect(port, WEB_ORIGINS[1]);
    await b.next();
    await expect.poll(() => webNotices(host)).toEqual([1, 2]);

    // The `--tray` start leaves the window hidden, so the visible state checked after
    // `destek:show` can only come from that command.
    expect(host.windows.created[0]!.isVisible()).toBe(false);
    a.send({ type: 'destek:show', id: 1 });
    expect(JSON.parse(await a.next())).toEqual({ type: 'destek:shown', id: 1, ok: true });
    expect(host.windows.created[0]!.isVisible()).toBe(true);
    // An id with no known state still gets `ok: true`, with `durum` null; only an unknown command,
    // as in the next request, gets `ok: false`.
    a.send({ type: 'is:durum', id: 2, is: '0f8fad5b-d9cb-469f-a165-70867728950e' });
    expect(JSON.parse(await a.next())).toEqual({ durum: null, id: 2, ok: true });
    a.send({ type: 'yok:boyle', id: 3 });
    expect(JSON.parse(await a.next())).toEqual({ id: 3, ok: false, error: 'Bilinmeyen komut: yok:boyle' });

    a.ws.close();
    b.ws.close();
    // Closing the two trusted connections lowers the count one step at a time, from 2 to 1 to 0,
    // with a notice for each step.
    await expect.poll(() => webNotices(host)).toEqual([1, 2, 1, 0]);
    expect(host.lines).toContain('yerel köprü: komut destek:show');
  });

  const DEV = { KIOTEK_GELISTIRME: '1' };
  // The columns are name, packaged, stored setting, environment and expected trust. A setting of
  // true wins in both kinds of build, while the variable counts only unpackaged and only as `1`.
  it.each([
    // A plain run from the sources on a shared machine: another user may listen on localhost.
    ['unpackaged', false, undefined, {}, false],
    ['unpackaged, KIOTEK_GELISTIRME=1', false, undefined, DEV, true],
    ['unpackaged, KIOTEK_GELISTIRME=0', false, undefined, { KIOTEK_GELISTIRME: '0' }, false],
    ['unpackaged with the setting on', false, true, {}, true],
    ['packaged', true, undefined, {}, false],
    ['packaged, KIOTEK_GELISTIRME=1 (ignored)', true, undefined, DEV, false],
    ['packaged with the setting on', true, true, {}, true],
    ['packaged with the setting off', true, false, DEV, false],
  ])('the development origin, %s: trusted %s', async (_name, packaged, setting, env, trusted) => {
    const { kiotek } = await start(packaged, setting, env);
    const c = await connect(kiotek.bridge()!.port, DEV_WEB_ORIGIN);
    // The hello frame goes to untrusted connections too, so the verdict can be read from it in
    // both cases.
    expect(JSON.parse(await c.next())['trusted']).toBe(trusted);
    c.ws.terminate();
  });

  it('closes the bridge on quit', async () => {
    const { host, kiotek } = await start(false);
    const c = await connect(kiotek.bridge()!.port, WEB_ORIGINS[0]);
    await c.next();
    host.app.quit();
    // Code 1006 is never sent over the wire: the client reports it when the connection drops
    // without a close frame. Quitting therefore cuts the sockets and does not wait for a closing
    // handshake.
    expect((await c.closed).code).toBe(1006);
  });
});

// The gib link through the shell: link intake opens the job and queues the login, the address
// opens through the host's browser, the tray gets the entry; the installed program trusts
// the development API only when settings.json says so.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as isler from '../src/isler.js';
import * as kuyruk from '../src/kuyruk.js';
import { createTestAgent } from '../src/lib/testAgi.js';
import { startKiotek } from '../src/main.js';
import { ok, startPlatform, type StandInPlatform } from './sim/platform.js';
import { createRecordingHost } from './recordingHost.js';

const A = '44444444-4444-4444-8444-444444444444';
/**
 * The job registry is one module shared by the test and the program it starts, so every run takes
 * its own job id and cannot meet the state left by another.
 */
const JOB1 = '1c1c1c1c-1c1c-4c1c-8c1c-1c1c1c1c1c1c';
const JOB2 = '2c2c2c2c-2c2c-4c2c-8c2c-2c2c2c2c2c2c';
const OPEN = 'https://intvrg.gib.gov.tr/intvrg_ui/?token=gizli';
const link = (is: string): string => `verinet://gib?api=${encodeURIComponent('http://localhost:5250/api')}&m=${A}:${'k'.repeat(24)}&is=${is}`;

describe('gib links in the shell', () => {
  let platform: StandInPlatform;
  const dirs: string[] = [];

  beforeAll(async () => {
    platform = await startPlatform();
    // The handoff already answers with an address, so a login here is one platform call and needs
    // no portal.
    platform.route('desktop/gib/handoff', () => ok({ label: 'İnteraktif Vergi Dairesi', open: OPEN }));
  });
  afterAll(async () => {
    await platform.close();
    for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
  });

  // Starts the shell on a fresh data folder, sends one link and returns what came of it.
  // settings.json must be written before the start; undefined leaves the folder without one. Port
  // 0 lets the system choose a free bridge port.
  async function run(settingsJson: object | undefined, is: string, { isPackaged = true, env = {} }: { isPackaged?: boolean; env?: NodeJS.ProcessEnv } = {}) {
    const userDataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kiotek-gib-'));
    dirs.push(userDataDir);
    if (settingsJson !== undefined) fs.writeFileSync(path.join(userDataDir, 'settings.json'), JSON.stringify(settingsJson));
    const host = createRecordingHost({ userDataDir, isPackaged });
    const dispatcher = createTestAgent({ hosts: { localhost: platform.port } });
    const kiotek = await startKiotek(host, { dispatcher, env, bridgePorts: [0] });
    if (kiotek === undefined) throw new Error('lock refused');
    await kiotek.ready;
    kiotek.links.enqueueLink(link(is));
    // Refused links pass this check too: the job opens as waiting, and the address is judged when
    // its turn in the queue comes.
    expect(isler.get(is)?.mesaj).toBe('Sırada bekliyor…');
    await kuyruk.enqueue(() => undefined);
    // The status is read before the program is told to quit.
    const result = { host, kiotek, status: isler.get(is) };
    host.app.quit();
    await dispatcher.close();
    return result;
  }

  // The environment variable alone changes nothing for the installed program, and a run from the
  // sources without it is refused as well; it takes both to be let through.
  it.each([
    ['the installed program', true, {}, JOB1],
    ['the installed program, even with KIOTEK_GELISTIRME=1', true, { KIOTEK_GELISTIRME: '1' }, '4c4c4c4c-4c4c-4c4c-8c4c-4c4c4c4c4c4c'],
    ['a plain run from the sources', false, {}, '5c5c5c5c-5c5c-4c5c-8c5c-5c5c5c5c5c5c'],
  ])('%s refuses the development API by default', async (_name, isPackaged, env, is) => {
    const { host, status } = await run(undefined, is, { isPackaged, env });
    expect(status).toEqual({ durum: 'hata', mesaj: 'Bağlantı geçersiz.', sonuc: null });
    expect(host.opened).toEqual([]);
    // The platform's calls are not emptied between runs, so these cases have to stand before the
    // ones that log in.
    expect(platform.calls).toHaveLength(0);
  });

  it('a development run from the sources (KIOTEK_GELISTIRME=1) takes the development API', async () => {
    const { host, status } = await run(undefined, '3c3c3c3c-3c3c-4c3c-8c3c-3c3c3c3c3c3c', { isPackaged: false, env: { KIOTEK_GELISTIRME: '1' } });
    expect(status?.durum).toBe('bitti');
    expect(host.opened).toEqual([OPEN]);
  });

  // The run is a packaged one by default, so here the acceptance comes from settings.json and not
  // from the environment.
  it('with devOrigins set it logs in, opens through the host and writes one tray entry', async () => {
    const { host, kiotek, status } = await run({ devOrigins: true }, JOB2);
    expect(status).toEqual({ durum: 'bitti', mesaj: null, sonuc: [{ companyId: A, ok: true, mesaj: null }] });
    expect(host.opened).toEqual([OPEN]);
    expect(kiotek.activity.list().map((e) => [e.text, e.ok])).toEqual([['İnteraktif Vergi Dairesi açıldı', true]]);
    // The lines may hold neither the token of the opened address nor the link's code; eight k in a
    // row would reveal even part of it.
    expect(host.lines.some((l) => l.includes('gizli') || l.includes('kkkkkkkk'))).toBe(false);
  });
});
